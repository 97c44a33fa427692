import type { JsonMap } from '../../../messaging';

/** One signed-in device as its row shows it. */
export interface DeviceRow {
  /** "" when the server named none: such a row can be neither the current device nor removed. */
  readonly deviceId: string;
  readonly title: string;
  readonly subtitle: string;
  readonly current: boolean;
}

/** A value as text, or null when absent, so the next key or the fallback applies. */
const textOf = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

/** Reads a device leniently; `currentId` is the device id this installation signed in with. */
export function deviceRow(device: JsonMap, currentId: string): DeviceRow {
  const deviceId = textOf(device.device_id) ?? '';
  const current = deviceId !== '' && deviceId === currentId;
  return Object.freeze({
    deviceId,
    title: textOf(device.device_name) ?? textOf(device.device_model) ?? '登录设备',
    subtitle: current ? '当前设备' : (textOf(device.last_login) ?? textOf(device.last_login_time) ?? ''),
    current,
  });
}
