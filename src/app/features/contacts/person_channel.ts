import { StateError } from '../../../messaging/common/errors';
import { toText, type JsonMap } from '../../../messaging/common/lenient_json';
import { NuvriChannel } from '../../../messaging/entity/channel';
import type { AppStore } from '../../core/app_store';
import { frozenChannel } from '../../core/store_lists';

const PERSON = 1;

/** A person as a search result, a request or a list entry names them. */
export function personFromMap(map: JsonMap): NuvriChannel {
  const channel = new NuvriChannel(toText(map.uid), PERSON);
  channel.channelName = toText(map.name);
  channel.username = toText(map.username);
  channel.avatar = toText(map.avatar);
  return Object.freeze(channel);
}

/** The server's copy of a person. */
export function fetchPerson(store: AppStore, uid: string): Promise<NuvriChannel> {
  if (!store.adapter) throw new StateError('请先登录');
  return store.adapter.getChannel(uid, PERSON);
}

/**
 * Keeps a fetched person in the library's cache and database, inside the account session that is
 * current now; returns the frozen copy a screen shows.
 */
export async function savePerson(store: AppStore, channel: NuvriChannel): Promise<NuvriChannel> {
  const im = store.im;
  await im.runInSession(im.accountSession, (ctx) => im.channelManager.addOrUpdateChannel(ctx, channel));
  return frozenChannel(channel);
}

