// The screens the shells open, each loaded when first shown (or earlier, through `preload`), so
// the start of the app carries none of them.
import { lazyPage } from '../../../ui/lazy_page';
import type { HomePages } from '../home';

export const ChatScreen = lazyPage(async () => (await import('./chat_page')).ChatScreen);
// The contact lists load by their files: the feature's door also carries the person pages the
// home opens at once, and this module is part of the start.
export const ContactsScreen = lazyPage(
  async () => (await import('../../features/contacts/contacts_screen')).ContactsScreen,
);
export const CreateGroupScreen = lazyPage(
  async () => (await import('../../features/contacts/create_group_screen')).CreateGroupScreen,
);
export const ProfileScreen = lazyPage(async () => (await import('../me/profile_screen')).ProfileScreen);

/** What the home opens, handed to it by the root. */
export const homePages: HomePages = { ChatScreen, ContactsScreen, CreateGroupScreen, ProfileScreen };
