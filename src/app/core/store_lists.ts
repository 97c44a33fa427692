import {
  NuvriChannel,
  type NuvriIM,
  type NuvriMsg,
  type NuvriUIConversationMsg,
  type WorkContext,
} from '../../messaging';
import { Conversation } from './conversation';

const copyMap = <T>(map: T): T => (map === null ? map : structuredClone(map));

/**
 * A frozen copy of a library channel. The library updates its cached channels in place, so a
 * view memoised on the cached object would never see the change.
 */
export function frozenChannel(channel: NuvriChannel): NuvriChannel {
  const copy = new NuvriChannel(channel.channelId, channel.channelType);
  copy.updateFrom(channel);
  copy.localExtra = copyMap(channel.localExtra);
  copy.remoteExtra = copyMap(channel.remoteExtra);
  return Object.freeze(copy);
}

export function frozenChannels(channels: readonly NuvriChannel[]): readonly NuvriChannel[] {
  return Object.freeze(channels.map(frozenChannel));
}

/** Pinned conversations first, then the newest last message first. */
function byPinThenTime(a: Conversation, b: Conversation): number {
  return b.channel.top - a.channel.top || b.timestamp - a.timestamp;
}

/**
 * The conversation list from the stored rows. The rows come with their channels and last
 * messages read in a few batched queries, so the number of database calls does not grow with the
 * number of conversations; a row whose channel is not stored gets a plain channel of its id and type.
 */
export async function loadConversationList(im: NuvriIM, ctx: WorkContext): Promise<readonly Conversation[]> {
  const rows = await im.conversationManager.getAll(ctx);
  const list: Conversation[] = [];
  // One pass: the batched reads left most rows with their channel and message in hand, and only
  // a row without them waits for its own lookup.
  for (const row of rows) {
    const stored = row.channel ?? (await row.getNuvriChannel(ctx));
    const message = row.msg ?? (await row.getNuvriMsg(ctx));
    list.push(conversationOf(row, stored, message));
  }
  list.sort(byPinThenTime);
  return Object.freeze(list);
}

function conversationOf(row: NuvriUIConversationMsg, stored: NuvriChannel | null, message: NuvriMsg | null): Conversation {
  const channel = stored && stored.channelId !== '' ? frozenChannel(stored) : Object.freeze(new NuvriChannel(row.channelId, row.channelType));
  return Object.freeze(new Conversation(channel, message, row.unreadCount, row.lastMsgTimestamp));
}
