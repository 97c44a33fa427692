import type { AppStore } from '../../core/app_store';

/** What profile editing needs of the store: the name and picture it shows and the two changes. */
export type ProfileStore = Pick<
  AppStore,
  'name' | 'avatarUrl' | 'updateName' | 'updateAvatar' | 'subscribe' | 'version'
>;
