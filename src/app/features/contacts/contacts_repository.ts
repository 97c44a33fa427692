import { StateError } from '../../../messaging';
import type { JsonMap } from '../../../messaging';
import type { NuvriChannel } from '../../../messaging';
import { NuvriChannelType } from '../../../messaging';
import type { AppStore } from '../../core/app_store';
import { frozenChannel } from '../../core/store_lists';

/** What the contact pages reach of the store. */
export type ContactsRepositoryStore = Pick<
  AppStore,
  'uid' | 'api' | 'adapter' | 'im' | 'refreshContacts' | 'captureFeatureSession'
>;

/** The server's copy of a person. */
export function fetchPerson(store: Pick<AppStore, 'adapter'>, uid: string): Promise<NuvriChannel> {
  if (!store.adapter) throw new StateError('请先登录');
  return store.adapter.getChannel(uid, NuvriChannelType.person);
}

/**
 * Keeps a fetched channel in the library's cache and database, inside the account session that is
 * current now; returns the frozen copy a screen shows.
 */
export async function savePerson(store: Pick<AppStore, 'im'>, channel: NuvriChannel): Promise<NuvriChannel> {
  const im = store.im;
  await im.runInSession(im.accountSession, (ctx) => im.channelManager.addOrUpdateChannel(ctx, channel));
  return frozenChannel(channel);
}

/**
 * The calls of the contact pages, for the account signed in when the page opened (`owner`). Every
 * call goes to the account signed in at the time of the call; the controllers compare `current`
 * before they act on an answer.
 */
export class ContactsRepository {
  readonly owner: string;

  constructor(private readonly store: ContactsRepositoryStore) {
    this.owner = store.uid;
  }

  /** The signed-in user's uid now. */
  get uid(): string {
    return this.store.uid;
  }

  /** Whether the account the page opened for is still the signed-in one. */
  get current(): boolean {
    return this.store.uid === this.owner;
  }

  blacklists(): Promise<JsonMap[]> {
    return this.store.api.blacklists();
  }

  setBlocked(uid: string, blocked: boolean): Promise<void> {
    return this.store.api.setBlocked(uid, blocked);
  }

  /** One page of the friend requests, from 1. */
  applications(page?: number): Promise<JsonMap[]> {
    return page === undefined ? this.store.api.applications() : this.store.api.applications(page);
  }

  accept(token: string): Promise<void> {
    return this.store.api.accept(token);
  }

  searchUsers(keyword: string): Promise<JsonMap[]> {
    return this.store.api.searchUsers(keyword);
  }

  apply(uid: string, remark: string, vercode: string): Promise<void> {
    return this.store.api.apply(uid, remark, vercode);
  }

  remark(uid: string, remark: string): Promise<void> {
    return this.store.api.remark(uid, remark);
  }

  deleteFriend(uid: string): Promise<void> {
    return this.store.api.deleteFriend(uid);
  }

  /** The friends and groups of the store, fetched again. */
  refreshContacts(): Promise<void> {
    return this.store.refreshContacts();
  }

  fetchPerson(uid: string): Promise<NuvriChannel> {
    return fetchPerson(this.store, uid);
  }

  savePerson(channel: NuvriChannel): Promise<NuvriChannel> {
    return savePerson(this.store, channel);
  }
}
