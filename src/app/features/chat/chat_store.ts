import { routeApiAlias } from '../../core/api_lines';
import type { AppStore } from '../../core/app_store';
import type { ChatStore } from './chat_dependencies';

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
    // The store's own: a chat, its information page and a forward to the group share one run.
    syncGroupMembers: (groupNo) => store.syncGroupMembers(groupNo),
    mediaUrl: (pathOrUrl) => mediaUrlOf(store.apiBase, pathOrUrl),
  };
}
