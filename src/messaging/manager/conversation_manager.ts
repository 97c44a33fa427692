import { NuvriConnectionManager } from './connection_manager';
import { NuvriConnectStatus } from './connection_status';

export class NuvriConversationManager {
  private static singleton: NuvriConversationManager | null = null;

  static get instance(): NuvriConversationManager {
    return (NuvriConversationManager.singleton ??= new NuvriConversationManager());
  }

  private constructor() {}

  /**
   * The conversation sync after every accepted CONNACK. Until the adapter's sync exists this only
   * reports "syncing" and finishes at once; a failed sync rejects without calling `finished`.
   */
  async setSyncConversation(finished: () => void): Promise<void> {
    NuvriConnectionManager.instance.setConnectionStatus(NuvriConnectStatus.syncing);
    finished();
  }
}
