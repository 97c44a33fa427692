import { createElement } from 'react';
import type { NavigatorController } from '../../../ui/navigator';
import { OwnedScreen } from '../../../ui/use_observable';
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
  const repository = new DevicesRepository(store.captureFeatureSession());
  const create = () => {
    const controller = new DevicesController(repository);
    void controller.load();
    return controller;
  };
  await navigator.push(
    () =>
      createElement(OwnedScreen<DevicesController>, {
        create,
        render: (controller) => createElement(DevicesScreen, { controller }),
      }),
    {
      name: 'devices',
    },
  );
}
