import type { WorkContext } from '../common/context';
import { CryptoUtils } from '../common/crypto_utils';
import { FormatException } from '../common/errors';
import { ListenerMap } from '../common/listener_map';
import { Logs, unawaited } from '../common/logs';
import { isJsonMap, toInt, type JsonMap } from '../common/lenient_json';
import { MessageDB } from '../db/message_db';
import * as reads from '../db/message_queries';
import { requireDB } from '../db/table_support';
import type { NuvriChannel } from '../entity/channel';
import type { NuvriChannelMember } from '../entity/channel_member';
import type { NuvriUIConversationMsg } from '../entity/conversation';
import { MessageHeader, NuvriMsg } from '../entity/msg';
import { isServiceContentType, NuvriContentType } from '../model/content_type';
import { NuvriUnknownContent } from '../model/unknown_content';
import { recvSignatureValid } from '../proto/message_crypto';
import { type EventPacket, type Packet, RecvAckPacket, type RecvPacket, type SubackPacket } from '../proto/packets';
import { channelKey, NuvriChannelManager } from './channel_manager';
import { NuvriChannelMemberManager } from './channel_member_manager';
import { managerServices } from './manager_services';
import { NuvriChannelType } from '../entity/channel_type';
import { librarySession } from '../proto/options';
import { NuvriMsgStatus } from '../entity/msg_status';

/** What the pipeline needs of the connection it acknowledges on. */
export interface ReceiveConnection {
  /** Writes a packet when the connection can; never throws. */
  sendPacket(packet: Packet): Promise<void>;
}

/** What the payload of a received message turned out to be. */
type DecodedPayload = { kind: 'object'; json: JsonMap } | { kind: 'undecodable' };

/** A received message made ready to be stored. */
interface PreparedRecv {
  readonly packet: RecvPacket;
  readonly msg: NuvriMsg;
  /** The decoded payload; null when it was undecodable. */
  readonly json: JsonMap | null;
  /** Its visible-to list leaves this user out. */
  readonly hidden: boolean;
  readonly isCmd: boolean;
  /** Set while storing: the message's number was stored before. */
  exists: boolean;
}

/** Sender lookups of one run of messages: most runs come from a handful of senders. */
class SenderLookups {
  private readonly channels = new Map<string, Promise<NuvriChannel | null>>();
  private readonly members = new Map<string, Promise<NuvriChannelMember | null>>();

  constructor(private readonly ctx: WorkContext) {}

  channel(uid: string): Promise<NuvriChannel | null> {
    let found = this.channels.get(uid);
    if (found === undefined) {
      found = NuvriChannelManager.instance.getChannel(this.ctx, uid, NuvriChannelType.person);
      this.channels.set(uid, found);
    }
    return found;
  }

  member(groupId: string, uid: string): Promise<NuvriChannelMember | null> {
    const key = `${groupId}\u0000${uid}`;
    let found = this.members.get(key);
    if (found === undefined) {
      found = NuvriChannelMemberManager.instance.getMember(this.ctx, groupId, NuvriChannelType.group, uid);
      this.members.set(key, found);
    }
    return found;
  }
}

/**
 * The receiving half of the connection: each RECV is verified, decrypted, turned into a message,
 * stored and announced, and only then acknowledged. A run of consecutive RECVs is stored in one
 * transaction, with one conversation update per channel, and announced and acknowledged in arrival
 * order once it is stored: the order and the "acknowledged only when stored" rule hold as they
 * would one message at a time, at a fraction of the cost.
 */
export class NuvriReceivePipeline {
  /** Nothing in the client registers here; EVENT, SUBACK and old stream messages reach nobody. */
  readonly eventListeners = new ListenerMap<(packet: EventPacket) => void>({ context: 'im_event' });
  readonly recvListeners = new ListenerMap<(packet: RecvPacket) => void>({ context: 'im_recv' });
  readonly subackListeners = new ListenerMap<(packet: SubackPacket) => void>({ context: 'im_suback' });

  constructor(private readonly connection: ReceiveConnection) {}

  /**
   * Consecutive RECVs, in arrival order. A message that cannot be prepared (a bad signature, a
   * failed lookup) goes to `failed` and is left unacknowledged; the others go on. A failure to store
   * rejects, and nothing of the run that was not stored is acknowledged.
   */
  async handleRecvs(ctx: WorkContext, packets: readonly RecvPacket[], failed: (error: unknown) => void): Promise<void> {
    const lookups = new SenderLookups(ctx);
    let run: PreparedRecv[] = [];
    for (const packet of packets) {
      let prepared: PreparedRecv | null;
      try {
        prepared = await this._verifyRecvMsg(packet, lookups);
      } catch (error) {
        failed(error);
        continue;
      }
      if (prepared === null) continue;
      if (prepared.isCmd) {
        // A command may start work that reads what came before it: that is stored first.
        await this._finish(ctx, run);
        run = [];
        this._handleCmd(prepared);
        continue;
      }
      run.push(prepared);
    }
    await this._finish(ctx, run);
  }

  /**
   * A bad signature fails the message: it is refused, not acknowledged, and the connection starts
   * over with a fresh key. A payload that is correctly signed but does not decrypt cannot get better
   * by being delivered again, so it is kept as undecodable and acknowledged like any other.
   */
  private async _verifyRecvMsg(packet: RecvPacket, lookups: SenderLookups): Promise<PreparedRecv | null> {
    const options = librarySession.options;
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
      // Not stored, but received: unacknowledged, the server would deliver it again and again.
      this.recvListeners.notify(packet);
      if (!packet.header.noPersist) this._sendReceAckPacket(packet);
      return null;
    }
    return this._prepareRecvMsg(packet, decryptable, lookups);
  }

  private async _prepareRecvMsg(
    packet: RecvPacket,
    decryptable: boolean,
    lookups: SenderLookups,
  ): Promise<PreparedRecv | null> {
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
    msg.status = NuvriMsgStatus.success;
    msg.topicId = packet.topicId;

    const manager = managerServices.messages();
    // A message the server did not number is placed after the channel's newest when it is stored.
    if (msg.messageSeq !== 0) msg.orderSeq = msg.messageSeq * 1000;

    const payload: DecodedPayload = decryptable ? decodePayload(packet.payload) : { kind: 'undecodable' };
    let hidden = false;
    if (payload.kind === 'object') {
      msg.contentType = toInt(payload.json.type);
      if (isServiceContentType(msg.contentType) && packet.fromUID !== '') {
        // A user cannot give orders to this client nor speak as the service: neither run, kept
        // nor shown. Acknowledged, so that it is not delivered again.
        Logs.error(new FormatException('Command or notice from a user'), 'im_forged');
        if (!packet.header.noPersist) this._sendReceAckPacket(packet);
        return null;
      }
      hidden = this._isDeletedMsg(payload.json) === 1;
      try {
        msg.messageContent = manager.getMessageModel(msg.contentType, payload.json);
      } catch (error) {
        // A malformed reply or mention, or a decoder that fails: kept, but as what it is.
        Logs.error(error, 'message_decode');
        msg.contentType = NuvriContentType.undecodable;
        msg.messageContent = new NuvriUnknownContent();
      }
    } else {
      msg.contentType = NuvriContentType.undecodable;
      msg.messageContent = new NuvriUnknownContent();
    }

    const from = await lookups.channel(msg.fromUid);
    if (from !== null) msg.setFrom(from);
    if (msg.channelType === NuvriChannelType.group) {
      const member = await lookups.member(msg.channelId, msg.fromUid);
      if (member !== null) msg.setMemberOfFrom(member);
    }

    const isCmd = msg.contentType === NuvriContentType.cmd;
    const prepared: PreparedRecv = {
      packet,
      msg,
      json: payload.kind === 'object' ? payload.json : null,
      hidden,
      isCmd,
      exists: false,
    };
    // A command's preparation hands it on; that waits until what came before it is stored.
    if (!isCmd) completeFromPayload(prepared);
    return prepared;
  }

  private _handleCmd(prepared: PreparedRecv): void {
    completeFromPayload(prepared);
    if (!prepared.packet.header.noPersist) this._sendReceAckPacket(prepared.packet);
  }

  /** Stores a run, updates its conversations, announces it and acknowledges it, in that order. */
  private async _finish(ctx: WorkContext, run: readonly PreparedRecv[]): Promise<void> {
    if (run.length === 0) return;
    const storable = run.filter((item) => !item.hidden && !item.msg.header.noPersist);
    const items = storable.length > 0 ? await storeReceived(ctx, storable) : [];
    for (const { msg, hidden } of run) {
      if (hidden || !msg.header.noPersist || msg.messageSeq !== 0) continue;
      msg.orderSeq = await managerServices.messages().getMessageOrderSeq(ctx, 0, msg.channelId, msg.channelType);
    }
    if (items.length > 0) {
      managerServices.conversations().setRefreshUIMsgs(items);
      NuvriChannelManager.instance.fetchUnknown(ctx, items);
    }

    const manager = managerServices.messages();
    const fresh: NuvriMsg[] = [];
    for (const { msg, hidden, exists } of run) {
      // Not meant for this user: neither kept nor shown, but acknowledged below.
      if (hidden) continue;
      if (!exists) fresh.push(msg);
      // A message delivered again, or a number that belongs to another chat's message (then
      // nothing was stored and there is nothing to refresh).
      else if (msg.clientSeq > 0) manager.setRefreshMsg(msg);
    }
    if (fresh.length > 0) manager.pushNewMsg(fresh);

    for (const { packet } of run) if (!packet.header.noPersist) this._sendReceAckPacket(packet);
  }

  /** 1 when the payload names who may see it and this user is not among them. */
  _isDeletedMsg(json: JsonMap | null): number {
    if (json === null) return 0;
    const visibles = json.visibles;
    if (!Array.isArray(visibles)) return 0;
    const uid = librarySession.uid;
    return visibles.some((element) => element === uid) ? 0 : 1;
  }

  _sendReceAckPacket(packet: RecvPacket): void {
    const ack = RecvAckPacket.answering(packet.messageID, packet.messageSeq, packet.header);
    unawaited(this.connection.sendPacket(ack), 'im_send');
  }
}

/** Completes the message from the payload decoded once; an undecodable one is read again so that its fault is logged. */
function completeFromPayload({ msg, json }: PreparedRecv): void {
  const manager = managerServices.messages();
  if (json === null) manager.parsingMsg(msg);
  else manager.parsingMsgWithJson(msg, json);
}

function decodePayload(text: string): DecodedPayload {
  if (text === '') return { kind: 'undecodable' };
  try {
    const json: unknown = JSON.parse(text);
    return isJsonMap(json) ? { kind: 'object', json } : { kind: 'undecodable' };
  } catch {
    // `parsingMsg` logs it when it reads the same text.
    return { kind: 'undecodable' };
  }
}

/**
 * Stores a run of received messages and their conversations in one transaction, noting which
 * messages were stored before. A message the server did not number goes after the newest of its
 * channel, counting the run's own. Messages and conversations commit together: a run stored but
 * never acknowledged is found stored when it comes again, and its conversations already count it.
 */
function storeReceived(ctx: WorkContext, run: readonly PreparedRecv[]): Promise<NuvriUIConversationMsg[]> {
  const table = MessageDB.instance;
  return requireDB(ctx).transaction(ctx, async (txn) => {
    // One look for the whole run instead of one per message; numbers seen earlier in the run
    // count as stored too.
    const stored = await reads.storedClientMsgNos(
      txn.ctx,
      run.map((item) => item.msg.clientMsgNo),
    );
    for (const item of run) {
      const { msg } = item;
      if (msg.messageSeq === 0)
        msg.orderSeq = (await reads.queryMaxOrderSeq(txn.ctx, msg.channelId, msg.channelType)) + 1;
      item.exists = msg.clientMsgNo !== '' && stored.has(msg.clientMsgNo);
      // A number not stored yet needs no look-up of its row: it is a plain insert.
      msg.clientSeq = item.exists
        ? await table._upsert(txn, msg)
        : await txn.insert('message', table.getMap(msg), 'abort');
      if (msg.clientMsgNo !== '') stored.add(msg.clientMsgNo);
    }
    return saveConversations(txn.ctx, run);
  });
}

/** One update per conversation: its newest new message, the highest sequence and every red dot. */
async function saveConversations(ctx: WorkContext, run: readonly PreparedRecv[]): Promise<NuvriUIConversationMsg[]> {
  const byChannel = new Map<string, { last: NuvriMsg; unread: number; maxSeq: number }>();
  for (const { msg, exists } of run) {
    if (exists) continue;
    const key = channelKey(msg.channelId, msg.channelType);
    const entry = byChannel.get(key) ?? { last: msg, unread: 0, maxSeq: 0 };
    entry.last = msg;
    entry.unread += msg.header.redDot ? 1 : 0;
    entry.maxSeq = Math.max(entry.maxSeq, msg.messageSeq);
    byChannel.set(key, entry);
  }
  const conversations = managerServices.conversations();
  const items: NuvriUIConversationMsg[] = [];
  for (const { last, unread, maxSeq } of byChannel.values()) {
    const item = await conversations._saveConversationOf(ctx, last, unread, maxSeq);
    if (item !== null) items.push(item);
  }
  return items;
}
