import { createElement } from 'react';
import type { NavigatorController } from '../../../ui/navigator';
import type { AppStore } from '../../core/app_store';
import { DevicesController } from './devices_controller';
import { DevicesRepository } from './devices_repository';
import { DevicesScreen } from './devices_screen';

export { DevicesController, type DevicesView } from './devices_controller';
export { deviceRow, type DeviceRow } from './devices_models';
export { DevicesRepository } from './devices_repository';
export { DevicesScreen } from './devices_screen';

/** Pushes "登录设备" for the session signed in now (fails with "请先登录" when none is); it lists at once. */
export async function openDevices(navigator: NavigatorController, store: AppStore): Promise<void> {
  const controller = new DevicesController(new DevicesRepository(store.captureFeatureSession()));
  void controller.load();
  try {
    await navigator.push(() => createElement(DevicesScreen, { controller }), { name: 'devices' });
  } finally {
    controller.dispose();
  }
}
