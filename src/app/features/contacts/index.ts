import { lazyPage } from '../../../ui/lazy_page';

export { openBlacklist, openFindUser, openFriendRequests, openUser, type ReportOpener } from './contact_openers';
export {
  BlacklistController,
  CreateGroupController,
  FindUserController,
  FriendRequestsController,
  ListController,
  UserDetailController,
} from './contacts_controller';
export { blacklistName, personFromMap, requestState, type ListView } from './contacts_models';
export { ContactsRepository, fetchPerson, savePerson, type ContactsRepositoryStore } from './contacts_repository';
export type { ContactsScreenProps, ContactsStore } from './contacts_screen';
export type { CreateGroupStore } from './create_group_screen';

// The lists and the group form load when first shown: the letter index carries the pinyin tables.
export const ContactsScreen = lazyPage(async () => (await import('./contacts_screen')).ContactsScreen);
export const CreateGroupScreen = lazyPage(async () => (await import('./create_group_screen')).CreateGroupScreen);
