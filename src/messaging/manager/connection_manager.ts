import { platform } from '../../platform';
import { base64Encode } from '../common/base64';
import { ROOT, type WorkContext } from '../common/context';
import { CryptoUtils } from '../common/crypto_utils';
import { nuvriDeviceID } from '../common/device_id';
import { FormatException } from '../common/errors';
import { ListenerMap } from '../common/listener_map';
import { Logs, unawaited } from '../common/logs';
import { SerialQueue } from '../common/serial_queue';
import { NuvriDBHelper } from '../db/db_helper';
import { NuvriFrameDecoder } from '../proto/frame_decoder';
import type { NuvriMsg } from '../entity/msg';
import {
  ConnackPacket,
  ConnectPacket,
  DisconnectPacket,
  EventPacket,
  type Packet,
  PingPacket,
  RecvPacket,
  SendAckPacket,
  SendPacket,
  SubackPacket,
} from '../proto/packets';
import {
  ConnectionInfo,
  NuvriConnectStatus,
  type ConnectionStatus,
  type ConnectionStatusListener,
} from './connection_status';
import { ConnectionWatch, type WatchedConnection } from './connection_watch';
import { parseGatewayAddress } from './gateway_address';
import { managerServices } from './manager_services';
import { NuvriSocket } from './nuvri_socket';
import { NuvriReceivePipeline } from './receive_pipeline';
import { NuvriSendQueue } from './send_queue';
import type { SendingMsg } from './sending_msg';
import { librarySession } from '../proto/options';
import { runInSession } from './run_in_session';

export const TCP_CONNECT_TIMEOUT_MS = 5_000;
/** How long a gateway that took the socket may take to answer the sign-in. */
export const CONNACK_TIMEOUT_MS = 5_000;
/** Bytes of received frames that may wait for decoding. */
export const MAX_BACKLOG_BYTES = 8_388_608;
/** Received frames that may wait for decoding. */
export const MAX_BACKLOG_FRAMES = 4_096;

const STATUS_KEY = 'nuvri.app';

/**
 * The one TCP connection to the messaging gateway: sign-in, status, heartbeat, network watch and
 * reconnect. Overlapping attempts are told apart by `socketGeneration`: every disconnect moves it
 * on, and every asynchronous continuation compares the value it captured and drops itself when the
 * connection it belonged to is gone.
 */
export class NuvriConnectionManager {
  private static singleton: NuvriConnectionManager | null = null;

  static get instance(): NuvriConnectionManager {
    return (NuvriConnectionManager.singleton ??= new NuvriConnectionManager());
  }

  /** Set by `disconnect`; while true no reconnect is scheduled and late callbacks do nothing. */
  private closed = false;
  /** Heartbeat, network watch and the delayed reconnect, with the network flags. */
  private readonly watch = new ConnectionWatch(this.watched());
  /** SENDs awaiting their SENDACK; kept across reconnects. */
  private readonly sendQueue = new NuvriSendQueue(this.queueConnection());
  /** RECV verification, storing, announcing and acknowledging. */
  private readonly receiver = new NuvriReceivePipeline({ sendPacket: (packet) => this._sendPacket(packet) });
  private statusListeners: ListenerMap<ConnectionStatusListener> | null = null;
  private socket: NuvriSocket | null = null;
  private readonly frameDecoder = new NuvriFrameDecoder();
  private readonly decodeChain = new SerialQueue();
  private socketGeneration = 0;
  /** The current socket's CONNACK was accepted; SENDs are written only while true. */
  private authenticated = false;
  /** Bytes and frames waiting in the decode chain. */
  private backlogBytes = 0;
  private backlogFrames = 0;

  private constructor() {}

  /** SENDs awaiting their SENDACK, by client sequence, in the order they were queued. */
  get sendingQueue(): Map<number, SendingMsg> {
    return this.sendQueue.sendingQueue;
  }

  /** The last client sequence handed out. */
  get lastClientSeq(): number {
    return this.sendQueue.lastClientSeq;
  }
  set lastClientSeq(value: number) {
    this.sendQueue.lastClientSeq = value;
  }

  private queueConnection() {
    const manager = this;
    return {
      get socketGeneration() {
        return manager.socketGeneration;
      },
      sendPacket: (packet: Packet) => this._sendPacket(packet),
    };
  }

  private watched(): WatchedConnection {
    const manager = this;
    return {
      get closed() {
        return manager.closed;
      },
      connect: () => this.connect(),
      sendPing: () => unawaited(this._sendPacket(new PingPacket()), 'im_send'),
      offlineTick: () => {
        this.sendQueue._checkSedingMsg();
        this.setConnectionStatus(NuvriConnectStatus.noNetwork);
      },
    };
  }

  private get options() {
    return librarySession.options;
  }

  // ------------------------------------------------------------------ status

  setConnectionStatus(status: ConnectionStatus, reasoncode?: number | null, info?: ConnectionInfo | null): void {
    this.statusListeners?.notify(status, reasoncode ?? null, info ?? null);
  }

  /** The app's one status listener; a second add replaces the first. */
  addOnConnectionStatus(listener: ConnectionStatusListener): void {
    this.statusListeners ??= new ListenerMap<ConnectionStatusListener>();
    this.statusListeners.add(STATUS_KEY, listener);
  }

  removeOnConnectionStatus(): void {
    this.statusListeners?.remove(STATUS_KEY);
  }

  getDeviceID(): Promise<string> {
    const id = this.options.deviceId;
    return id !== null ? Promise.resolve(id) : nuvriDeviceID();
  }

  // ------------------------------------------------------------------ connecting

  /** Starts a (re)connection and returns at once. */
  connect(): void {
    const options = this.options;
    const hook = options.addressHook;
    if (hook === null) return;
    if (!options.uid || !options.token) {
      Logs.error('没有初始化uid或token', 'SDK');
      return;
    }
    if (this.watch.noNetwork) {
      // The flag is only ever cleared by the connectivity check. After a sign-out while offline
      // that check no longer runs, so the flag would block every later connect for good: watch
      // the network again, and its first tick that finds one connects.
      if (!this.watch.watchingNetwork) {
        this.watch.networkChanged = true;
        this.watch.startNetworkCheck();
      }
      return;
    }
    this.disconnect(false);
    this.closed = false;
    this.watch.networkChanged = false;
    const generation = this.socketGeneration;
    hook((address) => {
      if (generation !== this.socketGeneration || this.closed) return;
      unawaited(this._socketConnect(address, generation), 'im_connect');
    });
  }

  private async _socketConnect(address: string, generation: number): Promise<void> {
    if (address === '') {
      this._connectFail();
      return;
    }
    let target;
    try {
      target = parseGatewayAddress(address);
    } catch (error) {
      Logs.error(error, 'im_connect');
      return;
    }
    this.setConnectionStatus(NuvriConnectStatus.connecting);
    const opening = platform().sockets.connect(target.host, target.port, TCP_CONNECT_TIMEOUT_MS);
    opening.catch(() => undefined);
    // This connection's key pair is made while its socket opens, not after: the sign-in waits on neither twice.
    CryptoUtils.init();
    let raw;
    try {
      raw = await opening;
    } catch {
      if (generation === this.socketGeneration && !this.closed) this._connectFail();
      return;
    }
    if (generation !== this.socketGeneration || this.closed) {
      raw.destroy();
      return;
    }
    this.socket = NuvriSocket.newSocket(raw);
    this._connectSuccess();
  }

  private _connectSuccess(): void {
    const generation = this.socketGeneration;
    this.socket?.listen(
      (bytes) => {
        if (generation !== this.socketGeneration) return;
        try {
          this._cutDatas(bytes);
        } catch (error) {
          // Nothing above the socket could handle it; a throw here would only end the process.
          Logs.error(error, 'im_frame');
        }
      },
      () => {
        if (generation !== this.socketGeneration) return;
        // A closed socket is no sign-in: sends wait in the queue for the next one.
        this.authenticated = false;
        if (!this.closed) this.watch.scheduleReconnect();
      },
    );
    unawaited(this._sendConnectPacket(), 'im_connect');
    // A gateway that takes the socket but never answers the sign-in is as good as none: without a
    // limit the app would show "connecting" for good.
    setTimeout(() => {
      if (generation !== this.socketGeneration || this.closed || this.authenticated) return;
      this.socketGeneration += 1;
      this.frameDecoder.clear();
      this.socket?.close();
      this._connectFail();
    }, CONNACK_TIMEOUT_MS);
  }

  private async _sendConnectPacket(): Promise<void> {
    const generation = this.socketGeneration;
    const deviceID = await this.getDeviceID();
    if (generation !== this.socketGeneration || this.closed) return;
    const options = this.options;
    const packet = new ConnectPacket();
    packet.version = options.protoVersion;
    packet.deviceFlag = 0;
    packet.deviceID = deviceID;
    packet.uid = options.uid ?? '';
    packet.token = options.token ?? '';
    packet.clientTimestamp = Math.floor(platform().clock.now());
    packet.clientKey = base64Encode(CryptoUtils.publicKey);
    await this._sendPacket(packet);
  }

  private _connectFail(): void {
    this.setConnectionStatus(NuvriConnectStatus.fail);
    this.watch.scheduleReconnect();
  }

  // ------------------------------------------------------------------ CONNACK and DISCONNECT

  private async _handleConnack(packet: ConnackPacket, ctx: WorkContext): Promise<void> {
    if (packet.reasonCode !== 1) {
      // Refused: `closed` stays set, so no automatic retry; only an explicit connect tries again.
      this.disconnect(false);
      this.setConnectionStatus(NuvriConnectStatus.fail, packet.reasonCode);
      return;
    }
    const options = this.options;
    this.authenticated = true;
    options.protoVersion = packet.serverVersion;
    options.isEncrypt = packet.serverKey !== '';
    if (options.isEncrypt) CryptoUtils.setServerKeyAndSalt(packet.serverKey, packet.salt);
    this.setConnectionStatus(NuvriConnectStatus.success, 1, new ConnectionInfo());
    this.watch.start();
    try {
      await managerServices.conversations().setSyncConversation(ctx, () => {
        this.setConnectionStatus(NuvriConnectStatus.syncCompleted);
        unawaited(this.sendQueue._resendMsg(), 'im_send');
      });
    } catch (error) {
      this.setConnectionStatus(NuvriConnectStatus.fail);
      Logs.error(error, 'im_connect');
    }
  }

  private _handleDisconnect(packet: DisconnectPacket): void {
    this.disconnect(true);
    this.setConnectionStatus(NuvriConnectStatus.kicked, packet.reasonCode);
  }

  // ------------------------------------------------------------------ disconnecting

  /** Closes the connection; a logout also ends the account session. */
  disconnect(isLogout: boolean): void {
    this.socketGeneration += 1;
    this.authenticated = false;
    this.watch.cancelReconnect();
    this.frameDecoder.clear();
    this.closed = true;
    this.socket?.close();
    if (isLogout) {
      librarySession.nextAccountSession();
      this.sendQueue.clear();
      librarySession.options.uid = '';
      librarySession.options.token = '';
      // Outside any session: the old one has just ended, and this is its own clean-up.
      unawaited(managerServices.messages().updateSendingMsgFail(ROOT));
      unawaited(NuvriDBHelper.instance.close());
    }
    this._closeAll();
    this.setConnectionStatus(NuvriConnectStatus.fail);
  }

  /** For a change of account: disconnects, forgets the queue and lets queued frames drain. */
  async resetSession(): Promise<void> {
    this.disconnect(false);
    this.sendQueue.clear();
    await this.decodeChain.idle();
  }

  private _closeAll(): void {
    this.watch.stop();
    this.socket?.close();
    this.socket = null;
  }

  // ------------------------------------------------------------------ writing

  /**
   * Queues a stored message as a SEND and returns at once; it is written only on a signed-in
   * connection, else first by the resend after the next synchronisation.
   */
  sendMessage(msg: NuvriMsg): void {
    this.sendQueue.sendMessage(msg);
  }

  /** Drops a deleted message's SENDs from the queue (see `NuvriSendQueue.removeMessage`). */
  cancelSending(clientMsgNo: string, msgClientSeq: number): number {
    return this.sendQueue.removeMessage(clientMsgNo, msgClientSeq);
  }

  /** Writes one packet on the current socket; never throws. */
  private async _sendPacket(packet: Packet): Promise<void> {
    if (packet instanceof SendPacket && !this.authenticated) return;
    const generation = this.socketGeneration;
    const socket = this.socket;
    if (this.watch.networkChanged || socket === null) return;
    try {
      await socket.send(this.options.proto.encode(packet));
    } catch (error) {
      Logs.error(error, 'im_send');
      if (generation === this.socketGeneration && !this.closed) this.watch.scheduleReconnect();
    }
  }

  // ------------------------------------------------------------------ receiving

  /**
   * Every data chunk of the current socket: its frames join the decode chain as one step. The
   * chain is bounded; a peer that sends faster than the frames can be handled for too long loses
   * the connection instead of the process its memory.
   */
  private _cutDatas(bytes: Uint8Array): void {
    const generation = this.socketGeneration;
    const session = librarySession.accountSession;
    const accepted: Uint8Array[] = [];
    try {
      for (const frame of this.frameDecoder.add(bytes)) {
        if (this.backlogBytes + frame.length > MAX_BACKLOG_BYTES || this.backlogFrames >= MAX_BACKLOG_FRAMES) {
          throw new FormatException('IM receive backlog exceeded');
        }
        this.backlogBytes += frame.length;
        this.backlogFrames += 1;
        accepted.push(frame);
      }
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      this._frameFailed(error);
    } finally {
      // Frames accepted before a failure still take their turn: they find the connection
      // replaced, skip themselves and give their share of the backlog back.
      if (accepted.length > 0)
        unawaited(
          this.decodeChain.run(() => this._decodeStep(accepted, generation, session)),
          'im_packet',
        );
    }
  }

  /** The frames of one chunk, in order, inside the account session they arrived in. */
  private async _decodeStep(frames: readonly Uint8Array[], generation: number, session: number): Promise<void> {
    try {
      if (generation === this.socketGeneration) {
        await runInSession(session, (ctx) => this._decodeFrames(frames, generation, ctx));
      }
    } catch (error) {
      this._packetFailed(error, generation);
    } finally {
      for (const frame of frames) this.backlogBytes -= frame.length;
      this.backlogFrames -= frames.length;
    }
  }

  /**
   * Decodes and handles frames one after another; consecutive RECVs are handled as one run. A
   * failure costs its own frame (or run) and a reconnect, not the frames behind it.
   */
  private async _decodeFrames(frames: readonly Uint8Array[], generation: number, ctx: WorkContext): Promise<void> {
    let recvs: RecvPacket[] = [];
    const failed = (error: unknown) => this._packetFailed(error, generation);
    const flush = async () => {
      if (recvs.length === 0) return;
      const run = recvs;
      recvs = [];
      await this.receiver.handleRecvs(ctx, run, failed).catch(failed);
    };
    for (const frame of frames) {
      if (generation !== this.socketGeneration) return;
      let packet: Packet;
      try {
        packet = this.options.proto.decode(frame);
      } catch (error) {
        failed(error);
        continue;
      }
      this.watch.packetReceived();
      if (packet instanceof RecvPacket) {
        recvs.push(packet);
        continue;
      }
      await flush();
      if (generation !== this.socketGeneration) return;
      await this._dispatch(packet, ctx).catch(failed);
    }
    if (generation === this.socketGeneration) await flush();
  }

  private _packetFailed(error: unknown, generation: number): void {
    Logs.error(error, 'im_packet');
    if (generation === this.socketGeneration) this.watch.scheduleReconnect();
  }

  /** A broken stream: start over on a new socket. */
  private _frameFailed(error: unknown): void {
    Logs.error(error, 'im_frame');
    this.disconnect(false);
    this.closed = false;
    this.watch.scheduleReconnect();
  }

  /** Every packet but RECV, which arrives in runs. */
  private async _dispatch(packet: Packet, ctx: WorkContext): Promise<void> {
    if (packet instanceof ConnackPacket) return this._handleConnack(packet, ctx);
    if (packet instanceof SendAckPacket) return this.sendQueue.handleSendAck(ctx, packet);
    if (packet instanceof DisconnectPacket) return this._handleDisconnect(packet);
    if (packet instanceof EventPacket) return this.receiver.eventListeners.notify(packet);
    if (packet instanceof SubackPacket) return this.receiver.subackListeners.notify(packet);
    // PING, PONG and types this client does not know: a sign of life and nothing more.
  }
}
