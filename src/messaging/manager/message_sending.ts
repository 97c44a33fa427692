// The sending side of the message manager: a new message is numbered, stored, shown, handed to the
// connection (or first to the upload hook) and later brought up to date by its acknowledgement.
import type { WorkContext } from '../common/context';
import { StateError } from '../common/errors';
import { unawaited } from '../common/logs';
import { MessageDB } from '../db/message_db';
import * as reads from '../db/message_queries';
import { requireDB } from '../db/table_support';
import type { NuvriChannel } from '../entity/channel';
import { MessageHeader, NuvriMsg, type NuvriSendOptions } from '../entity/msg';
import { NuvriMediaMessageContent, type NuvriMessageContent } from '../model/message_content';
import { encodePayload } from '../model/payload';
import { Setting } from '../proto/header';
import { NuvriChannelManager } from './channel_manager';
import { NuvriConnectionManager } from './connection_manager';
import { NuvriConversationManager } from './conversation_manager';
import { managerServices } from './manager_services';
import { NuvriMsgStatus } from '../entity/msg_status';
import { librarySession } from '../proto/options';

/** The status the library itself writes for a failed send. */
export const STATUS_FAILED = NuvriMsgStatus.failed;
const STATUS_SENDING = NuvriMsgStatus.sending;

/** Keys that only make sense on this device and never travel. */
const LOCAL_ONLY_KEYS = ['localPath', 'coverLocalPath'];

export function getSendPayload(msg: NuvriMsg): string {
  const content = msg.messageContent;
  if (content === null) return JSON.stringify({ type: msg.contentType });
  return JSON.stringify(encodePayload(content, msg.contentType));
}

export async function getMessageOrderSeq(
  ctx: WorkContext,
  messageSeq: number,
  channelId: string,
  channelType: number,
): Promise<number> {
  if (messageSeq !== 0) return messageSeq * 1000;
  return (await MessageDB.instance.queryMaxOrderSeq(ctx, channelId, channelType)) + 1;
}

function sessionMoved(session: number | null): boolean {
  return librarySession.isExpired(session);
}

function outgoingMessage(
  content: NuvriMessageContent,
  channel: NuvriChannel,
  options: NuvriSendOptions,
  fromUid: string,
): NuvriMsg {
  const msg = options.clientMsgNo !== '' ? new NuvriMsg(options.clientMsgNo) : new NuvriMsg();
  msg.setting = new Setting().decode(options.setting.encode());
  msg.header = new MessageHeader(options.header.redDot, options.header.noPersist, options.header.thirdFlag);
  msg.messageContent = content;
  msg.topicId = '';
  msg.expireTime = 0;
  msg.channelId = channel.channelId;
  msg.channelType = channel.channelType;
  msg.fromUid = fromUid;
  msg.contentType = content.contentType;
  msg.content = getSendPayload(msg);
  return msg;
}

/**
 * Stores the message one past the channel's highest order sequence, atomically: two sends to one
 * channel started back to back would otherwise both read the same highest value. A new number is
 * one call to the database (a page pays a round trip over its bridge for each); a number already
 * stored goes through the matching insert.
 */
async function storeOutgoing(ctx: WorkContext, msg: NuvriMsg): Promise<number> {
  const inserted = await MessageDB.instance.insertOutgoing(ctx, msg);
  if (inserted !== null) return inserted;
  return requireDB(ctx).transaction(ctx, async (txn) => {
    msg.orderSeq = (await reads.queryMaxOrderSeq(txn.ctx, msg.channelId, msg.channelType)) + 1;
    return MessageDB.instance._upsert(txn, msg);
  });
}

export async function sendWithOption(
  ctx: WorkContext,
  content: NuvriMessageContent,
  channel: NuvriChannel,
  options: NuvriSendOptions,
): Promise<void> {
  const session = ctx.accountSession;
  const uid = librarySession.uid;
  if (!uid) throw new StateError('SDK user id is not set');
  const msg = outgoingMessage(content, channel, options, uid);

  const from = await NuvriChannelManager.instance.getChannel(ctx, uid, 1);
  if (sessionMoved(session)) return;
  if (from !== null) msg.setFrom(from);

  const manager = managerServices.messages();
  if (!msg.header.noPersist) {
    const clientSeq = await storeOutgoing(ctx, msg);
    if (sessionMoved(session)) return;
    msg.clientSeq = clientSeq;
    if (clientSeq > 0) manager.setOnMsgInserted(msg);
  }

  if (content instanceof NuvriMediaMessageContent) {
    const upload = manager.uploadHook;
    if (upload !== null)
      upload(msg, (success, uploaded) => unawaited(uploadFinished(ctx, session, success, uploaded), 'msg_upload'));
  } else {
    NuvriConnectionManager.instance.sendMessage(msg);
  }

  if (!msg.header.noPersist && msg.clientSeq > 0) {
    const conversations = NuvriConversationManager.instance;
    const item = await conversations.saveWithNuvriMsg(ctx, msg, 0);
    if (item !== null) {
      item.setNuvriMsg(msg);
      item.setNuvriChannel(channel);
      conversations.setRefreshUIMsgs([item]);
    }
  }
}

async function uploadFinished(
  ctx: WorkContext,
  session: number | null,
  success: boolean,
  msg: NuvriMsg,
): Promise<void> {
  if (sessionMoved(session)) return;
  if (!success) {
    msg.status = STATUS_FAILED;
    await updateMsgStatusFail(ctx, msg.clientSeq);
    return;
  }
  const content = msg.messageContent;
  if (content === null) return;
  // The whole payload, as at the first send: a reply or mention on a picture must survive its upload.
  const json = encodePayload(content, msg.contentType);
  await updateContent(ctx, msg.clientMsgNo, content);
  if (sessionMoved(session)) return;
  for (const key of LOCAL_ONLY_KEYS) delete json[key];
  msg.content = JSON.stringify(json);
  NuvriConnectionManager.instance.sendMessage(msg);
}

/**
 * Records a send acknowledgement. The reason code becomes the status; a code of 0 would read as
 * "sending" for good, so it is stored as failed.
 */
export async function updateSendResult(
  ctx: WorkContext,
  messageId: string,
  clientSeq: number,
  messageSeq: number,
  reasonCode: number,
): Promise<void> {
  const db = MessageDB.instance;
  const msg = await db.queryWithClientSeq(ctx, clientSeq);
  if (msg === null) return;
  msg.messageId = messageId;
  msg.messageSeq = messageSeq;
  msg.status = reasonCode === STATUS_SENDING ? STATUS_FAILED : reasonCode;
  const orderSeq = await getMessageOrderSeq(ctx, messageSeq, msg.channelId, msg.channelType);
  await db.updateMsgWithField(
    ctx,
    { message_id: messageId, message_seq: messageSeq, status: msg.status, order_seq: orderSeq },
    clientSeq,
  );
  msg.orderSeq = orderSeq;
  const manager = managerServices.messages();
  manager.setRefreshMsg(msg);
  unawaited(NuvriConversationManager.instance.saveWithNuvriMsg(ctx, msg, 0), 'msg_send');
}

export async function updateMsgStatusFail(ctx: WorkContext, clientSeq: number): Promise<void> {
  const db = MessageDB.instance;
  const changed = await db.updateMsgWithField(ctx, { status: STATUS_FAILED }, clientSeq);
  if (changed <= 0) return;
  unawaited(
    db.queryWithClientSeq(ctx, clientSeq).then((msg) => {
      if (msg !== null) managerServices.messages().setRefreshMsg(msg);
    }),
    'msg_send',
  );
}

export async function updateContent(
  ctx: WorkContext,
  clientMsgNo: string,
  content: NuvriMessageContent,
): Promise<void> {
  const db = MessageDB.instance;
  const msg = await db.queryWithClientMsgNo(ctx, clientMsgNo);
  if (msg === null) return;
  const json = encodePayload(content, msg.contentType);
  const changed = await db.updateMsgWithFieldAndClientMsgNo(ctx, { content: JSON.stringify(json) }, clientMsgNo);
  if (changed <= 0) return;
  msg.messageContent = content;
  msg.content = getSendPayload(msg);
  managerServices.messages().setRefreshMsg(msg);
}
