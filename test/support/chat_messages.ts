import type { ChatChange, ChatController } from '../../src/ui/chat/chat_controller';
import type { ChatMessage, ChatStatus } from '../../src/ui/chat/chat_message';

/** A text bubble for tests: id, author, time in seconds, optional status and metadata. */
export function textMessage(
  id: string,
  options: {
    author?: string;
    at?: number;
    status?: ChatStatus;
    text?: string;
    metadata?: ChatMessage['metadata'];
  } = {},
): ChatMessage {
  return {
    kind: 'text',
    id,
    authorId: options.author ?? 'u1',
    createdAt: (options.at ?? 0) * 1000,
    metadata: options.metadata ?? { clientSeq: 0, reply: null, reactions: null },
    text: options.text ?? id,
    ...(options.status ? { status: options.status } : {}),
  };
}

/** Records every change of a controller in a short form: "update 3 m2", "insert 0 a,b", "remove 1 m5", "setAll 4". */
export function recordChanges(controller: ChatController): string[] {
  const log: string[] = [];
  controller.addListener((change: ChatChange) => {
    switch (change.kind) {
      case 'setAll':
        log.push(`setAll ${change.messages.length}`);
        break;
      case 'insert':
        log.push(`insert ${change.index} ${change.messages.map((m) => m.id).join(',')}`);
        break;
      case 'remove':
        log.push(`remove ${change.index} ${change.message.id}`);
        break;
      case 'update':
        log.push(`update ${change.index} ${change.newMessage.id}`);
        break;
      default: {
        const unhandled: never = change;
        return unhandled;
      }
    }
  });
  return log;
}
