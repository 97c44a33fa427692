// `ProfileScreen` is not here: the lazy routes load it by its file, so that it stays a chunk of its own.
export { AccountRows, FontSizeRow, openAccountSecurityFor, openEditProfile } from './account_openers';
