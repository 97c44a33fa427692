export { openBlacklist, openFindUser, openFriendRequests, openUser, type ReportOpener } from './contact_openers';
export {
  BlacklistController,
  FindUserController,
  FriendRequestsController,
  ListController,
  UserDetailController,
} from './contacts_controller';
export { blacklistName, personFromMap, requestState, type ListView } from './contacts_models';
export { ContactsRepository, fetchPerson, savePerson, type ContactsRepositoryStore } from './contacts_repository';
export type { ContactsScreenProps, ContactsStore } from './contacts_screen';
export type { CreateGroupStore } from './create_group_screen';
// `ContactsScreen` and `CreateGroupScreen` (with `CreateGroupController` and its repository) are
// not sent through here: they load on first view (the letter index carries the pinyin tables), by
// their files (`screens/root/lazy_screens.ts`), and this door is part of the home's files.
