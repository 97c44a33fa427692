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
  const index = searchIndexOf(all);
  const key = foundKey(filter, query);
  const kept = index.found.get(key);
  if (kept) {
    // Most recently used last, so the oldest goes first.
    index.found.delete(key);
    index.found.set(key, kept);
    return kept.shown;
  }
  const needle = query.toLowerCase();
  const found: SearchEntry[] = [];
  const shown: Conversation[] = [];
  for (const entry of narrowest(index, filter, query, needle)) {
    const { conversation } = entry;
    if (filter === 1 && conversation.unread < 1) continue;
    if (filter === 2 && conversation.channel.channelType !== NuvriChannelType.group) continue;
    if (query !== '' && !entry.title.includes(needle) && !entry.preview.includes(query)) continue;
    found.push(entry);
    shown.push(conversation);
  }
  index.found.set(key, { needle, entries: found, shown });
  if (index.found.size > KEPT_SEARCHES) index.found.delete(index.found.keys().next().value!);
  return shown;
}

/** A conversation with the texts the search compares, worked out once per published list. */
interface SearchEntry {
  readonly conversation: Conversation;
  /** The title lower-cased. */
  readonly title: string;
  readonly preview: string;
}

/** What one chip and query found. */
interface Found {
  readonly needle: string;
  readonly entries: readonly SearchEntry[];
  readonly shown: Conversation[];
}

/** The searches kept per list for texts typed a moment ago: a backspace finds them again. */
const KEPT_SEARCHES = 32;

interface SearchIndex {
  readonly entries: readonly SearchEntry[];
  readonly found: Map<string, Found>;
}

const foundKey = (filter: ConversationFilter, query: string) => `${filter}\u0000${query}`;

/**
 * The fewest entries that can hold what `query` finds: those a shorter text found with the same
 * chip, when the query and its lower-cased needle both extend that text's (a title or preview
 * that holds the longer text holds its start too), else the whole list.
 */
function narrowest(
  index: SearchIndex,
  filter: ConversationFilter,
  query: string,
  needle: string,
): readonly SearchEntry[] {
  for (let length = query.length - 1; length > 0; length--) {
    const shorter = index.found.get(foundKey(filter, query.slice(0, length)));
    if (shorter && needle.startsWith(shorter.needle)) return shorter.entries;
  }
  return index.entries;
}

// A list is published frozen and replaced whole, so its index lives as long as the list does: a
// keystroke then filters prepared texts instead of working out every title and preview again.
const searchIndexes = new WeakMap<readonly Conversation[], SearchIndex>();

function searchIndexOf(all: readonly Conversation[]): SearchIndex {
  let index = searchIndexes.get(all);
  if (index === undefined) {
    index = {
      entries: all.map((conversation) => ({
        conversation,
        title: conversation.title.toLowerCase(),
        preview: conversation.preview,
      })),
      found: new Map(),
    };
    searchIndexes.set(all, index);
  }
  return index;
}
