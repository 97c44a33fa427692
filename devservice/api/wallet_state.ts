import { randomBytes, randomInt, randomUUID, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { keptOnProcess } from '../kept_on_process';
import type { ApiState } from './api_state';
import type { BusinessWorld } from './business_state';

/** What the wallet needs of the world: the core, the API's state (for its notices), the blacklists and itself. */
export type WalletWorld = BusinessWorld & { readonly api: ApiState; readonly wallet: WalletState };

/** Money on the service's side: whole cents as bigint, so no sum ever rounds. */
export type Cents = bigint;

export interface DevCurrency {
  id: string;
  name: string;
  /** Empty for a currency shown by its name. */
  symbol: string;
}

export interface DevAccount {
  balance: Cents;
  frozen: Cents;
}

export interface DevClaim {
  id: string;
  packetId: string;
  receiverId: string;
  cents: Cents;
  createdAt: number;
}

export type PacketState = 'Created' | 'Finished' | 'Expired';

export interface DevPacket {
  id: string;
  senderId: string;
  currencyId: string;
  totalCents: Cents;
  remainingCents: Cents;
  totalCount: number;
  random: boolean;
  /** 1 a person, 2 a group. */
  channelType: number;
  targetId: string;
  description: string;
  state: PacketState;
  createdAt: number;
  expiresAt: number;
  claims: DevClaim[];
}

export interface DevTrade {
  id: string;
  uid: string;
  currencyId: string;
  cents: Cents;
  balanceAfter: Cents;
  flowType: 'In' | 'Out';
  tradeTypeName: string;
  createdAt: number;
}

/** A refusal: nothing changed. The code is what clients match on. */
export class WalletRefusal {
  constructor(
    readonly code: string,
    readonly message: string,
    readonly validationErrors: Array<{ message: string; members: string[] }> | null = null,
  ) {}
}

export interface PacketRequest {
  currencyId: string;
  totalCents: Cents;
  totalCount: number;
  random: boolean;
  channelType: number;
  targetId: string;
  description: string;
  paymentPassword: string;
}

const PACKET_LIFETIME_MS = 24 * 60 * 60 * 1000;
const PIN = /^\d{6}$/;
const KEY_LENGTH = 32;

interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

// Hashed once per process: every test's fresh world seeds the same passwords.
const seededHashes = keptOnProcess('wallet seeded hashes', () => new Map<string, PasswordHash>());

/** Writes cents as digits: quotient, ".", two-digit remainder. */
export function centsText(cents: Cents): string {
  const sign = cents < 0n ? '-' : '';
  const magnitude = cents < 0n ? -cents : cents;
  return `${sign}${magnitude / 100n}.${(magnitude % 100n).toString().padStart(2, '0')}`;
}

/**
 * The wallet's share of the loopback world: currencies, accounts per user and currency, payment
 * password hashes (salted scrypt, never the password), red packets with their claims, and bills.
 */
export class WalletState {
  readonly currencies: DevCurrency[] = [];
  readonly accounts = new Map<string, DevAccount>();
  readonly packets = new Map<string, DevPacket>();
  readonly trades: DevTrade[] = [];
  /** Users whose wallet refuses everything. */
  readonly disabled = new Set<string>();
  /** Refusals answer 200 with "success" false instead of HTTP 400. */
  refusalsInEnvelope = false;

  private readonly passwords = new Map<string, PasswordHash>();
  /** Wrong payment passwords since the last right one, and until when payments are locked. */
  private readonly wrongPins = new Map<string, number>();
  private readonly paymentLocks = new Map<string, number>();
  /** Settable, so tests need not wait for real minutes. */
  paymentLimits = { attempts: 5, lockMs: 15 * 60_000 };

  constructor(private readonly world: WalletWorld) {}

  /** The service's clock, which tests move through `world.clock`. */
  now(): number {
    return this.world.clock.now();
  }

  addCurrency(currency: DevCurrency): void {
    this.currencies.push(currency);
  }

  currency(id: string): DevCurrency | undefined {
    return this.currencies.find((currency) => currency.id === id);
  }

  account(uid: string, currencyId: string): DevAccount | undefined {
    return this.accounts.get(`${uid}|${currencyId}`);
  }

  /** The accounts of a user, in the order of the currencies. */
  accountsOf(uid: string): Array<{ currency: DevCurrency; account: DevAccount }> {
    return this.currencies.flatMap((currency) => {
      const account = this.account(uid, currency.id);
      return account ? [{ currency, account }] : [];
    });
  }

  /** Sets a balance outright (seeding and tests); no bill is written. */
  setBalance(uid: string, currencyId: string, cents: Cents, frozen: Cents = 0n): void {
    this.accounts.set(`${uid}|${currencyId}`, { balance: cents, frozen });
  }

  hasPassword(uid: string): boolean {
    return this.passwords.has(uid);
  }

  /**
   * For seeding: hashes synchronously, once per process for each user and password, so that every
   * test's fresh world does not pay for the hashing again.
   */
  seedPassword(uid: string, password: string): void {
    const key = `${uid}:${password}`;
    let hash = seededHashes.get(key);
    if (!hash) {
      const salt = randomBytes(16);
      hash = { salt, hash: scryptSync(password, salt, KEY_LENGTH) };
      seededHashes.set(key, hash);
    }
    this.passwords.set(uid, hash);
  }

  /** For tests: the user has no payment password again. */
  forgetPassword(uid: string): void {
    this.passwords.delete(uid);
  }

  /** For tests: the user's payments are no longer locked, and no wrong password counts any more. */
  unlockPayments(uid: string): void {
    this.paymentLocks.delete(uid);
    this.wrongPins.delete(uid);
  }

  async setPassword(uid: string, password: string): Promise<WalletRefusal | null> {
    if (this.hasPassword(uid)) return new WalletRefusal('Wallet.PaymentPasswordAlreadySet', '支付密码已设置');
    return this.storePassword(uid, password);
  }

  async changePassword(uid: string, oldPassword: string, newPassword: string): Promise<WalletRefusal | null> {
    if (!this.hasPassword(uid)) return new WalletRefusal('Wallet.PaymentPasswordNotSet', '请先设置支付密码');
    const refusal = await this.checkPassword(uid, oldPassword, '原支付密码错误');
    if (refusal) return refusal;
    return this.storePassword(uid, newPassword);
  }

  private async storePassword(uid: string, password: string): Promise<WalletRefusal | null> {
    if (!PIN.test(password)) {
      return new WalletRefusal('Validation', '支付密码格式不正确', [
        { message: '支付密码须为 6 位数字', members: ['password'] },
      ]);
    }
    const salt = randomBytes(16);
    this.passwords.set(uid, { salt, hash: await hashOf(password, salt) });
    return null;
  }

  /**
   * The payment password, with a limit on guessing it: after `paymentLimits.attempts` wrong ones in
   * a row, payments are refused for `lockMs`, the right password included.
   */
  private async checkPassword(uid: string, password: string, wrongText: string): Promise<WalletRefusal | null> {
    const locked = this.paymentLockedUntil(uid);
    if (locked !== null) return this.paymentLocked(locked);
    if (await this.passwordMatches(uid, password)) {
      this.wrongPins.delete(uid);
      return null;
    }
    const wrong = (this.wrongPins.get(uid) ?? 0) + 1;
    if (wrong < this.paymentLimits.attempts) {
      this.wrongPins.set(uid, wrong);
      return new WalletRefusal('Wallet.PaymentPasswordError', wrongText);
    }
    this.wrongPins.delete(uid);
    const until = this.now() + this.paymentLimits.lockMs;
    this.paymentLocks.set(uid, until);
    return this.paymentLocked(until);
  }

  private paymentLockedUntil(uid: string): number | null {
    const until = this.paymentLocks.get(uid);
    if (until === undefined) return null;
    if (this.now() < until) return until;
    this.paymentLocks.delete(uid);
    return null;
  }

  private paymentLocked(until: number): WalletRefusal {
    const minutes = Math.max(1, Math.ceil((until - this.now()) / 60_000));
    return new WalletRefusal('Wallet.PaymentLocked', `支付密码错误次数过多，支付已锁定，请${minutes}分钟后再试`);
  }

  private async passwordMatches(uid: string, password: string): Promise<boolean> {
    const stored = this.passwords.get(uid);
    if (!stored || !PIN.test(password)) return false;
    return timingSafeEqual(stored.hash, await hashOf(password, stored.salt));
  }

  /** Debits the sender and creates the packet, or refuses with nothing changed. */
  async send(uid: string, request: PacketRequest): Promise<DevPacket | WalletRefusal> {
    this.settle();
    const refusal = this.refusalOfSend(uid, request);
    if (refusal) return refusal;
    if (!this.hasPassword(uid)) return new WalletRefusal('Wallet.PaymentPasswordNotSet', '请先设置支付密码');
    const wrong = await this.checkPassword(uid, request.paymentPassword, '支付密码错误');
    if (wrong) return wrong;
    // Checked after the hash wait too: another request may have spent the money meanwhile.
    const account = this.account(uid, request.currencyId);
    if (!account || account.balance < request.totalCents)
      return new WalletRefusal('Wallet.InsufficientBalance', '余额不足');
    const createdAt = this.now();
    const packet: DevPacket = {
      id: randomUUID(),
      senderId: uid,
      currencyId: request.currencyId,
      totalCents: request.totalCents,
      remainingCents: request.totalCents,
      totalCount: request.totalCount,
      random: request.random,
      channelType: request.channelType,
      targetId: request.targetId,
      description: request.description,
      state: 'Created',
      createdAt,
      expiresAt: createdAt + PACKET_LIFETIME_MS,
      claims: [],
    };
    this.packets.set(packet.id, packet);
    this.move(uid, request.currencyId, -request.totalCents, '发红包');
    return packet;
  }

  private refusalOfSend(uid: string, request: PacketRequest): WalletRefusal | null {
    if (this.disabled.has(uid)) return new WalletRefusal('Wallet.Disabled', '钱包已禁用');
    if (!this.currency(request.currencyId)) return new WalletRefusal('Wallet.CurrencyNotFound', '币种不存在');
    if (request.totalCents < BigInt(request.totalCount)) {
      return new WalletRefusal('Validation', '金额不足以分配', [
        { message: '每个红包至少 0.01', members: ['totalAmount'] },
      ]);
    }
    if (!request.random && request.totalCents % BigInt(request.totalCount) !== 0n) {
      return new WalletRefusal('Validation', '金额无法平均分配', [
        { message: '普通红包总金额需能按分平均分配', members: ['totalAmount'] },
      ]);
    }
    if (request.channelType === 1) {
      if (!this.world.users.has(request.targetId) || request.targetId === uid)
        return new WalletRefusal('RedEnvelope.TargetNotFound', '收款人不存在');
      if (request.totalCount !== 1 || request.random)
        return new WalletRefusal('Validation', '个人红包只能是一个普通红包');
      // Its card could not reach him: no money goes where no message may.
      if (this.world.business.blacklists.get(request.targetId)?.has(uid))
        return new WalletRefusal('RedEnvelope.Blocked', '对方已拒收你的消息，无法发红包');
    } else if (!this.world.groups.get(request.targetId)?.has(uid)) {
      return new WalletRefusal('RedEnvelope.TargetNotFound', '你不在该群聊中');
    }
    return null;
  }

  /** Credits the claimer with one share, or refuses with nothing changed. */
  claim(uid: string, packetId: string): DevClaim | WalletRefusal {
    this.settle();
    const packet = this.packets.get(packetId);
    if (!packet) return new WalletRefusal('RedEnvelope.NotFound', '红包不存在');
    if (this.disabled.has(uid)) return new WalletRefusal('Wallet.Disabled', '钱包已禁用');
    const allowed =
      packet.channelType === 1 ? packet.targetId === uid : (this.world.groups.get(packet.targetId)?.has(uid) ?? false);
    if (!allowed) return new WalletRefusal('RedEnvelope.NotTarget', '你不能领取此红包');
    if (packet.state === 'Expired') return new WalletRefusal('RedEnvelope.Expired', '红包已过期');
    if (packet.claims.some((claim) => claim.receiverId === uid))
      return new WalletRefusal('RedEnvelope.Claimed', '你已领取过此红包');
    if (packet.state === 'Finished') return new WalletRefusal('RedEnvelope.AllReceived', '红包已领完');

    const left = packet.totalCount - packet.claims.length;
    const cents = packet.random
      ? randomShare(packet.remainingCents, left)
      : packet.totalCents / BigInt(packet.totalCount);
    const claim: DevClaim = { id: randomUUID(), packetId, receiverId: uid, cents, createdAt: this.now() };
    packet.claims.push(claim);
    packet.remainingCents -= cents;
    if (packet.claims.length === packet.totalCount) packet.state = 'Finished';
    this.move(uid, packet.currencyId, cents, '领红包');
    this.postNotice(packet, uid);
    return claim;
  }

  /** Lets a packet expire now, or `afterMs` from now; an expired packet returns what is left. */
  expire(packetId: string, afterMs = 0): void {
    const packet = this.packets.get(packetId);
    if (!packet) throw new Error(`No packet ${packetId}`);
    packet.expiresAt = this.now() + afterMs;
    this.settle();
  }

  /** Expires the packets whose time is up and refunds their remainder to the sender. */
  settle(): void {
    const now = this.now();
    for (const packet of this.packets.values()) {
      if (packet.state !== 'Created' || now < packet.expiresAt) continue;
      packet.state = 'Expired';
      if (packet.remainingCents > 0n) this.move(packet.senderId, packet.currencyId, packet.remainingCents, '红包退款');
    }
  }

  /** Writes a bill and moves the balance with it (seeding). */
  record(uid: string, currencyId: string, cents: Cents, tradeTypeName: string): void {
    this.move(uid, currencyId, cents, tradeTypeName);
  }

  /** A user's bills, newest first. */
  tradesOf(uid: string): DevTrade[] {
    return this.trades.filter((trade) => trade.uid === uid).reverse();
  }

  private move(uid: string, currencyId: string, cents: Cents, tradeTypeName: string): void {
    const account = this.account(uid, currencyId) ?? { balance: 0n, frozen: 0n };
    account.balance += cents;
    this.accounts.set(`${uid}|${currencyId}`, account);
    this.trades.push({
      id: randomUUID(),
      uid,
      currencyId,
      cents: cents < 0n ? -cents : cents,
      balanceAfter: account.balance,
      flowType: cents < 0n ? 'Out' : 'In',
      tradeTypeName,
      createdAt: this.now(),
    });
  }

  /**
   * The claim notice (type 1011) goes into the packet's chat, from the claimer. Its text names
   * people by placeholders, so each reader sees "你" where the notice is about them.
   */
  private postNotice(packet: DevPacket, receiverId: string): void {
    const person = (uid: string) => ({ uid, name: this.world.users.get(uid)?.name ?? uid });
    const own = receiverId === packet.senderId;
    this.world.api.postMessage({
      fromUid: receiverId,
      // A person chat is stored under the channel as its sender (the claimer) sees it.
      channelId: packet.channelType === 1 ? packet.senderId : packet.targetId,
      channelType: packet.channelType,
      payload: {
        type: 1011,
        content: own ? '{0}领取了自己的红包' : '{0}领取了{1}的红包',
        extra: own ? [person(receiverId)] : [person(receiverId), person(packet.senderId)],
        red_packet_id: packet.id,
        uid: receiverId,
        sender_uid: packet.senderId,
      },
    });
  }
}

function hashOf(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/**
 * A random share of what is left: at least one cent, never so much that a later share would get
 * none, at most twice the average so the shares stay comparable. The last share takes the rest.
 */
function randomShare(remaining: Cents, left: number): Cents {
  if (left <= 1) return remaining;
  const most = remaining - BigInt(left - 1);
  const twiceAverage = (remaining * 2n) / BigInt(left);
  const upper = twiceAverage < most ? twiceAverage : most;
  return upper <= 1n ? 1n : 1n + BigInt(randomInt(0, Number(upper)));
}

/** The payment password of the seeded users who have one (a test fixture, not a default). */
export const SEED_PAYMENT_PASSWORD = '135790';

/** One line for the start banner: who holds what, and who has a payment password. */
export function walletSummary(world: WalletWorld): string {
  const wallet = world.wallet;
  const users = [...world.users.values()];
  const holdings = users
    .map((user) => {
      const held = wallet
        .accountsOf(user.uid)
        .map(({ currency, account }) =>
          currency.symbol !== ''
            ? `${currency.symbol}${centsText(account.balance)}`
            : `${currency.name} ${centsText(account.balance)}`,
        );
      return held.length > 0 ? `${user.name} ${held.join(', ')}` : null;
    })
    .filter((line) => line !== null);
  const withPassword = users.filter((user) => wallet.hasPassword(user.uid)).map((user) => user.name);
  // Of those without a password, only the ones holding money matter to a newcomer.
  const without = users
    .filter((user) => !wallet.hasPassword(user.uid) && wallet.accountsOf(user.uid).length > 0)
    .map((user) => user.name);
  const others = without.length > 0 ? `none for ${without.join(', ')} and everyone else` : 'none for everyone else';
  return `wallet: ${holdings.join('; ')}; payment password ${SEED_PAYMENT_PASSWORD} for ${withPassword.join(', ') || 'nobody'}, ${others}`;
}

/** The world every local run starts with. */
export function seedWallet(wallet: WalletState): void {
  wallet.addCurrency({ id: 'cny', name: '人民币', symbol: '¥' });
  wallet.addCurrency({ id: 'coin', name: '金币', symbol: '' });
  wallet.setBalance('u1', 'cny', 100_000n);
  wallet.setBalance('u1', 'coin', 2_000n);
  wallet.setBalance('u2', 'cny', 20_000n);
  wallet.setBalance('u3', 'cny', 5_000n);
  wallet.seedPassword('u1', SEED_PAYMENT_PASSWORD);
  wallet.seedPassword('u3', SEED_PAYMENT_PASSWORD);
}
