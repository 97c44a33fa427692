import { routeApiAlias } from '../../core/api_lines';
import type { AppStore } from '../../core/app_store';
import type { ChatStore } from './chat_dependencies';

const MEMBER_PAGE = 200;

/** The address a media path or address loads from under the store's API base; "" when unusable. */
export function mediaUrlOf(apiBase: string, pathOrUrl: string): string {
  if (pathOrUrl === '') return '';
  let resolved: URL;
  try {
    resolved = new URL(pathOrUrl, apiBase);
  } catch {
    return '';
  }
  if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') return '';
  return routeApiAlias(resolved.href, apiBase);
}

// Running member synchronisations by store, keyed by the store's generation and the group.
const memberSyncs = new WeakMap<AppStore, Map<string, Promise<void>>>();

/** Brings the stored members of a group up to date; concurrent callers of one session share a run. */
function syncGroupMembers(store: AppStore, groupNo: string): Promise<void> {
  let running = memberSyncs.get(store);
  if (!running) memberSyncs.set(store, (running = new Map()));
  const key = `${store.generation}:${groupNo}`;
  const pending = running.get(key);
  if (pending) return pending;
  const started = pullMemberChanges(store, groupNo).finally(() => running.delete(key));
  running.set(key, started);
  return started;
}

async function pullMemberChanges(store: AppStore, groupNo: string): Promise<void> {
  const generation = store.generation;
  const { im } = store;
  const session = im.accountSession;
  const members = im.channelMemberManager;
  let version = await im.runInSession(session, (ctx) => members.getMaxVersion(ctx, groupNo));
  for (;;) {
    if (store.generation !== generation || !store.signedIn) return;
    const page = await store.api.memberChanges(groupNo, version);
    if (store.generation !== generation) return;
    await im.runInSession(session, (ctx) => members.saveOrUpdateList(ctx, page));
    const next = page.reduce((highest, member) => Math.max(highest, member.version), version);
    if (page.length < MEMBER_PAGE || next <= version) return;
    version = next;
  }
}

/** What the chat screen reads of the application store, read live from it. */
export function chatStoreOf(store: AppStore): ChatStore {
  return {
    get uid() {
      return store.uid;
    },
    get client() {
      return store.client;
    },
    get adapter() {
      return store.adapter;
    },
    im: store.im,
    db: store.db,
    notifications: store.notifications,
    captureFeatureSession: () => store.captureFeatureSession(),
    syncGroupMembers: (groupNo) => syncGroupMembers(store, groupNo),
    mediaUrl: (pathOrUrl) => mediaUrlOf(store.apiBase, pathOrUrl),
  };
}
