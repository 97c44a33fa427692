import { BusinessApi } from '../../core/business_api';
import type { FeatureSession } from '../../core/feature_session';
import { deviceRow, type DeviceRow } from './devices_models';

/** The device calls of one signed-in session. */
export class DevicesRepository {
  constructor(readonly session: FeatureSession) {}

  private get api(): BusinessApi {
    this.session.check();
    return new BusinessApi(this.session.client);
  }

  async devices(): Promise<DeviceRow[]> {
    const list = await this.api.devices();
    this.session.check();
    return list.map((device) => deviceRow(device, this.session.client.deviceId));
  }

  async revoke(deviceId: string): Promise<void> {
    await this.api.revokeDevice(deviceId);
    this.session.check();
  }
}
