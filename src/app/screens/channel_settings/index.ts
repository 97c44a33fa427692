export { ChannelSettingsScreen, openChannelSettings, type ChannelSettingsResult } from './channel_settings_screen';
export { openChatSettings } from './chat_settings_action';
export { GroupMembersScreen, openGroupMembers } from './group_members_screen';
