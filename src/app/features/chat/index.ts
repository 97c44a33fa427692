export { ChatScreen, type ChatScreenProps } from './chat_screen';
export type {
  ActionStore,
  ChatNeighbours,
  ChatPages,
  ChatPinned,
  ChatPinnedBannerProps,
  ChatRevokes,
  SettingsChat,
} from './chat_dependencies';
