// The screens the shells open, each loaded when first shown (or earlier, through `preload`), so
// the start of the app carries none of them.
import { lazyPage } from '../../../ui/lazy_page';

export const ChatScreen = lazyPage(async () => (await import('../chat/chat_screen')).ChatScreen);
export const ProfileScreen = lazyPage(async () => (await import('../me/profile_screen')).ProfileScreen);
export { ContactsScreen, CreateGroupScreen } from '../../features/contacts';
