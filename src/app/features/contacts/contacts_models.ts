import { toText, type JsonMap } from '../../../messaging';
import { NuvriChannel } from '../../../messaging';
import { NuvriChannelType } from '../../../messaging';

/** A person's relation to the user as the channel's `follow` says it. */
export const FRIEND = 1;
/** A person's `status` while the user has them on the blacklist. */
export const BLACKLISTED = 2;

/** Friend requests come in pages of this many. */
export const REQUEST_PAGE = 100;
/** The last request row is offered only when the first page may have had more behind it. */
export const MORE_AFTER = 99;

/** What a list page shows: nothing yet, the last answer, or the last failure. */
export type ListView =
  { kind: 'pending' } | { kind: 'done'; list: readonly JsonMap[] } | { kind: 'failed'; error: unknown };

/** A person as a search result, a request or a list entry names them. */
export function personFromMap(map: JsonMap): NuvriChannel {
  const channel = new NuvriChannel(toText(map.uid), NuvriChannelType.person);
  channel.channelName = toText(map.name);
  channel.username = toText(map.username);
  channel.avatar = toText(map.avatar);
  return Object.freeze(channel);
}

/** The name a blacklist entry shows: its "name", else (only when absent) its uid. */
export function blacklistName(entry: JsonMap): string {
  return entry.name === undefined || entry.name === null ? toText(entry.uid) : toText(entry.name);
}

/** What the end of a request row shows: the accept button, or a word on its state. */
export function requestState(entry: JsonMap, uid: string): 'accept' | '已添加' | '已处理' | '等待验证' {
  const toMe = toText(entry.uid) === uid;
  if (toText(entry.status) === '0' && toMe && toText(entry.token) !== '') return 'accept';
  if (entry.status === 1) return '已添加';
  return toMe ? '已处理' : '等待验证';
}

/** The requests of a further page that the list does not hold yet (by token), each once. */
export function newRequests(list: readonly JsonMap[], fetched: readonly JsonMap[]): JsonMap[] {
  const known = new Set(list.map((entry) => toText(entry.token)));
  return fetched.filter((entry) => {
    const token = toText(entry.token);
    if (known.has(token)) return false;
    known.add(token);
    return true;
  });
}
