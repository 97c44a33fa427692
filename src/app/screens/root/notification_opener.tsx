import { Logs, type NuvriChannel, ROOT, StateError } from '../../../messaging';
import type { AppStore } from '../../core/app_store';
import { afterNextFrame } from '../../../ui/after_frame';
import { toast } from '../../widgets/run_action';
import { ChatScreen } from './lazy_screens';
import { homeChatPaneKey, type ChatPaneKey, type NavigatorKey } from '../../shared/app_navigator';

export const NOTIFICATION_OPEN_FAILED = '无法打开通知对应的会话，请在消息列表查看';

/**
 * Opens the chat of a tapped notification once the app is ready and signed in, one at a time: a
 * target that arrives while another opens stays pending until the store or the notifications
 * change again.
 */
export class NotificationOpener {
  private handling = false;
  private mounted = true;

  constructor(
    private readonly store: AppStore,
    private readonly key: NavigatorKey,
    private readonly pane: ChatPaneKey = homeChatPaneKey,
  ) {}

  /** The root view went away: nothing more is opened. */
  unmount(): void {
    this.mounted = false;
  }

  notificationChanged(): void {
    const { store } = this;
    if (!this.mounted || this.handling || !store.ready || !store.signedIn || store.notifications.pendingTarget === null)
      return;
    this.handling = true;
    afterNextFrame(() => void this.open());
  }

  private async open(): Promise<void> {
    const { store } = this;
    try {
      if (!this.mounted || !store.signedIn) return;
      // Consumed here, whatever happens next.
      const target = store.notifications.takePending();
      if (!target) return;
      try {
        const channel = await channelOf(store, target.channelId, target.channelType);
        const navigator = this.key.current;
        if (!this.mounted || !navigator) return;
        navigator.popUntilFirst();
        // A wide window shows the chat beside the list, as a tap on its row would.
        if (!this.pane.open(channel))
          void navigator.push(() => <ChatScreen store={store} channel={channel} embedded={false} />, { name: 'chat' });
      } catch (error) {
        Logs.error(error, 'app_notification');
        if (this.key.current && store.signedIn) toast(this.key.context, NOTIFICATION_OPEN_FAILED);
      }
    } finally {
      this.handling = false;
    }
  }
}

/** The channel from the local store, else from the server; the session must hold throughout. */
export async function channelOf(store: AppStore, channelId: string, channelType: number): Promise<NuvriChannel> {
  const session = store.captureFeatureSession();
  const stored = await store.im.channelManager.getChannel(
    ROOT.withSession(store.im.accountSession),
    channelId,
    channelType,
  );
  session.check();
  if (stored) return stored;
  const adapter = store.adapter;
  if (!adapter) throw new StateError('请先登录');
  const fetched = await adapter.getChannel(channelId, channelType);
  session.check();
  return fetched;
}
