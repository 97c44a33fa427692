import type { NuvriChannel, NuvriMsg } from '../../messaging';
import { isSystemContentType, SystemContent, systemMessageText } from './app_contents';
import { plainDisplayText } from './display_text';

/** The one name of a person or group everywhere: my remark, else its name, else its id. */
export function channelTitle(channel: NuvriChannel): string {
  if (channel.channelRemark !== '') return plainDisplayText(channel.channelRemark);
  if (channel.channelName !== '') return plainDisplayText(channel.channelName);
  return plainDisplayText(channel.channelId);
}

/** One row of the conversation list. Its key, title and preview follow the channel and message as they are now. */
export class Conversation {
  constructor(
    readonly channel: NuvriChannel,
    readonly message: NuvriMsg | null,
    readonly unread: number,
    readonly timestamp: number,
  ) {}

  get key(): string {
    return `${this.channel.channelType}:${this.channel.channelId}`;
  }

  get title(): string {
    return channelTitle(this.channel);
  }

  get preview(): string {
    return plainDisplayText(previewText(this.message));
  }
}

function previewText(message: NuvriMsg | null): string {
  if (message === null) return '';
  if (message.msgExtra?.revoke === 1) return '消息已撤回';
  if (isSystemContentType(message.contentType)) {
    const content = message.messageContent;
    return content instanceof SystemContent ? content.displayText() : systemMessageText(message.content, '');
  }
  // An edit replaces the text the chat shows, and so the preview.
  return (message.msgExtra?.contentEditMsgModel ?? message.messageContent)?.displayText() ?? '';
}
