import dayjs from 'dayjs';
import { NuvriChannelType } from '../../../messaging';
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
export function visibleConversations(
  all: readonly Conversation[],
  filter: ConversationFilter,
  query: string,
): Conversation[] {
  if (filter === 0 && query === '') return [...all];
  const needle = query.toLowerCase();
  const shown: Conversation[] = [];
  for (const entry of searchIndexOf(all)) {
    const { conversation } = entry;
    if (filter === 1 && conversation.unread < 1) continue;
    if (filter === 2 && conversation.channel.channelType !== NuvriChannelType.group) continue;
    if (query !== '' && !entry.title.includes(needle) && !entry.preview.includes(query)) continue;
    shown.push(conversation);
  }
  return shown;
}

/** A conversation with the texts the search compares, worked out once per published list. */
interface SearchEntry {
  readonly conversation: Conversation;
  /** The title lower-cased. */
  readonly title: string;
  readonly preview: string;
}

// A list is published frozen and replaced whole, so its index lives as long as the list does: a
// keystroke then filters prepared texts instead of working out every title and preview again.
const searchIndexes = new WeakMap<readonly Conversation[], readonly SearchEntry[]>();

function searchIndexOf(all: readonly Conversation[]): readonly SearchEntry[] {
  let index = searchIndexes.get(all);
  if (index === undefined) {
    index = all.map((conversation) => ({
      conversation,
      title: conversation.title.toLowerCase(),
      preview: conversation.preview,
    }));
    searchIndexes.set(all, index);
  }
  return index;
}
