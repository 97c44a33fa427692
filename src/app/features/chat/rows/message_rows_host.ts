import { NuvriChannel, NuvriChannelType, type NuvriMsg } from '../../../../messaging';
import { platform } from '../../../../platform';
import type { HttpTransport } from '../../../../platform/http';
import { backupApiBase, mainApiBase, mediaGuard } from '../../../core/api_lines';
import type { AppStore } from '../../../core/app_store';
import { channelAvatarUrl } from '../../../core/channel_avatar';
import { channelTitle } from '../../../core/conversation';
import type { ChatScreenState } from '../chat_screen_state';
import { LinkPreviews } from './link_preview';
import { NO_SCREEN_BODIES, type MessageRowsHost, type ScreenBodies } from './rows_context';

export interface RowsHostOptions {
  /** Opens a person's details (or, for the own uid, whatever stands for the own profile). */
  openUser(uid: string, vercode: string): void;
  openExternal?(url: string): Promise<boolean>;
  /** The bodies the screen draws itself; without them every row keeps its summary. */
  bodies?: ScreenBodies;
}

/**
 * The rows' host of one chat screen; `attach` follows the chat's list while the rows are shown and
 * returns the function that stops that and releases what the host holds.
 */
export function createMessageRowsHost(
  store: AppStore,
  state: ChatScreenState,
  options: RowsHostOptions,
): { host: MessageRowsHost; attach(): () => void } {
  const { repository } = state;
  const senders = new Map<string, Promise<{ name: string; avatarUrl: string }>>();
  let ownAvatar = { key: '', url: '' };

  // The message above each one, worked out again on the first look after the list changed.

  let transport: HttpTransport | null = null;
  const previews = new LinkPreviews(
    () => (transport ??= platform().http.createTransport()),
    () => {
      try {
        return mediaGuard(store.apiBase).allowedOrigins;
      } catch {
        return [];
      }
    },
  );

  const defaultSender = (uid: string) => ({
    name: uid,
    avatarUrl: channelAvatarUrl(new NuvriChannel(uid, NuvriChannelType.person), store.mediaUrl),
  });

  const host: MessageRowsHost = {
    isGroup: state.isGroup,
    ownUid: () => store.uid,
    ownName: () => store.name,
    ownAvatarUrl: () => {
      // Every own row asks as it is drawn; the address is worked out again only when it can have changed.
      const key = `${store.uid}\n${store.apiBase}\n${store.avatarStamp}`;
      if (ownAvatar.key !== key) ownAvatar = { key, url: store.avatarUrl };
      return ownAvatar.url;
    },
    stored: (id) => state.messages.get(id),
    // The controller finds a message's index by its id at once: a change costs no walk of the list.
    previous(id) {
      const index = state.chat.indexOf(id);
      if (index < 0) return undefined;
      return index === 0 ? null : state.chat.messages[index - 1];
    },
    mediaUrl: (pathOrUrl) => store.mediaUrl(pathOrUrl),
    sender(uid) {
      let pending = senders.get(uid);
      if (pending === undefined) {
        pending = repository.storedChannel(uid, NuvriChannelType.person).then(
          (channel) =>
            channel === null
              ? defaultSender(uid)
              : { name: channelTitle(channel), avatarUrl: channelAvatarUrl(channel, store.mediaUrl) },
          () => defaultSender(uid),
        );
        senders.set(uid, pending);
      }
      return pending;
    },
    senderName(msg: NuvriMsg) {
      let pending = state.senderNames.get(msg.fromUid);
      if (pending === undefined) {
        pending = repository.senderName(msg);
        // A failed lookup shows no label; the promise stays so the row does not ask again.
        pending.catch(() => undefined);
        state.senderNames.set(msg.fromUid, pending);
      }
      return pending;
    },
    openUser: (uid, vercode = '') => options.openUser(uid, vercode),
    retry(id) {
      const msg = state.messages.get(id);
      if (msg !== undefined && state.sender.canRetry(msg)) void state.sending.retry(msg);
    },
    openExternal: (url) => (options.openExternal ?? state.neighbours.openExternal)(url),
    onApiLine(url) {
      try {
        const target = new URL(url).origin;
        return [mainApiBase(), backupApiBase(), store.apiBase].some(
          (base) => base !== '' && new URL(base).origin === target,
        );
      } catch {
        return false;
      }
    },
    bodies: options.bodies ?? NO_SCREEN_BODIES,
    linkPreview: (url) => previews.get(url),
    previewClosed: () => state.scheduleRead(),
  };
  return {
    host,
    attach() {
      return () => {
        transport?.close(true);
        transport = null;
      };
    },
  };
}
