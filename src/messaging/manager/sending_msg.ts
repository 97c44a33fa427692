import type { SendPacket } from '../proto/packets';

/** One SEND awaiting its SENDACK, keyed by its client sequence in the connection's queue. */
export class SendingMsg {
  sendCount = 0;
  /** Whole seconds since the epoch: creation, then the last counted offline check. */
  sendTime: number;
  /** False once acknowledged or failed; such entries go at the next clean-up. */
  awaitingAck = true;

  constructor(
    readonly packet: SendPacket,
    /** The stored message's local client sequence. */
    readonly msgClientSeq: number,
    now: number,
  ) {
    this.sendTime = Math.floor(now / 1000);
  }
}
