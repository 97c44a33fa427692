import { DevAccounts } from './api/accounts';
import { DevSessions } from './api/sessions';
import { DevClock } from './clock';
import type { PushRecv } from './gateway/push_recv';

/**
 * The loopback service's in-memory world, shared by its gateway and its API so that a user signed
 * in over HTTP is the same user the gateway lets in.
 */
export interface DevUser {
  uid: string;
  token: string;
  name: string;
}

/** One message the gateway accepted, as the API's sync endpoints would hand it out. */
export interface DevMessage {
  messageId: string;
  messageSeq: number;
  clientMsgNo: string;
  fromUid: string;
  channelId: string;
  channelType: number;
  /** The content JSON text, in clear. */
  payload: string;
  /** Seconds since 1970-01-01 UTC. */
  timestamp: number;
  /** The setting byte of the send (0x80: read receipts wanted); 0 when absent. */
  setting?: number;
}

/**
 * The people, groups, sign-ins and accepted messages every part of the service shares: what the
 * API's and the wallet's states stand on, so they need not know the world that holds them.
 */
export class DevWorld {
  /** The time every rule of the service reads; tests stop, set and move it. */
  readonly clock = new DevClock();
  readonly users = new Map<string, DevUser>();
  /** Group members by group id; a person channel's members are its two users. */
  readonly groups = new Map<string, Set<string>>();

  addUser(user: DevUser): DevUser {
    this.users.set(user.uid, user);
    return user;
  }

  /** Sign-in accounts and SMS codes; the tokens that sign-ins issued. */
  readonly accounts = new DevAccounts(this.clock);
  readonly sessions = new DevSessions(this.clock);

  /** The user whose token this is (the seeded one or one a sign-in issued), when the uid matches. */
  authenticate(uid: string, token: string): DevUser | null {
    const user = this.users.get(uid);
    if (!user || token === '') return null;
    return user.token === token || this.sessions.uidOf(token) === uid ? user : null;
  }

  addGroup(groupId: string, members: Iterable<string>): void {
    this.groups.set(groupId, new Set(members));
  }

  /** Accepted messages in the order the gateway accepted them. */
  readonly messages: DevMessage[] = [];
  /** Accepted messages by sender and client message number: a resend is the same message. */
  private readonly sentByClientMsgNo = new Map<string, DevMessage>();
  /**
   * What each user has not acknowledged yet, by message id in the order it was queued: pushed to
   * every connection that signs in until a RECVACK takes it off.
   */
  readonly undelivered = new Map<string, Map<string, PushRecv>>();

  /** Keeps an accepted message; its client message number identifies it from then on. */
  addMessage(message: DevMessage): void {
    this.messages.push(message);
    if (message.clientMsgNo !== '')
      this.sentByClientMsgNo.set(`${message.fromUid}\u0000${message.clientMsgNo}`, message);
  }

  /** The message the user already sent under this client message number, if any. */
  sentMessage(fromUid: string, clientMsgNo: string): DevMessage | undefined {
    return clientMsgNo === '' ? undefined : this.sentByClientMsgNo.get(`${fromUid}\u0000${clientMsgNo}`);
  }

  /** Keeps a message for the user until it is acknowledged. */
  queueFor(uid: string, message: PushRecv & { messageID: string }): void {
    let queue = this.undelivered.get(uid);
    if (!queue) this.undelivered.set(uid, (queue = new Map()));
    queue.set(message.messageID, message);
  }

  /** The user acknowledged the message: it is delivered for good. */
  acknowledged(uid: string, messageID: string): void {
    this.undelivered.get(uid)?.delete(messageID);
  }
  private lastMessageId = 100_000n;
  private readonly lastSeqs = new Map<string, number>();

  /** Message ids grow across the whole service. */
  nextMessageId(): string {
    this.lastMessageId += 1n;
    return this.lastMessageId.toString();
  }

  /** Message sequences grow per conversation: a group, or the pair of users of a person channel. */
  nextMessageSeq(channelId: string, channelType: number, fromUid: string): number {
    const key = channelType === 2 ? `2:${channelId}` : `1:${[channelId, fromUid].sort().join(':')}`;
    const seq = (this.lastSeqs.get(key) ?? 0) + 1;
    this.lastSeqs.set(key, seq);
    return seq;
  }

  /** The uids a message in this channel goes to, the sender included. */
  membersOf(channelId: string, channelType: number, fromUid: string): string[] {
    if (channelType === 2) return [...(this.groups.get(channelId) ?? [])];
    return [...new Set([fromUid, channelId])];
  }

  /**
   * Revokes every token of the user, the seeded one too: the API answers 401 to them and the
   * gateway refuses them at the next sign-in. Connections signed in already stay (the gateway's
   * kick ends those).
   */
  revokeTokens(uid: string): void {
    this.sessions.revokeAll(uid);
    const user = this.users.get(uid);
    if (user) user.token = '';
  }

  /** Told of tokens that were revoked, so a gateway can drop what signed in with them. */
  readonly revokedTokenTaps = new Set<(tokens: readonly string[]) => void>();

  /** Signs one device of the user out: its tokens are refused and its connections dropped. */
  revokeDevice(uid: string, deviceId: string): void {
    const tokens = this.sessions.revokeDevice(uid, deviceId);
    if (tokens.length > 0) for (const tap of this.revokedTokenTaps) tap(tokens);
  }

  /** The user a token belongs to. */
  userByToken(token: string): DevUser | null {
    if (token === '') return null;
    const issuedTo = this.sessions.uidOf(token);
    if (issuedTo !== null) return this.users.get(issuedTo) ?? null;
    for (const user of this.users.values()) if (user.token === token) return user;
    return null;
  }

  /** Told of every message the service itself posts (notices), so a gateway can deliver it live. */
  readonly messageTaps = new Set<(message: DevMessage) => void>();
  /**
   * Told of every message for a member with no signed-in gateway connection, as that member sees
   * it (a person chat under the sender's id), so a push provider can reach their devices.
   */
  readonly offlineTaps = new Set<(uid: string, message: OfflineMessage) => void>();
}

/** A message that found its receiver offline. */
export interface OfflineMessage {
  fromUid: string;
  channelId: string;
  channelType: number;
  payload: string;
}

/** The setting byte of a send that wants read receipts. */
export const RECEIPT_SETTING = 0x80;
