// The app's root view and what it puts together. Everything here is part of the start: the pages
// come as lazy pages, whose code loads when first shown.
export { HostRestart, HostRestartNotice } from './host_restart_notice';
export { ChatScreen, ContactsScreen, CreateGroupScreen, ProfileScreen, homePages } from './lazy_screens';
export { channelOf } from './notification_opener';
export { NuvriApp } from './nuvri_app';
