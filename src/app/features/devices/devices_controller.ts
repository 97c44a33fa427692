import { FeatureController } from '../../core/feature_session';
import { friendlyError } from '../../core/error_text';
import type { DeviceRow } from './devices_models';
import type { DevicesRepository } from './devices_repository';

/** What the device page shows: nothing yet, the last failure, or the last list. */
export type DevicesView =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'failed'; readonly text: string }
  | { readonly kind: 'listed'; readonly devices: readonly DeviceRow[] };

/**
 * The signed-in devices. A reload keeps the previous result on screen until its own arrives; an
 * answer to an older request than the latest is dropped.
 */
export class DevicesController extends FeatureController {
  view: DevicesView = { kind: 'waiting' };
  /** The device whose removal runs; every remove button is inert meanwhile. */
  removing: string | null = null;
  private requests = 0;

  constructor(readonly repository: DevicesRepository) {
    super(repository.session);
  }

  async load(): Promise<void> {
    if (!this.active) return;
    const request = ++this.requests;
    let next: DevicesView;
    try {
      next = { kind: 'listed', devices: Object.freeze(await this.repository.devices()) };
    } catch (error) {
      next = { kind: 'failed', text: friendlyError(error) };
    }
    if (!this.active || request !== this.requests) return;
    this.view = next;
    this.emit();
  }

  /** Signs the device out, then lists again; a failure passes to the caller and the list stays. */
  async remove(row: DeviceRow): Promise<void> {
    if (!this.active || this.removing !== null || row.deviceId === '' || row.current) return;
    this.removing = row.deviceId;
    this.emit();
    try {
      await this.repository.revoke(row.deviceId);
    } finally {
      this.removing = null;
      this.emit();
    }
    await this.load();
  }
}
