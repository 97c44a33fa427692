import type { NuvriMsg } from '../../../../messaging';
import type { ChatMessage } from '../../../../ui/chat/chat_message';
import { REVOKED_QUOTE_TEXT } from '../chat_mapping';
import { plainDisplayText } from '../../../core/display_text';
import { reactionLine } from './row_layout';

/** The quoted sender and text of a reply, as its bubble shows them; a revoked one keeps only its sender. */
export function quoteOf(msg: NuvriMsg | undefined, revoked = false): { name: string; text: string } | null {
  const reply = msg?.messageContent?.reply;
  if (!reply) return null;
  const name = plainDisplayText(reply.fromName);
  if (revoked) return { name, text: REVOKED_QUOTE_TEXT };
  const text = plainDisplayText(reply.payload?.displayText() ?? '');
  return { name, text: text !== '' ? text : '引用消息' };
}

/** Above a bubble's content: the quote of the replied message and the line of reactions, when there are. */
export function MessageTop({
  message,
  stored,
  own,
}: {
  message: ChatMessage;
  stored: NuvriMsg | undefined;
  own: boolean;
}) {
  const quote = quoteOf(stored, message.metadata.quoteRevoked === true);
  const reactions = reactionLine(message.metadata.reactions);
  if (quote === null && reactions === '') return null;
  return (
    <div className="nuvri-message-top">
      {quote !== null && (
        <div className={own ? 'nuvri-quote nuvri-quote-own' : 'nuvri-quote'}>
          {quote.name}
          {'\n'}
          {quote.text}
        </div>
      )}
      {reactions !== '' && <div className="nuvri-reactions">{reactions}</div>}
    </div>
  );
}
