import { WorkContext } from '../common/context';
import { platform } from '../../platform';
import { unawaited } from '../common/logs';
import type { NuvriMsg } from '../entity/msg';
import { Setting } from '../proto/header';
import { type Packet, type SendAckPacket, SendPacket } from '../proto/packets';
import { managerServices } from './manager_services';
import { SendingMsg } from './sending_msg';
import { librarySession } from '../proto/options';

/** Client sequences run from 1 to 2^32 - 1 and then wrap to 1. */
export const MAX_CLIENT_SEQ = 4_294_967_295;
/** Counted offline checks after which a queued message is given up. */
export const OFFLINE_CHECKS_BEFORE_FAILURE = 5;
/** A check is counted only when more than this many whole seconds passed since the last one. */
const OFFLINE_CHECK_GAP_S = 10;

/** What the queue needs of the connection it writes on. */
export interface SendQueueConnection {
  /** Moves on at every disconnect. */
  readonly socketGeneration: number;
  /** Writes a packet when the connection can; never throws. */
  sendPacket(packet: Packet): Promise<void>;
}

/**
 * The SENDs awaiting their SENDACK, in the order they were queued, by client sequence. Entries
 * survive reconnects: what was not written, or written and not acknowledged, is sent again with
 * the duplicate flag after the next synchronisation; while the network is down each one is counted
 * down and given up after its fifth offline check.
 */
export class NuvriSendQueue {
  readonly sendingQueue = new Map<number, SendingMsg>();
  /** The last client sequence handed out. */
  lastClientSeq = 0;

  constructor(private readonly connection: SendQueueConnection) {}

  /** Queues a stored message as a SEND and writes it when the connection is signed in. */
  sendMessage(msg: NuvriMsg): void {
    const packet = new SendPacket();
    packet.setting = new Setting().decode(msg.setting.encode());
    packet.header.redDot = msg.header.redDot;
    packet.header.noPersist = msg.header.noPersist;
    packet.header.thirdFlag = msg.header.thirdFlag;
    packet.channelID = msg.channelId;
    packet.channelType = msg.channelType;
    packet.clientMsgNo = msg.clientMsgNo;
    packet.topicId = msg.topicId;
    packet.expire = msg.expireTime;
    packet.payload = msg.content;
    packet.clientSeq = this.nextClientSeq();
    this._addSendingMsg(packet, msg.clientSeq);
    unawaited(this.connection.sendPacket(packet), 'im_send');
  }

  /** The next client sequence that no queued SEND holds. */
  private nextClientSeq(): number {
    // The queue can never hold every number, so this ends.
    do {
      this.lastClientSeq = (this.lastClientSeq % MAX_CLIENT_SEQ) + 1;
    } while (this.sendingQueue.has(this.lastClientSeq));
    return this.lastClientSeq;
  }

  _addSendingMsg(packet: SendPacket, msgClientSeq: number): void {
    this._removeSendingMsg();
    this.sendingQueue.set(packet.clientSeq, new SendingMsg(packet, msgClientSeq, platform().clock.now()));
  }

  /** Drops every entry that was acknowledged or given up. */
  _removeSendingMsg(): void {
    for (const [key, entry] of this.sendingQueue) if (!entry.awaitingAck) this.sendingQueue.delete(key);
  }

  /** A SENDACK: the stored message takes the server's id, sequence and verdict. */
  async handleSendAck(ctx: WorkContext, ack: SendAckPacket): Promise<void> {
    const entry = this.sendingQueue.get(ack.clientSeq);
    if (entry === undefined) return;
    if (!entry.packet.header.noPersist) {
      await managerServices
        .messages()
        .updateSendResult(ctx, ack.messageID, entry.msgClientSeq, ack.messageSeq, ack.reasonCode);
    }
    const still = this.sendingQueue.get(ack.clientSeq);
    if (still !== undefined) still.awaitingAck = false;
  }

  /** One connectivity tick without a network: counts the queued messages down. */
  _checkSedingMsg(): void {
    if (this.sendingQueue.size === 0) return;
    const manager = managerServices.messages();
    for (const entry of this.sendingQueue.values()) {
      if (entry.sendCount === OFFLINE_CHECKS_BEFORE_FAILURE && entry.awaitingAck) {
        if (!entry.packet.header.noPersist) {
          const ctx = WorkContext.root.withSession(librarySession.accountSession);
          unawaited(manager.updateMsgStatusFail(ctx, entry.msgClientSeq), 'im_send');
        }
        entry.awaitingAck = false;
        continue;
      }
      const now = Math.floor(platform().clock.now() / 1000);
      if (now - entry.sendTime <= OFFLINE_CHECK_GAP_S) continue;
      entry.sendTime = now;
      entry.sendCount += 1;
      unawaited(this.connection.sendPacket(entry.packet), 'im_send');
    }
    this._removeSendingMsg();
  }

  /** After the synchronisation that follows a sign-in: everything still queued goes again, marked duplicate. */
  async _resendMsg(): Promise<void> {
    const generation = this.connection.socketGeneration;
    this._removeSendingMsg();
    for (const entry of [...this.sendingQueue.values()]) {
      if (generation !== this.connection.socketGeneration) return;
      if (!entry.awaitingAck) continue;
      entry.packet.header.dup = true;
      await this.connection.sendPacket(entry.packet);
    }
  }

  /**
   * Forgets the SENDs of a message deleted on this device, so neither an offline check nor the
   * resend after a reconnect delivers it; an acknowledgement that still arrives changes nothing.
   * Returns how many entries were dropped.
   */
  removeMessage(clientMsgNo: string, msgClientSeq: number): number {
    let removed = 0;
    for (const [key, entry] of this.sendingQueue) {
      const same =
        (clientMsgNo !== '' && entry.packet.clientMsgNo === clientMsgNo) ||
        (msgClientSeq > 0 && entry.msgClientSeq === msgClientSeq);
      if (!same) continue;
      this.sendingQueue.delete(key);
      removed += 1;
    }
    return removed;
  }

  clear(): void {
    this.sendingQueue.clear();
  }
}
