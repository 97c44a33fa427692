import { ListenerMap } from '../common/listener_map';
import type { NuvriUIConversationMsg } from '../entity/conversation';
import { NuvriConnectionManager } from './connection_manager';
import { NuvriConnectStatus } from './connection_status';

export class NuvriConversationManager {
  private static singleton: NuvriConversationManager | null = null;

  static get instance(): NuvriConversationManager {
    return (NuvriConversationManager.singleton ??= new NuvriConversationManager());
  }

  private readonly _refreshMsgListMap = new ListenerMap<(items: NuvriUIConversationMsg[]) => void>({ context: 'conversation_refresh' });

  private constructor() {}

  addOnRefreshMsgListListener(listener: (items: NuvriUIConversationMsg[]) => void): void {
    this._refreshMsgListMap.add('nuvri.app', listener);
  }

  removeOnRefreshMsgListListener(): void {
    this._refreshMsgListMap.remove('nuvri.app');
  }

  setRefreshUIMsgs(items: NuvriUIConversationMsg[]): void {
    this._refreshMsgListMap.notify(items);
  }

  /**
   * The conversation sync after every accepted CONNACK. Until the adapter's sync exists this only
   * reports "syncing" and finishes at once; a failed sync rejects without calling `finished`.
   */
  async setSyncConversation(finished: () => void): Promise<void> {
    NuvriConnectionManager.instance.setConnectionStatus(NuvriConnectStatus.syncing);
    finished();
  }
}
