import { ChatScreen as ChatView, type ChatScreenProps } from '../../features/chat';
import { chatNeighbours } from './chat_neighbours';

export type ChatPageProps = Omit<ChatScreenProps, 'neighbours'>;

/** The chat of a channel, with what it opens and draws of the app's other areas. */
export function ChatScreen(props: ChatPageProps) {
  return <ChatView {...props} neighbours={chatNeighbours} />;
}
