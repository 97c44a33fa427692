import type { NuvriChatAdapter, NuvriIM } from '../../../messaging';
import type { FeatureSession } from '../../core/feature_session';

/** What the pinned messages read of the application store. */
export interface PinnedStore {
  captureFeatureSession(): FeatureSession;
  readonly adapter: NuvriChatAdapter | null;
  readonly im: NuvriIM;
}
