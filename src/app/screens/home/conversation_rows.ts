import dayjs from 'dayjs';
import { NuvriChannelType } from '../../../messaging/entity/channel_type';
import type { Conversation } from '../../core/conversation';

/** The filter chips above the conversation list, in their order. */
export const CONVERSATION_FILTERS = ['全部', '未读', '群聊'] as const;
export type ConversationFilter = 0 | 1 | 2;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The text of an unread badge, "99+" from 100 on; null when there is nothing to show. */
export function badgeText(unread: number): string | null {
  if (unread < 1) return null;
  return unread >= 100 ? '99+' : String(unread);
}

/** "HH:mm" within a day of now (a time in the future too), "MM/dd" for anything older. */
export function conversationTime(timestampSeconds: number, nowMs: number): string {
  const then = timestampSeconds * 1000;
  return Math.floor((nowMs - then) / DAY_MS) > 0 ? dayjs(then).format('MM/DD') : dayjs(then).format('HH:mm');
}

/**
 * The rows the list shows, in the store's order: the chip first, then the query, which finds a
 * title whatever its letter case, else a preview exactly as typed.
 */
export function visibleConversations(all: readonly Conversation[], filter: ConversationFilter, query: string): Conversation[] {
  const needle = query.toLowerCase();
  return all.filter((conversation) => {
    if (filter === 1 && conversation.unread < 1) return false;
    if (filter === 2 && conversation.channel.channelType !== NuvriChannelType.group) return false;
    if (query === '') return true;
    return conversation.title.toLowerCase().includes(needle) || conversation.preview.includes(query);
  });
}
