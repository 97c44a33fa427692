/*
 * Runs a scriptable chat gateway on a loopback TCP port and keeps a record of what clients send to
 * it. Each socket gets a connection object; incoming chunks are cut into frames, decoded and
 * dispatched, and a CONNECT has to be accepted before a SEND is allowed. An accepted message is
 * acknowledged, stored in the shared state, queued for its receivers and pushed to those signed
 * in; the queue is replayed at sign-in. Taps on the state let messages, commands and token
 * revocations from elsewhere reach the same connections. Setters change how later frames are
 * answered, and `stop()` must run at the end to remove the taps and release the port.
 */
import net from 'node:net';
import type { DevCommand } from '../api/api_state';
import { DevState, seededState, type DevMessage } from '../state';
import { sealRecv } from './recv_faults';
import { md5Hex, SessionCrypto } from './session_crypto';
import {
  decodeClientFrame,
  encodeConnack,
  encodeDisconnect,
  encodeEvent,
  encodeRecv,
  encodeSendack,
  encodeSuback,
  FrameCutter,
  NO_FLAGS,
  PONG,
  settingFromByte,
  type ConnectFrame,
  type RecvFields,
  type SendFrame,
} from './wire';

import {
  CONNACK_ACCEPTED,
  CONNACK_BAD_TOKEN,
  CONNACK_REFUSED,
  SENDACK_BAD_SIGNATURE,
  SENDACK_BLOCKED,
  SENDACK_FORBIDDEN_CONTENT,
  SENDACK_NOT_MEMBER,
  SENDACK_OK,
  type ConnectionSummary,
  type ConnectRecord,
  type GatewayHandle,
  type GatewayOptions,
  type PingRecord,
  type PushedRecv,
  type PushRecv,
  type RecvAckRecord,
  type SendAckAction,
  type SendAckRule,
  type SendAs,
  type SendRecord,
} from './types';

/** What delivering a message needs of its send. */
type Delivery = Pick<
  SendRecord,
  'uid' | 'channelID' | 'channelType' | 'clientMsgNo' | 'setting' | 'flags' | 'expire' | 'topicId'
>;

export * from './types';

// The gateway is the peer, not the code under test: its own delays run on the real clock even
// while a test fakes the global timers for the client.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realClearTimeout = globalThis.clearTimeout.bind(globalThis);

/**
 * State of one socket. The uid, token and authenticated mark are set together when a CONNECT is
 * accepted, so a connection that was refused or has not signed in yet keeps a null uid.
 */
class Connection {
  uid: string | null = null;
  token = '';
  authenticated = false;
  /**
   * Also the version used to decode the very first frame, before anything has been negotiated.
   */
  version = 5;
  /**
   * Null means that this connection talks in plain text: its sends are not checked against a
   * signature.
   */
  crypto: SessionCrypto | null = null;
  /**
   * Each connection needs its own cutter, because an unfinished frame is carried over to that
   * socket's next chunk.
   */
  readonly cutter = new FrameCutter();
  constructor(
    readonly id: number,
    readonly socket: net.Socket,
  ) {}

  write(bytes: Uint8Array): void {
    // Drops the bytes silently when the socket is gone. Delayed and withheld acknowledgements rely
    // on this, as they may be written long after the client has left.
    if (!this.socket.destroyed && this.socket.writable) this.socket.write(bytes);
  }
}

export async function startGateway(options: GatewayOptions = {}): Promise<GatewayHandle> {
  const gateway = new Gateway(options);
  await gateway.listen(options.port ?? 0);
  return gateway;
}

/**
 * All handling of a frame is synchronous, so one frame's records, replies and deliveries are
 * finished before the next frame is looked at.
 */
class Gateway implements GatewayHandle {
  readonly state: DevState;
  port = 0;
  accepted = 0;
  readonly connects: ConnectRecord[] = [];
  readonly sends: SendRecord[] = [];
  readonly recvAcks: RecvAckRecord[] = [];
  readonly pings: PingRecord[] = [];

  private readonly server: net.Server;
  /**
   * Holds connections from the moment of accepting, signed in or not. Entries leave in the
   * socket's close handler, or all at once in `stop()`.
   */
  private readonly live = new Map<number, Connection>();
  private nextConnection = 1;
  private encrypt: boolean;
  private serverVersion: number | null;
  /**
   * When set, overrides every other outcome of a CONNECT, for all users and even with a right
   * token.
   */
  private refusal: number | null = null;
  private readonly refusedUsers = new Set<string>();
  private connackWithheld = false;
  private silentPing = false;
  private ackRule: SendAckRule | null = null;
  /**
   * Acknowledgements already decided but not yet sent, each with the connection it is owed to.
   */
  private readonly withheld: { connection: Connection; ack: Parameters<typeof encodeSendack>[0] }[] = [];
  private readonly timers = new Set<ReturnType<typeof realSetTimeout>>();
  private readonly waiters = new Set<() => void>();
  private stopped = false;

  constructor(options: GatewayOptions) {
    this.state = options.state ?? seededState();
    this.encrypt = options.encrypt ?? true;
    // `??` would not do here: null is a meaningful setting, in which the client's own version is
    // used, and must not turn into 5.
    this.serverVersion = options.serverVersion === undefined ? 5 : options.serverVersion;
    this.server = net.createServer((socket) => this.accept(socket));
    // The tap functions are arrow fields so that they keep `this`, and so that `stop()` can remove
    // exactly the same function objects.
    this.state.messageTaps.add(this.deliverPosted);
    this.state.api.commandTaps.add(this.pushCommand);
    this.state.revokedTokenTaps.add(this.dropRevoked);
  }

  /** A signed-out device loses its connection; signing in again is refused, its token being gone. */
  private readonly dropRevoked = (tokens: readonly string[]): void => {
    for (const connection of this.live.values()) if (tokens.includes(connection.token)) connection.socket.end();
  };

  /** A message the service posted itself (a group notice) goes to every member signed in. */
  private readonly deliverPosted = (message: DevMessage): void => {
    // The service's own notices travel with an empty sender, which no user can have; the payload
    // names whom the notice is about.
    const notice = isServiceContent(message.payload);
    // The content check has already parsed the payload as JSON by now, which `withFromUid` depends
    // on.
    const payload = notice ? withFromUid(message.payload, message.fromUid) : message.payload;
    // Pushes without queueing: a member who is not signed in gets nothing from this path.
    for (const member of this.state.membersOf(message.channelId, message.channelType, message.fromUid)) {
      this.pushRecv(member, {
        fromUID: notice ? '' : message.fromUid,
        // In a person chat each side sees the other as the channel.
        channelID: message.channelType === 1 && member !== message.fromUid ? message.fromUid : message.channelId,
        channelType: message.channelType,
        payload,
        clientMsgNo: message.clientMsgNo,
        messageID: message.messageId,
        messageSeq: message.messageSeq,
        messageTime: message.timestamp,
        setting: message.setting ?? 0,
      });
    }
  };

  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.server.once('error', onError);
      this.server.listen(port, '127.0.0.1', () => {
        // Removes the startup listener once listening has worked; a restart through
        // `startAccepting()` would otherwise pile up another one each time.
        this.server.off('error', onError);
        // With port 0 the system picks a free port, so the real number is known only now. It is
        // kept so that accepting can resume on the same port.
        this.port = (this.server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    // Set before the waiters are woken below, as this flag is what makes their pending promises
    // reject.
    this.stopped = true;
    this.state.messageTaps.delete(this.deliverPosted);
    this.state.api.commandTaps.delete(this.pushCommand);
    this.state.revokedTokenTaps.delete(this.dropRevoked);
    for (const timer of this.timers) realClearTimeout(timer);
    this.timers.clear();
    this.withheld.length = 0;
    // Sockets must go before the server is closed: its close callback waits for every connection
    // to end, so an idle client would keep `stop()` from resolving.
    for (const connection of this.live.values()) connection.socket.destroy();
    this.live.clear();
    this.wake();
    if (this.server.listening) await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  stopAccepting(): Promise<void> {
    if (!this.server.listening) return Promise.resolve();
    // Existing connections stay; only new ones are refused by the closed port.
    this.server.close();
    // Does not wait for the close callback, which Node runs only after the remaining connections
    // have ended, and those are meant to stay.
    return Promise.resolve();
  }

  async startAccepting(): Promise<void> {
    if (this.server.listening || this.stopped) return;
    await this.listen(this.port);
  }

  // ------------------------------------------------------------ records and waiting

  connections(uid?: string): ConnectionSummary[] {
    // Without a uid this also lists connections that have not signed in. The results are copies,
    // so they do not follow later changes.
    return [...this.live.values()]
      .filter((c) => uid === undefined || c.uid === uid)
      .map((c) => ({
        id: c.id,
        uid: c.uid,
        authenticated: c.authenticated,
        version: c.version,
        encrypted: c.crypto !== null,
      }));
  }

  /**
   * Probes at once and then again after each wake: a handled chunk, a closed socket or the stop. A
   * change made by other means is noticed only at the next wake. Falsy results such as 0 or an
   * empty string count as not ready.
   */
  waitFor<T>(probe: () => T | null | undefined | false, timeoutMs = 5000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = (): boolean => {
        const value = probe();
        if (value) {
          finish();
          resolve(value);
          return true;
        }
        // Comes after the probe, so a condition that is met by the time of the stop still
        // resolves.
        if (this.stopped) {
          finish();
          reject(new Error('Gateway stopped while waiting'));
          return true;
        }
        return false;
      };
      const timer = realSetTimeout(() => {
        finish();
        reject(new Error('Timed out waiting for the gateway'));
      }, timeoutMs);
      const finish = () => {
        realClearTimeout(timer);
        this.waiters.delete(check);
      };
      // The first check has to come after `timer` and `finish` are initialised, since a probe that
      // succeeds immediately uses both.
      if (!check()) this.waiters.add(check);
    });
  }

  private wake(): void {
    // Walks a copy, because a waiter that is done removes itself from the set during the round.
    for (const waiter of [...this.waiters]) waiter();
  }

  // ------------------------------------------------------------ settings

  setEncrypt(on: boolean): void {
    // Takes effect at the next accepted CONNECT; existing connections keep the keys they agreed.
    this.encrypt = on;
  }
  setServerVersion(version: number | null): void {
    this.serverVersion = version;
  }
  setConnectRefusal(reasonCode: number | null): void {
    this.refusal = reasonCode;
  }
  /** Refuses (or again accepts) every new sign-in of one user; their signed-in connections are closed. */
  refuseUser(uid: string, refused = true): void {
    if (!refused) {
      this.refusedUsers.delete(uid);
      return;
    }
    this.refusedUsers.add(uid);
    for (const connection of this.signedIn(uid)) connection.socket.destroy();
  }
  setConnackWithheld(on: boolean): void {
    // The CONNECT is still recorded, but the client gets no answer and is not signed in, so a SEND
    // from it closes the connection.
    this.connackWithheld = on;
  }
  setSilentPing(on: boolean): void {
    this.silentPing = on;
  }
  setSendAckRule(rule: SendAckRule | null): void {
    // Consulted only for sends that pass the signature check and the service's own rules; those
    // refused earlier do not reach it.
    this.ackRule = rule;
  }

  /**
   * Sends the held acknowledgements in the order they were withheld. A reason code given here
   * changes just the answer: a message that was new was already stored and delivered when its SEND
   * came in. The count includes clients that have since disconnected.
   */
  releaseWithheldAcks(reasonCode?: number): number {
    const pending = this.withheld.splice(0);
    for (const { connection, ack } of pending) {
      connection.write(encodeSendack(reasonCode === undefined ? ack : { ...ack, reasonCode }));
    }
    return pending.length;
  }

  // ------------------------------------------------------------ connections

  private accept(socket: net.Socket): void {
    if (this.stopped) {
      socket.destroy();
      return;
    }
    this.accepted += 1;
    socket.setNoDelay(true);
    // Ids start at 1, which leaves 0 free for `sendAs`, whose message comes from no connection.
    const connection = new Connection(this.nextConnection++, socket);
    this.live.set(connection.id, connection);
    socket.on('data', (chunk: Buffer) => {
      try {
        // One chunk may hold several frames, or just a part of one. Errors thrown by the handlers
        // end in the same catch as malformed bytes.
        for (const frame of connection.cutter.push(chunk)) this.handle(connection, frame);
      } catch {
        // A client that breaks the protocol loses its connection, as on a real gateway.
        socket.destroy();
      }
      this.wake();
    });
    // Node throws on an 'error' event that has no listener, which would end the process when a
    // client resets. The close event that follows does the cleanup.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.live.delete(connection.id);
      this.wake();
    });
  }

  private handle(connection: Connection, bytes: Uint8Array): void {
    // Decoding depends on the version agreed in the CONNECT, so a later frame is read by the
    // layout that was negotiated.
    const frame = decodeClientFrame(bytes, connection.version);
    switch (frame.type) {
      case 'connect':
        return this.onConnect(connection, frame);
      case 'ping':
        // Recorded even when the pong is suppressed, and also before sign-in, with a null uid.
        this.pings.push({ connection: connection.id, uid: connection.uid });
        if (!this.silentPing) connection.write(PONG);
        return;
      case 'send':
        // Also catches a client that was kicked, whose authenticated mark is cleared while its
        // socket is still closing.
        if (!connection.authenticated) throw new Error('SEND before CONNACK');
        return this.onSend(connection, frame);
      case 'recvack':
        this.recvAcks.push({
          connection: connection.id,
          uid: connection.uid ?? '',
          flags: frame.flags,
          messageID: frame.messageID.toString(),
          messageSeq: frame.messageSeq,
        });
        // Takes the message off the user's queue, so that the next sign-in does not push it again.
        if (connection.uid !== null) this.state.acknowledged(connection.uid, frame.messageID.toString());
        return;
    }
  }

  private onConnect(connection: Connection, frame: ConnectFrame): void {
    const tokenValid = this.state.authenticate(frame.uid, frame.token) !== null;
    // The general refusal wins over the refusal of one user, which wins over the token. A refused
    // user with a right token is thus recorded with `tokenValid` true but gets CONNACK_REFUSED.
    const reasonCode =
      this.refusal ??
      (this.refusedUsers.has(frame.uid) ? CONNACK_REFUSED : tokenValid ? CONNACK_ACCEPTED : CONNACK_BAD_TOKEN);
    this.connects.push({
      connection: connection.id,
      uid: frame.uid,
      deviceID: frame.deviceID,
      deviceFlag: frame.deviceFlag,
      version: frame.version,
      clientTimestamp: frame.clientTimestamp,
      clientKey: frame.clientKey,
      tokenValid,
      reasonCode,
    });
    if (this.connackWithheld) return;
    // The lower version of the two sides wins: server 5 and client 3 talk version 3. With a null
    // server version the client's own is used.
    const version = this.serverVersion === null ? frame.version : Math.min(this.serverVersion, frame.version);
    connection.version = version;
    let serverKey = '';
    let salt = '';
    // Keys are made only for an accepted sign-in; in the other cases the CONNACK carries an empty
    // key and salt.
    if (reasonCode === CONNACK_ACCEPTED && this.encrypt) {
      const crypto = new SessionCrypto();
      crypto.agree(frame.clientKey);
      connection.crypto = crypto;
      serverKey = crypto.publicKeyBase64;
      salt = crypto.salt;
    }
    // Must go out before the queued messages below, as the client needs this key and salt to
    // decrypt them. A refused client gets its answer too, and the gateway leaves the socket open.
    connection.write(encodeConnack({ serverVersion: this.serverVersion, version, reasonCode, serverKey, salt }));
    if (reasonCode === CONNACK_ACCEPTED) {
      connection.uid = frame.uid;
      connection.token = frame.token;
      connection.authenticated = true;
      // What the user has not acknowledged yet follows the sign-in, as on a real server.
      for (const message of this.state.undelivered.get(frame.uid)?.values() ?? [])
        connection.write(this.buildRecv(connection, message).bytes);
    }
  }

  /**
   * Checks the signature, decrypts, records the send, picks the answer, assigns id and sequence,
   * answers, and finally delivers. The record comes before the decision, so refused sends are
   * listed too.
   */
  private onSend(connection: Connection, frame: SendFrame): void {
    const uid = connection.uid!;
    let payload: string | null = frame.payload;
    let verified = true;
    if (connection.crypto) {
      const c = connection.crypto;
      // Signs the payload as it came over the wire, still encrypted, in the field order the client
      // uses.
      const expected = c.sign(
        `${frame.clientSeq}${frame.clientMsgNo}${frame.channelID}${frame.channelType}${frame.payload}`,
      );
      verified = expected === frame.msgKey;
      // Content that cannot be decrypted counts as unverified even when its signature matches.
      try {
        payload = c.decrypt(frame.payload);
      } catch {
        payload = null;
        verified = false;
      }
    }
    const record: SendRecord = {
      connection: connection.id,
      uid,
      flags: frame.flags,
      setting: frame.setting,
      clientSeq: frame.clientSeq,
      clientMsgNo: frame.clientMsgNo,
      channelID: frame.channelID,
      channelType: frame.channelType,
      expire: frame.expire,
      topicId: frame.topicId,
      msgKey: frame.msgKey,
      wirePayload: frame.payload,
      payload,
      verified,
    };
    this.sends.push(record);

    const refusal = verified && payload !== null ? this.refusalOf(uid, frame, payload) : null;
    // A bad signature comes first, then the service's refusal, then the scripted rule. No rule, or
    // a rule that returns nothing, means a plain successful acknowledgement.
    const action: SendAckAction = !verified
      ? { kind: 'ack', reasonCode: SENDACK_BAD_SIGNATURE }
      : refusal !== null
        ? { kind: 'ack', reasonCode: refusal }
        : (this.ackRule?.(record) ?? { kind: 'ack' });
    // A withheld acknowledgement still counts as success, so the message gets a sequence and is
    // delivered while the sender hears nothing.
    const reasonCode = action.kind === 'withhold' ? SENDACK_OK : (action.reasonCode ?? SENDACK_OK);
    // A resend of a message already accepted is that message: same id and sequence, no new delivery.
    const known = reasonCode === SENDACK_OK ? this.state.sentMessage(uid, frame.clientMsgNo) : undefined;
    // A refused send uses up a message id but takes sequence 0, so the channel's numbering has no
    // gap: after 4, a refusal and an accepted send, the latter gets 5.
    const messageID = known?.messageId ?? this.state.nextMessageId();
    const messageSeq =
      known?.messageSeq ??
      (reasonCode === SENDACK_OK ? this.state.nextMessageSeq(frame.channelID, frame.channelType, uid) : 0);
    // The client sequence is that of this very frame, also for a resend, so the client can match
    // the answer to its latest attempt.
    const ack = { messageID: BigInt(messageID), clientSeq: frame.clientSeq, messageSeq, reasonCode };
    switch (action.kind) {
      case 'ack':
        connection.write(encodeSendack(ack));
        break;
      case 'withhold':
        this.withheld.push({ connection, ack });
        break;
      case 'delay': {
        // Delays the answer alone; delivery goes ahead below, so receivers can have the message
        // before the sender knows it was accepted.
        const timer = realSetTimeout(() => {
          this.timers.delete(timer);
          connection.write(encodeSendack(ack));
        }, action.ms);
        this.timers.add(timer);
        break;
      }
    }
    if (reasonCode === SENDACK_OK && payload !== null && known === undefined)
      this.deliver(record, payload, messageID, messageSeq);
  }

  /**
   * The service's rules for a user's message: commands and notices are the service's alone, only
   * members post into a group, and whoever blocked the sender does not hear from him.
   */
  private refusalOf(uid: string, frame: SendFrame, payload: string): number | null {
    if (isServiceContent(payload)) return SENDACK_FORBIDDEN_CONTENT;
    // A group that does not exist gives undefined and is answered like one the sender is not in.
    if (frame.channelType === 2) return this.state.groups.get(frame.channelID)?.has(uid) ? null : SENDACK_NOT_MEMBER;
    // The list belongs to the receiver: with u3 on u1's list, u3 cannot write to u1, while u1 can
    // still write to u3.
    if (frame.channelType === 1 && this.state.business.blacklists.get(frame.channelID)?.has(uid))
      return SENDACK_BLOCKED;
    return null;
  }

  /**
   * Stores an accepted message and hands it to the members of its channel, now or at their next
   * sign-in: to the sender's own connections only when none of theirs sent it (a test's `sendAs`).
   */
  private deliver(send: Delivery, payload: string, messageID: string, messageSeq: number, toSender = false): void {
    // Read once, so the stored message and every RECV carry the same time.
    const timestamp = this.state.clock.nowSeconds();
    this.state.addMessage({
      messageId: messageID,
      messageSeq,
      clientMsgNo: send.clientMsgNo,
      fromUid: send.uid,
      channelId: send.channelID,
      channelType: send.channelType,
      payload,
      timestamp,
      setting: send.setting,
    });
    for (const member of this.state.membersOf(send.channelID, send.channelType, send.uid)) {
      if (member === send.uid && !toSender) continue;
      // For a message from u1 to u2, u2 sees channel u1 and the sender's own copy says u2. A group
      // keeps its own id for everyone.
      const channelID = send.channelType === 2 || member === send.uid ? send.channelID : send.uid;
      // Offline taps hear of a receiver without any signed-in connection; the message is queued
      // for that receiver all the same.
      if (member !== send.uid && this.signedIn(member).length === 0) {
        for (const tap of this.state.offlineTaps)
          tap(member, { fromUid: send.uid, channelId: channelID, channelType: send.channelType, payload });
      }
      // Queues for signed-in members too, since a push that is not acknowledged has to come again
      // at their next sign-in.
      this.queueRecv(member, {
        fromUID: send.uid,
        // A person channel is seen from the receiver's side: there it is the sender's channel.
        channelID,
        channelType: send.channelType,
        payload,
        clientMsgNo: send.clientMsgNo,
        messageID,
        messageSeq,
        messageTime: timestamp,
        setting: send.setting,
        flags: { redDot: send.flags.redDot, noPersist: send.flags.noPersist, thirdFlag: send.flags.thirdFlag },
        expire: send.expire,
        topicId: send.topicId,
      });
    }
  }

  /**
   * Delivers as if the user had sent the message, but without a SEND frame: no send is recorded,
   * and neither the membership and block rules nor the scripted acknowledgement rule apply.
   */
  sendAs(uid: string, message: SendAs): PushedRecv {
    const messageID = this.state.nextMessageId();
    const messageSeq = this.state.nextMessageSeq(message.channelID, message.channelType, uid);
    const clientMsgNo = message.clientMsgNo ?? `test-${messageID}`;
    const send: Delivery = {
      uid,
      channelID: message.channelID,
      channelType: message.channelType,
      clientMsgNo,
      setting: message.setting ?? 0,
      flags: { ...NO_FLAGS, redDot: true },
      expire: 0,
      topicId: '',
    };
    const payload = typeof message.payload === 'string' ? message.payload : JSON.stringify(message.payload);
    this.deliver(send, payload, messageID, messageSeq, true);
    return { connection: 0, messageID, messageSeq, clientMsgNo };
  }

  /** A command queued for a signed-in user also reaches them at once, as a message of type 99. */
  private readonly pushCommand = (uid: string, command: DevCommand): void => {
    // Sequence 0 is given explicitly, as leaving it out would draw the next number of the channel
    // and use it up for a command.
    this.pushRecv(uid, {
      fromUID: '',
      channelID: uid,
      channelType: 1,
      payload: { type: 99, cmd: command.cmd, param: command.param },
      messageSeq: 0,
      flags: { redDot: false },
    });
  };

  // ------------------------------------------------------------ scripting

  private signedIn(uid: string): Connection[] {
    // The authenticated mark matters beyond the uid: a kicked connection keeps its uid until the
    // socket closes but must get no more pushes.
    return [...this.live.values()].filter((c) => c.uid === uid && c.authenticated);
  }

  pushRecv(toUid: string, message: PushRecv): PushedRecv[] {
    // Encodes once per connection, because keys and version differ between them. A message without
    // an id or sequence gets fresh ones for each connection, whereas `queueRecv` fixes them
    // beforehand.
    return this.signedIn(toUid).map((connection) => {
      const { bytes, fields } = this.buildRecv(connection, message);
      connection.write(bytes);
      return {
        connection: connection.id,
        messageID: fields.messageID.toString(),
        messageSeq: fields.messageSeq,
        clientMsgNo: fields.clientMsgNo,
      };
    });
  }

  queueRecv(toUid: string, message: PushRecv): PushedRecv[] {
    // Fills in id, sequence and time before storing, so that every connection and every later
    // replay shows the same message.
    const messageID = message.messageID ?? this.state.nextMessageId();
    const fixed = {
      ...message,
      messageID,
      clientMsgNo: message.clientMsgNo ?? `gw-${messageID}`,
      messageSeq: message.messageSeq ?? this.state.nextMessageSeq(message.channelID, message.channelType, toUid),
      messageTime: message.messageTime ?? this.state.clock.nowSeconds(),
    };
    this.state.queueFor(toUid, fixed);
    return this.pushRecv(toUid, fixed);
  }

  encodeRecvFor(toUid: string, message: PushRecv): Uint8Array {
    // The map keeps insertion order, so the last entry is the user's newest signed-in connection.
    // The bytes use that connection's keys and another connection could not decrypt them.
    const connection = this.signedIn(toUid).at(-1);
    if (!connection) throw new Error(`No signed-in connection of ${toUid}`);
    return this.buildRecv(connection, message).bytes;
  }

  private buildRecv(connection: Connection, m: PushRecv): { bytes: Uint8Array; fields: RecvFields } {
    const plain = typeof m.payload === 'string' ? m.payload : JSON.stringify(m.payload);
    const messageID = m.messageID ?? this.state.nextMessageId();
    // Defaults come first and the message's own flags last, so a caller can switch off the red
    // dot. A topic is carried only if the setting byte marks one.
    const fields: RecvFields = {
      flags: { ...NO_FLAGS, redDot: true, ...m.flags },
      setting: m.setting ?? 0,
      msgKey: '',
      fromUID: m.fromUID,
      channelID: m.channelID,
      channelType: m.channelType,
      expire: m.expire ?? 0,
      clientMsgNo: m.clientMsgNo ?? `gw-${messageID}`,
      messageID: BigInt(messageID),
      messageSeq: m.messageSeq ?? this.state.nextMessageSeq(m.channelID, m.channelType, connection.uid ?? ''),
      messageTime: m.messageTime ?? this.state.clock.nowSeconds(),
      topicId: settingFromByte(m.setting ?? 0).topic ? (m.topicId ?? '') : '',
      payload: plain,
    };
    // Must come after the fields are complete, as it works on them in place and the encoder reads
    // the result.
    sealRecv(fields, connection.crypto, m.fault ?? 'none');
    return { bytes: encodeRecv(fields, connection.version), fields };
  }

  async sendRaw(uid: string, bytes: Uint8Array, splitAt: number[] = []): Promise<void> {
    // Drops duplicates and cuts outside the data, then sorts by number. For 10 bytes, [4, 0, 4,
    // 12, 2] becomes [2, 4], giving pieces 0–2, 2–4 and 4–10.
    const cuts = [...new Set(splitAt)].filter((n) => n > 0 && n < bytes.length).sort((a, b) => a - b);
    const pieces: Uint8Array[] = [];
    let from = 0;
    for (const cut of [...cuts, bytes.length]) {
      pieces.push(bytes.subarray(from, cut));
      from = cut;
    }
    // Chosen once before the pauses, so a connection that signs in halfway does not receive the
    // tail of a frame without its start.
    const targets = this.signedIn(uid);
    for (const [i, piece] of pieces.entries()) {
      for (const connection of targets) connection.write(piece);
      // A short real pause, so the pieces reach the client as separate chunks.
      if (i < pieces.length - 1) await new Promise<void>((resolve) => realSetTimeout(resolve, 5));
    }
  }

  pushSuback(uid: string): void {
    for (const connection of this.signedIn(uid)) connection.write(encodeSuback());
  }

  pushEvent(uid: string, type = 'test', data = '{}'): void {
    for (const connection of this.signedIn(uid)) connection.write(encodeEvent(md5Hex(String(Date.now())), type, data));
  }

  kick(uid: string, reasonCode: number): void {
    for (const connection of this.signedIn(uid)) {
      // Cleared before the goodbye frame, so that no push follows it; `end` writes the frame and
      // then closes this side.
      connection.authenticated = false;
      connection.socket.end(encodeDisconnect(reasonCode, 'kicked'));
    }
  }

  /**
   * Ends the connection in an orderly way, after pending writes. Without a uid it also covers
   * clients that have not signed in.
   */
  drop(uid?: string): void {
    for (const connection of this.live.values())
      if (uid === undefined || connection.uid === uid) connection.socket.end();
  }

  reset(uid?: string): void {
    for (const connection of this.live.values()) {
      // Sends a TCP reset instead of a normal close, so the client sees a connection error rather
      // than an end of stream.
      if (uid === undefined || connection.uid === uid) connection.socket.resetAndDestroy();
    }
  }
}

/** Commands (99) and notices (1000 to 2000) come from the service only. */
function isServiceContent(payload: string): boolean {
  // Judged by the parsed type alone. Text that is not JSON is an ordinary message, and so is a
  // type given as a string, such as "99".
  let type: unknown;
  try {
    type = (JSON.parse(payload) as { type?: unknown } | null)?.type;
  } catch {
    return false;
  }
  return type === 99 || (typeof type === 'number' && type >= 1000 && type <= 2000);
}

function withFromUid(payload: string, fromUid: string): string {
  const json = JSON.parse(payload) as Record<string, unknown>;
  // Returns the original string untouched when there is no sender or one is already named.
  // Otherwise {"type":1001} from u1 becomes {"type":1001,"from_uid":"u1"}.
  return fromUid === '' || 'from_uid' in json ? payload : JSON.stringify({ ...json, from_uid: fromUid });
}
