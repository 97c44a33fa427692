export { EditProfileScreen, type EditProfileScreenProps } from './profile_edit_screen';
export type { ProfileStore } from './profile_edit_dependencies';
export { AVATAR_PICK, profileName } from './profile_edit_models';
