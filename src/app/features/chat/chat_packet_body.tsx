/*
 * Turns a red-packet message into its card and wires the card's tap. The returned builder uses
 * only the message's id and takes the packet from the chat state's stored messages, so the card
 * shows stored content. A tap goes through the state's page opening and the action runner before
 * the detail page is pushed.
 */
import type { ReactNode } from 'react';
import type { CustomChatMessage } from '../../../ui/chat/chat_message';
import { useNavigator } from '../../../ui/navigator_view';
import type { AppStore } from '../../core/app_store';
import { PacketContent } from '../../shared/packet_content';
import { runAction } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import type { ChatScreenState } from './chat_screen_state';

/** The chat's builder of red-packet cards: null while the stored message holds no packet. */
export function usePacketBody(state: ChatScreenState, store: AppStore): (message: CustomChatMessage) => ReactNode {
  const navigator = useNavigator();
  const context = useScreenContext();
  const packetOf = (id: string) => {
    const content = state.messages.get(id)?.messageContent;
    return content instanceof PacketContent ? content : null;
  };
  return (message) => {
    const content = packetOf(message.id);
    if (content === null || !store.signedIn) return null;
    const open = async () => {
      // Looked up again at tap time: the message may have gone or changed since the card was
      // drawn, and then nothing opens.
      const current = packetOf(message.id);
      if (current !== null && state.active)
        await state.neighbours.openPacketDetail(navigator, store, current.redPacketId);
    };
    return state.neighbours.packetCard(store, content, () => state.openPage(() => runAction(context, open)));
  };
}
