import type { MessageDB, NuvriChatAdapter, NuvriIM } from '../../../messaging';
import type { PolicyStore } from '../../core/group_send_policy';

/** What the wallet needs of the application store. */
export interface WalletStore extends PolicyStore {
  readonly apiBase: string;
  readonly adapter: NuvriChatAdapter | null;
  /** The signed-in user's display name, written into a sent packet. */
  readonly name: string;
  readonly im: NuvriIM;
  readonly db: MessageDB;
}
