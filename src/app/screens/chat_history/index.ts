export { ChatHistoryScreen, openChatHistory, type ChatHistoryScreenProps } from './chat_history_screen';
