import type { WorkContext } from '../common/context';
import { CryptoUtils } from '../common/crypto_utils';
import { FormatException } from '../common/errors';
import { ListenerMap } from '../common/listener_map';
import { Logs, unawaited } from '../common/logs';
import { toInt, type JsonMap } from '../db/db_const';
import { MessageDB } from '../db/message_db';
import * as reads from '../db/message_queries';
import { requireDB } from '../db/table_support';
import { MessageHeader, NuvriMsg } from '../entity/msg';
import { NuvriUnknownContent } from '../model/unknown_content';
import { NuvriIM } from '../nuvri_im';
import { recvSignatureValid } from '../proto/message_crypto';
import { type EventPacket, type Packet, RecvAckPacket, type RecvPacket, type SubackPacket } from '../proto/packets';
import { NuvriChannelManager } from './channel_manager';
import { NuvriChannelMemberManager } from './channel_member_manager';
import { NuvriConversationManager } from './conversation_manager';
import { CONTENT_TYPE_CMD, CONTENT_TYPE_UNDECODABLE, NuvriMessageManager } from './message_manager';

/** What the pipeline needs of the connection it acknowledges on. */
export interface ReceiveConnection {
  /** Writes a packet when the connection can; never throws. */
  sendPacket(packet: Packet): Promise<void>;
}

function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the payload of a received message turned out to be. */
type DecodedPayload = { kind: 'object'; json: JsonMap } | { kind: 'undecodable' };

/**
 * The receiving half of the connection: a RECV is verified, decrypted, turned into a message,
 * stored and announced, and only then acknowledged. Runs on the connection's decode chain, so one
 * message is handled at a time, in arrival order.
 */
export class NuvriReceivePipeline {
  /** Nothing in the client registers here; EVENT, SUBACK and old stream messages reach nobody. */
  readonly eventListeners = new ListenerMap<(packet: EventPacket) => void>({ context: 'im_event' });
  readonly recvListeners = new ListenerMap<(packet: RecvPacket) => void>({ context: 'im_recv' });
  readonly subackListeners = new ListenerMap<(packet: SubackPacket) => void>({ context: 'im_suback' });

  constructor(private readonly connection: ReceiveConnection) {}

  /** A RECV: handled, then acknowledged unless it asked not to be kept. */
  async handleRecv(ctx: WorkContext, packet: RecvPacket): Promise<void> {
    await this._verifyRecvMsg(ctx, packet);
    if (!packet.header.noPersist) this._sendReceAckPacket(packet);
  }

  /**
   * A bad signature fails the frame: it is refused, not acknowledged, and the connection starts
   * over with a fresh key. A payload that is correctly signed but does not decrypt cannot get better
   * by being delivered again, so it is kept as undecodable and acknowledged like any other.
   */
  async _verifyRecvMsg(ctx: WorkContext, packet: RecvPacket): Promise<void> {
    const options = NuvriIM.instance.options;
    let decryptable = true;
    if (options.isEncrypt) {
      if (!recvSignatureValid(packet)) throw new FormatException('Invalid IM message signature');
      try {
        packet.payload = CryptoUtils.aesDecrypt(packet.payload);
      } catch (error) {
        if (!(error instanceof FormatException)) throw error;
        Logs.error(error, 'message_decode');
        packet.payload = '';
        decryptable = false;
      }
    }
    if (packet.setting.stream === 1 && options.protoVersion < 5) {
      this.recvListeners.notify(packet);
      return;
    }
    await this._saveRecvMsg(ctx, packet, decryptable);
  }

  async _saveRecvMsg(ctx: WorkContext, packet: RecvPacket, decryptable = true): Promise<void> {
    const msg = new NuvriMsg(packet.clientMsgNo);
    msg.header = new MessageHeader(packet.header.redDot, packet.header.noPersist, packet.header.thirdFlag);
    msg.setting = packet.setting;
    msg.channelType = packet.channelType;
    msg.channelId = packet.channelID;
    msg.content = packet.payload;
    msg.messageId = packet.messageIDText;
    msg.messageSeq = packet.messageSeq;
    msg.timestamp = packet.messageTime;
    msg.fromUid = packet.fromUID;
    msg.expireTime = packet.expire;
    if (packet.expire > 0) msg.expireTimestamp = packet.messageTime + packet.expire;
    msg.status = 1;
    msg.topicId = packet.topicId;

    const manager = NuvriMessageManager.instance;
    msg.orderSeq = await manager.getMessageOrderSeq(ctx, msg.messageSeq, msg.channelId, msg.channelType);

    const payload: DecodedPayload = decryptable ? decodePayload(packet.payload) : { kind: 'undecodable' };
    let deleted = false;
    if (payload.kind === 'object') {
      msg.contentType = toInt(payload.json.type);
      deleted = this._isDeletedMsg(payload.json) === 1;
      try {
        msg.messageContent = manager.getMessageModel(msg.contentType, payload.json);
      } catch (error) {
        // A malformed reply or mention, or a decoder that fails: kept, but as what it is.
        Logs.error(error, 'message_decode');
        msg.contentType = CONTENT_TYPE_UNDECODABLE;
        msg.messageContent = new NuvriUnknownContent();
      }
    } else {
      msg.contentType = CONTENT_TYPE_UNDECODABLE;
      msg.messageContent = new NuvriUnknownContent();
    }

    const from = await NuvriChannelManager.instance.getChannel(ctx, msg.fromUid, 1);
    if (from !== null) msg.setFrom(from);
    if (msg.channelType === 2) {
      const member = await NuvriChannelMemberManager.instance.getMember(ctx, msg.channelId, 2, msg.fromUid);
      if (member !== null) msg.setMemberOfFrom(member);
    }

    manager.parsingMsg(msg);

    // Not meant for this user: neither kept nor shown (the caller still acknowledges it).
    if (deleted) return;
    const isCmd = msg.contentType === CONTENT_TYPE_CMD;
    if (!msg.header.noPersist && !isCmd) {
      const { exists, clientSeq } = await storeReceived(ctx, msg);
      msg.clientSeq = clientSeq;
      if (exists) {
        // A message delivered again, or a number that belongs to another chat's message (then
        // nothing was stored and there is nothing to refresh).
        if (clientSeq > 0) manager.setRefreshMsg(msg);
        return;
      }
      const conversations = NuvriConversationManager.instance;
      const item = await conversations.saveWithNuvriMsg(ctx, msg, msg.header.redDot ? 1 : 0);
      if (item !== null) conversations.setRefreshUIMsgs([item]);
    }
    if (!isCmd) manager.pushNewMsg([msg]);
  }

  /** 1 when the payload names who may see it and this user is not among them. */
  _isDeletedMsg(json: JsonMap | null): number {
    if (json === null) return 0;
    const visibles = json.visibles;
    if (!Array.isArray(visibles)) return 0;
    const uid = NuvriIM.instance.options.uid;
    return visibles.some((element) => element === uid) ? 0 : 1;
  }

  _sendReceAckPacket(packet: RecvPacket): void {
    const ack = RecvAckPacket.answering(packet.messageID, packet.messageSeq, packet.header);
    unawaited(this.connection.sendPacket(ack), 'im_send');
  }
}

function decodePayload(text: string): DecodedPayload {
  if (text === '') return { kind: 'undecodable' };
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) ? { kind: 'object', json } : { kind: 'undecodable' };
  } catch {
    // `parsingMsg` logs it when it reads the same text.
    return { kind: 'undecodable' };
  }
}

/** Whether the message was stored before, and its row key after storing it, in one transaction. */
function storeReceived(ctx: WorkContext, msg: NuvriMsg): Promise<{ exists: boolean; clientSeq: number }> {
  return requireDB(ctx).transaction(ctx, async (txn) => {
    const exists = msg.clientMsgNo !== '' && (await reads.isExist(txn.ctx, msg.clientMsgNo));
    const clientSeq = await MessageDB.instance._upsert(txn, msg);
    return { exists, clientSeq };
  });
}
