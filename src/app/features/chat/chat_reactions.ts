import { FormatException, type NuvriChatAdapter } from '../../../messaging';

/** What the user reads when the reactions answer is not a list of objects. */
export const BAD_REACTIONS = '消息回应数据格式不正确';

/**
 * Pulls the chat's reactions newer than the stored ones; the messages they change come back through
 * the refreshed-message listeners. Nothing is stored from an answer that fails.
 */
export async function pullReactions(
  adapter: NuvriChatAdapter | null,
  channelId: string,
  channelType: number,
): Promise<void> {
  try {
    await adapter?.syncReactions(channelId, channelType);
  } catch (error) {
    // The library names the shape it expected, in English.
    if (error instanceof TypeError) throw new FormatException(BAD_REACTIONS);
    throw error;
  }
}
