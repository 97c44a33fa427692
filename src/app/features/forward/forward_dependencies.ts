/*
 * Narrows the application store to what forwarding uses: a session to bind to, library handles for
 * reading and sending, and the three channel lists that become target candidates.
 */
import type { MessageDB, NuvriChannel, NuvriChatAdapter, NuvriIM } from '../../../messaging';
import type { FeatureSession } from '../../core/feature_session';

/** What forwarding reads of the application store. */
export interface ForwardStore {
  captureFeatureSession(): FeatureSession;
  /**
   * While this is null, resolving a target fails with the session-changed error.
   */
  readonly adapter: NuvriChatAdapter | null;
  readonly im: NuvriIM;
  readonly db: MessageDB;
  readonly conversations: readonly { readonly channel: NuvriChannel }[];
  /** The friends. */
  readonly contacts: readonly NuvriChannel[];
  readonly groups: readonly NuvriChannel[];
  refreshContacts(): Promise<void>;
  syncGroupMembers(groupNo: string): Promise<void>;
}
