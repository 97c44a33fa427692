import {
  FormatException,
  isJsonMap,
  Logs,
  type NuvriChannel,
  NuvriChannelType,
  type NuvriChatClient,
  NuvriSendOptions,
  sha256Hex,
  StateError,
  toText,
} from '../../../messaging';
import { platform } from '../../../platform';
import type { SecureStore } from '../../../platform/secure_store';
import { trustedApiBases } from '../../core/api_lines';
import { GroupSendPolicy, nowSeconds } from '../../core/group_send_policy';
import { SESSION_CHANGED, type FeatureSession } from '../../core/feature_session';
import { PACKET_CONTENT_TYPE, PacketContent } from '../../shared/packet_content';
import type { WalletStore } from './wallet_dependencies';
import { WalletRejected, WalletRepository, WalletUnknown } from './wallet_repository';
import { DEFAULT_PACKET_REMARK, PacketDraft } from './wallet_models';
import { MemberRole } from '../../shared/member_roles';

const KEY_PREFIX = 'nuvri.wallet.pending.';
const PIN = /^\d{6}$/;
export const PENDING_REFUSAL = '有待核对的红包，请先在钱包处理';

/** The guard record of a send whose outcome is not settled yet. */
export class PendingPacket {
  constructor(
    /** Null for a record that could not be read: its outcome is unknown and it has no draft to show. */
    readonly draft: PacketDraft | null,
    /** Empty until the server confirmed the packet. */
    readonly packetId: string,
    /** ISO-8601 in UTC. */
    readonly createdAt: string,
  ) {
    Object.freeze(this);
  }

  toJson(): string {
    return JSON.stringify({ draft: this.draft?.toJson() ?? null, packetId: this.packetId, createdAt: this.createdAt });
  }

  /** Any text: a record that is no JSON map, or whose draft is unreadable, reads as an outcome-unknown record. */
  static read(text: string): PendingPacket {
    try {
      const map: unknown = JSON.parse(text);
      if (isJsonMap(map) && isJsonMap(map.draft)) {
        return new PendingPacket(PacketDraft.fromJson(map.draft), toText(map.packetId), toText(map.createdAt));
      }
    } catch {
      // Read below as a record whose outcome nobody knows.
    }
    Logs.error(new FormatException('pending record unreadable'), 'wallet_pending');
    return new PendingPacket(null, '', '');
  }
}

// One per signed-in client, so every screen of a session shares the busy flag and the record.
const registry = new WeakMap<NuvriChatClient, WalletOperations>();

/** The wallet operations of the store's signed-in session. */
export function walletOperationsFor(store: WalletStore): WalletOperations {
  const session = store.captureFeatureSession();
  let operations = registry.get(session.client);
  if (!operations) {
    operations = new WalletOperations(store, session);
    registry.set(session.client, operations);
  }
  return operations;
}

/** The record's key: one per (first trusted line, user), so both built-in lines share it. */
export function pendingKey(apiBase: string, uid: string): string {
  const base = trustedApiBases(new URL(apiBase).href)[0];
  return KEY_PREFIX + sha256Hex(`${base}:${uid}`);
}

/**
 * Sends red packets so that an unknown outcome is never paid twice: a record goes into the secure
 * store before the server is asked, and only a clear refusal or the whole send succeeding removes
 * it. While it exists no packet is sent; the wallet offers to re-post the chat card of a packet
 * known to exist, or to release the guard after the user checked the bills.
 */
export class WalletOperations {
  readonly repository: WalletRepository;
  busy = false;
  private readonly key: string;
  private readonly secureStore: SecureStore = platform().secureStore;
  private readonly accountSession: number;

  constructor(
    private readonly store: WalletStore,
    readonly session: FeatureSession,
  ) {
    this.repository = new WalletRepository(session);
    this.key = pendingKey(session.client.httpClient.options.baseUrl ?? store.apiBase, session.client.uid);
    this.accountSession = store.im.accountSession;
  }

  async create(draft: PacketDraft, paymentPassword: string): Promise<void> {
    draft.validate();
    if (!PIN.test(paymentPassword)) throw new FormatException('支付密码为 6 位数字');
    if (this.busy) throw new WalletRejected('有红包操作正在处理，请稍后查看');
    this.busy = true;
    try {
      if ((await this.pending()) !== null) throw new WalletRejected(PENDING_REFUSAL);
      await this.check(draft);
      this.session.check();
      const createdAt = new Date(platform().clock.now()).toISOString();
      // Taken on the host in one step: another page of this host (a second tab) shares the store
      // but not this object's busy flag, and may have taken the record since it was read above.
      if (!(await this.secureStore.create(this.key, new PendingPacket(draft, '', createdAt).toJson()))) {
        throw new WalletRejected(PENDING_REFUSAL);
      }
      this.session.check();
      let packetId: string;
      try {
        packetId = (await this.repository.create(draft, paymentPassword)).id;
      } catch (error) {
        if (error instanceof WalletRejected) await this.delete();
        throw error;
      }
      // The money has moved: whatever fails now, the send screen must not offer to pay again,
      // and the record (with the id once written) leads the wallet to the re-post.
      try {
        const record = new PendingPacket(draft, packetId, createdAt);
        await this.write(record);
        this.session.check();
        await this.notify(record, draft);
        this.session.check();
        await this.delete();
      } catch (error) {
        Logs.error(error, 'wallet_notify');
        throw new WalletUnknown();
      }
    } finally {
      this.busy = false;
    }
  }

  /** The stored record, or null. */
  async pending(): Promise<PendingPacket | null> {
    this.session.check();
    const text = await this.secureStore.read(this.key);
    this.session.check();
    return text === null ? null : PendingPacket.read(text);
  }

  /** Releases the guard once the user has checked the bills. */
  async acknowledgeUnknown(): Promise<void> {
    if (this.busy) throw new WalletRejected('操作仍在进行，请稍后核对');
    this.session.check();
    await this.delete();
  }

  /** Posts the chat card of a packet known to exist, once; never pays. */
  async retryNotification(): Promise<void> {
    if (this.busy) throw new WalletRejected('有红包操作正在处理');
    this.busy = true;
    try {
      const record = await this.pending();
      if (record === null || record.packetId === '' || record.draft === null) {
        throw new WalletRejected('请先核对账单，此操作不会重新扣款');
      }
      await this.check(record.draft);
      this.session.check();
      await this.notify(record, record.draft);
      this.session.check();
      await this.delete();
    } finally {
      this.busy = false;
    }
  }

  /** The target chat, verified on the server and, for a group, against the user's membership now. */
  private async check(draft: PacketDraft): Promise<NuvriChannel> {
    this.session.check();
    const adapter = this.store.adapter;
    if (!adapter) throw new StateError(SESSION_CHANGED);
    const channel = await adapter.getChannel(draft.targetId, draft.channelType);
    this.session.check();
    if (channel.status !== 1 || channel.isDeleted === 1) throw new WalletRejected('目标会话不可用');
    if (draft.channelType !== NuvriChannelType.group) return channel;

    await this.store.syncGroupMembers(draft.targetId);
    this.session.check();
    const { im } = this.store;
    const member = await im.runInSession(this.accountSession, (ctx) =>
      im.channelMemberManager.getMember(ctx, draft.targetId, NuvriChannelType.group, this.session.client.uid),
    );
    this.session.check();
    const policy = GroupSendPolicy.evaluate(
      member !== null && member.isDeleted === 1,
      channel.forbidden === 1,
      member !== null,
      member?.forbiddenExpirationTime ?? 0,
      nowSeconds(),
      member?.role ?? MemberRole.member,
    );
    if (policy.message !== null) throw new WalletRejected(policy.message);
    const members = channel.remoteExtra?.member_count;
    if (typeof members === 'number' && members > 0 && draft.count > members)
      throw new WalletRejected('红包个数不能超过群成员数');
    return channel;
  }

  /** Posts the packet's card into its chat unless the user's own card of it is already there. */
  private async notify(record: PendingPacket, draft: PacketDraft): Promise<void> {
    const channel = await this.check(draft);
    const { im, db } = this.store;
    const uid = this.session.client.uid;
    const stored = await im.runInSession(this.accountSession, (ctx) =>
      db.searchMsgWithChannelAndContentTypes(ctx, channel.channelId, channel.channelType, [PACKET_CONTENT_TYPE]),
    );
    this.session.check();
    const posted = stored.some(
      (msg) =>
        msg.fromUid === uid &&
        msg.messageContent instanceof PacketContent &&
        msg.messageContent.redPacketId === record.packetId,
    );
    if (posted) return;
    const content = new PacketContent();
    content.redPacketId = record.packetId;
    content.currencySymbol = draft.currency;
    content.remark = draft.remark === '' ? DEFAULT_PACKET_REMARK : draft.remark;
    content.senderName = this.store.name;
    content.redPacketType = draft.random ? 1 : 0;
    const options = new NuvriSendOptions();
    options.setting.receipt = channel.receipt;
    await im.messageManager.sendWithOption(content, channel, options);
    this.session.check();
  }

  private write(record: PendingPacket): Promise<void> {
    return this.secureStore.write(this.key, record.toJson());
  }

  private delete(): Promise<void> {
    return this.secureStore.delete(this.key);
  }
}
