import {
  encodePayload,
  type NuvriChannel,
  type NuvriChatClient,
  NuvriImageContent,
  NuvriMediaMessageContent,
  type NuvriMessageContent,
  NuvriMsg,
  NuvriMsgStatus,
  NuvriReply,
  NuvriSendOptions,
  NuvriTextContent,
} from '../../../messaging';
import { friendlyError } from '../../core/error_text';

/** Keys that only make sense on this device and never travel. */
const LOCAL_ONLY_KEYS = ['localPath', 'coverLocalPath'];

/** What sending needs of the open chat. */
export interface SendHost {
  readonly channel: NuvriChannel;
  readonly isGroup: boolean;
  /** Mounted and in the account session the chat opened in. */
  active(): boolean;
  ownUid(): string;
  /** The group's send policy once it is evaluated again; the reason sending is refused, or null. */
  refusal(): Promise<string | null>;
  replyTo(): NuvriMsg | null;
  /** `replyTo` was consumed by a send. */
  replyConsumed(): void;
  toast(text: string): void;
  /** Shows a message again (a retried one goes back to sending). */
  upsert(msg: NuvriMsg): void;
  /**
   * Shows an own message as sending while the library stores it; the returned function is called
   * once the send settled and drops the row when the stored message did not take its place.
   */
  showSending?(msg: NuvriMsg): () => void;
  /** Settles once the row shown as sending was painted. */
  sendingPainted?(): Promise<void>;
}

/** The library operations a send and a retry go through. */
export interface Outbox {
  sendWithOption(content: NuvriMessageContent, channel: NuvriChannel, options: NuvriSendOptions): Promise<void>;
  senderName(msg: NuvriMsg): Promise<string>;
  client(): NuvriChatClient | null;
  updateContent(clientMsgNo: string, content: NuvriMessageContent): Promise<void>;
  markSending(clientSeq: number): Promise<void>;
  resend(msg: NuvriMsg): void;
}

/** Why a send did not leave. */
export type SendOutcome = 'sent' | 'ignored' | 'refused' | 'failed';

/**
 * Turns the user's input into messages of one chat and sends failed ones again. A send only
 * reports "sent" once the library took it, so the composer can keep what a refused or failed
 * send held.
 */
export class ChatSender {
  /** Client message numbers being retried. */
  readonly retrying = new Set<string>();

  constructor(
    private readonly host: SendHost,
    private readonly outbox: Outbox,
  ) {}

  /** The composer's send: trimmed text, nothing for blanks. */
  sendText(text: string): Promise<SendOutcome> {
    const trimmed = text.trim();
    if (trimmed === '') return Promise.resolve('ignored');
    const content = new NuvriTextContent();
    content.content = trimmed;
    return this.send(content);
  }

  async send(content: NuvriMessageContent): Promise<SendOutcome> {
    const { host } = this;
    if (!host.active()) return 'ignored';
    if (host.isGroup) {
      const reason = await host.refusal();
      if (!host.active()) return 'ignored';
      if (reason !== null) {
        host.toast(reason);
        return 'refused';
      }
    }
    const replied = host.replyTo();
    // A message revoked meanwhile is not quoted: its text would travel on in the reply.
    if (replied !== null && replied.msgExtra?.revoke !== 1) content.reply = await this.replyOf(replied);
    if (!host.active()) return 'ignored';
    const options = new NuvriSendOptions();
    options.setting.receipt = host.channel.receipt;
    // The row shows in the next frame, keyed by the client number the stored message will carry.
    const early = this.sendingCopy(content);
    options.clientMsgNo = early.clientMsgNo;
    const settle = host.showSending?.(early);
    try {
      // The store path's bridged calls and their answers would hold the frame that shows the row:
      // the send waits for that frame's paint, and goes on even if the chat closes meanwhile.
      if (settle !== undefined) await host.sendingPainted?.();
      await this.outbox.sendWithOption(content, host.channel, options);
    } catch (error) {
      if (host.active()) host.toast(friendlyError(error));
      return 'failed';
    } finally {
      settle?.();
    }
    // Only a send the library took consumes the reply; one answering the same message meanwhile is kept.
    if (replied !== null && host.active() && host.replyTo() === replied) host.replyConsumed();
    return 'sent';
  }

  /** The message as the library is about to store it, for the row shown meanwhile. */
  private sendingCopy(content: NuvriMessageContent): NuvriMsg {
    const { channel } = this.host;
    const msg = new NuvriMsg();
    msg.channelId = channel.channelId;
    msg.channelType = channel.channelType;
    msg.fromUid = this.host.ownUid();
    msg.contentType = content.contentType;
    msg.messageContent = content;
    msg.status = NuvriMsgStatus.sending;
    return msg;
  }

  private async replyOf(msg: NuvriMsg): Promise<NuvriReply> {
    const reply = new NuvriReply();
    reply.messageId = msg.messageId;
    reply.messageSeq = msg.messageSeq;
    reply.fromUid = msg.fromUid;
    reply.fromName = await this.outbox.senderName(msg).catch(() => '');
    reply.payload = msg.messageContent;
    return reply;
  }

  /** Whether a tap on the message, its failed mark or "重新发送" may send it again. */
  canRetry(msg: NuvriMsg): boolean {
    // A server reason code is stored as the status: everything but sending and sent failed.
    return (
      msg.fromUid === this.host.ownUid() &&
      msg.status !== NuvriMsgStatus.sending &&
      msg.status !== NuvriMsgStatus.success
    );
  }

  /** Sends a failed message again; a retry of the same message already running makes this one do nothing. */
  async retry(msg: NuvriMsg): Promise<void> {
    if (!this.host.active() || !this.canRetry(msg) || this.retrying.has(msg.clientMsgNo)) return;
    this.retrying.add(msg.clientMsgNo);
    try {
      await this.retryFailedMessage(msg);
    } finally {
      this.retrying.delete(msg.clientMsgNo);
    }
  }

  async retryFailedMessage(msg: NuvriMsg): Promise<void> {
    const { host, outbox } = this;
    const content = msg.messageContent;
    if (content instanceof NuvriMediaMessageContent && content.url === '') {
      const client = outbox.client();
      if (client === null) throw new Error('Not signed in');
      const uploaded = await client.uploadAttachmentInfo(content.localPath, msg.channelId, msg.channelType);
      content.url = uploaded.path;
      if (content instanceof NuvriImageContent) {
        content.thumbnail = uploaded.thumbnail;
        content.thumbUrl = uploaded.thumbPath;
        content.size = uploaded.size;
      }
      await outbox.updateContent(msg.clientMsgNo, content);
    }
    if (!host.active()) return;
    if (content !== null) {
      const json = encodePayload(content, msg.contentType);
      for (const key of LOCAL_ONLY_KEYS) delete json[key];
      msg.content = JSON.stringify(json);
    }
    msg.status = NuvriMsgStatus.sending;
    await outbox.markSending(msg.clientSeq);
    if (!host.active()) return;
    host.upsert(msg);
    outbox.resend(msg);
  }
}
