import { platform } from '../../platform';
import { uuidV4 } from './uuid';

const DEVICE_ID_KEY = 'nuvri_installation_device_id';

/** The installation's device id: made once, kept in the preferences, sent with the suffix "F". */
export async function nuvriDeviceID(): Promise<string> {
  const preferences = platform().preferences;
  let stored = await preferences.getString(DEVICE_ID_KEY);
  if (!stored) {
    stored = uuidV4().replaceAll('-', '');
    await preferences.setString(DEVICE_ID_KEY, stored);
  }
  return `${stored}F`;
}
