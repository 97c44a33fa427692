import type { DevState } from '../state';
import type { HeaderFlags } from './wire';
import type { PushRecv } from './push_recv';

export type { PushRecv, RecvFault } from './push_recv';

/** CONNACK reason codes the gateway answers with. */
export const CONNACK_ACCEPTED = 1;
export const CONNACK_BAD_TOKEN = 2;
/** A refusal that is not about the token: the client tries again later. */
export const CONNACK_REFUSED = 0;
export const SENDACK_OK = 1;
/** Answered to a SEND whose message key or ciphertext does not check out. */
export const SENDACK_BAD_SIGNATURE = 3;
/** A user's SEND of a command or a notice: those are the service's own. */
export const SENDACK_FORBIDDEN_CONTENT = 4;
/** A SEND into a group by someone who is not (or no longer) a member. */
export const SENDACK_NOT_MEMBER = 5;
/** A SEND to a user who has put the sender on the blacklist. */
export const SENDACK_BLOCKED = 6;

export interface GatewayOptions {
  /** The users and groups; a fresh seeded world by default. */
  state?: DevState;
  /** 0 (the default) picks any free port. */
  port?: number;
  /** False answers CONNACK with an empty server key: payloads then travel in clear. */
  encrypt?: boolean;
  /** The server-version byte of CONNACK; null leaves it out. Default 5. */
  serverVersion?: number | null;
}

/** What a test learns of a CONNECT; the token itself is never kept. */
export interface ConnectRecord {
  connection: number;
  uid: string;
  deviceID: string;
  deviceFlag: number;
  version: number;
  clientTimestamp: bigint;
  clientKey: string;
  tokenValid: boolean;
  reasonCode: number;
}

export interface SendRecord {
  connection: number;
  uid: string;
  flags: HeaderFlags;
  setting: number;
  clientSeq: number;
  clientMsgNo: string;
  channelID: string;
  channelType: number;
  expire: number;
  topicId: string;
  msgKey: string;
  /** The payload as it travelled (ciphertext when encrypting). */
  wirePayload: string;
  /** The decrypted payload; null when it could not be decrypted. */
  payload: string | null;
  /** The message key matched and the payload decrypted (always true in clear mode). */
  verified: boolean;
}

export interface RecvAckRecord {
  connection: number;
  uid: string;
  flags: HeaderFlags;
  messageID: string;
  messageSeq: number;
}

export interface PingRecord {
  connection: number;
  uid: string | null;
}

/** A message a test sends as a user, as if from a device of theirs that is not connected here. */
export interface SendAs {
  /** As the sender addresses it: the peer's uid for a person channel, the group id for a group. */
  channelID: string;
  channelType: number;
  /** A content object (sent as JSON) or the exact payload text. */
  payload: unknown;
  /** The setting byte (0x80: the sender wants read receipts). */
  setting?: number;
  clientMsgNo?: string;
}

export interface PushedRecv {
  connection: number;
  messageID: string;
  messageSeq: number;
  clientMsgNo: string;
}

/** The answer to one SEND: acknowledge (with a reason code), hold it back, or answer late. */
export type SendAckAction =
  { kind: 'ack'; reasonCode?: number } | { kind: 'withhold' } | { kind: 'delay'; ms: number; reasonCode?: number };

export type SendAckRule = (send: SendRecord) => SendAckAction;

export interface ConnectionSummary {
  id: number;
  uid: string | null;
  authenticated: boolean;
  version: number;
  encrypted: boolean;
}

export interface GatewayHandle {
  readonly port: number;
  readonly state: DevState;
  stop(): Promise<void>;

  /** TCP connections accepted so far, whether or not they sent anything. */
  readonly accepted: number;
  readonly connects: readonly ConnectRecord[];
  readonly sends: readonly SendRecord[];
  readonly recvAcks: readonly RecvAckRecord[];
  readonly pings: readonly PingRecord[];
  connections(uid?: string): ConnectionSummary[];
  /** Resolves with the first truthy value of `probe`, re-checked after every gateway event. */
  waitFor<T>(probe: () => T | null | undefined | false, timeoutMs?: number): Promise<T>;

  setEncrypt(on: boolean): void;
  setServerVersion(version: number | null): void;
  /** Refuses every CONNECT with this reason code (null: check the token as usual). */
  setConnectRefusal(reasonCode: number | null): void;
  /** Refuses (or, with false, again accepts) every new sign-in of one user; their signed-in connections are closed. */
  refuseUser(uid: string, refused?: boolean): void;
  /** Stops answering CONNECT at all while true. */
  setConnackWithheld(on: boolean): void;
  setSilentPing(on: boolean): void;
  setSendAckRule(rule: SendAckRule | null): void;
  /** Sends every withheld SENDACK now; returns how many. */
  releaseWithheldAcks(reasonCode?: number): number;

  /** A RECV to every signed-in connection of `toUid`, signed with each connection's own key. */
  pushRecv(toUid: string, message: PushRecv): PushedRecv[];
  /**
   * Delivers as a server does: kept for `toUid` until acknowledged, pushed now to its signed-in
   * connections and again at each of its sign-ins.
   */
  queueRecv(toUid: string, message: PushRecv): PushedRecv[];
  /** The bytes of that RECV for the newest signed-in connection of `toUid`, without sending them. */
  encodeRecvFor(toUid: string, message: PushRecv): Uint8Array;
  /** Writes bytes to every signed-in connection of `uid`, split at the given offsets. */
  sendRaw(uid: string, bytes: Uint8Array, splitAt?: number[]): Promise<void>;
  /**
   * Stores a message as sent by `uid` and delivers it like an accepted SEND: to every signed-in
   * member of the channel, the sender's own connections included. `connection` of the answer is 0.
   */
  sendAs(uid: string, message: SendAs): PushedRecv;
  pushSuback(uid: string): void;
  pushEvent(uid: string, type?: string, data?: string): void;
  kick(uid: string, reasonCode: number): void;
  /** Ends the connections of `uid` (or all) with a normal close. */
  drop(uid?: string): void;
  /** Aborts the connections of `uid` (or all) with a TCP reset. */
  reset(uid?: string): void;
  stopAccepting(): Promise<void>;
  startAccepting(): Promise<void>;
}
