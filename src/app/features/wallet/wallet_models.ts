import { FormatException, isJsonMap, type JsonMap, toText } from '../../../messaging';

/** The greeting a packet carries when the sender typed none. */
export const DEFAULT_PACKET_REMARK = '恭喜发财，大吉大利';

const AMOUNT_PATTERN = /^(0|[1-9]\d{0,11})(?:\.(\d{1,2}))?$/;
const MAX_PACKETS = 9999;
const MAX_REMARK_CODE_POINTS = 100;

/** The text form of a value; the empty text when it is absent or null. */
export function walletString(map: JsonMap, key: string): string {
  return toText(map[key]);
}

/** An integer field: 0 when absent or null, a JSON number truncated; any other type is malformed. */
export function walletInt(map: JsonMap, key: string): number {
  const value = map[key];
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value) + 0;
  throw new FormatException('钱包数据格式不正确');
}

/**
 * Cents written as quotient and remainder by 100: 150 is "1.50", 5 is "0.05". Exact for every
 * whole number of cents below 2^53, which the amount pattern keeps far below.
 */
export function formatCents(cents: number): string {
  const remainder = cents % 100;
  const quotient = (cents - remainder) / 100;
  return `${quotient}.${String(remainder).padStart(2, '0')}`;
}

/** Code points, not UTF-16 units: an emoji counts once. */
function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export interface PacketDraftFields {
  currencyId: string;
  currency: string;
  amount: string;
  count: number;
  random: boolean;
  targetId: string;
  channelType: number;
  remark: string;
}

/** What the sender filled in for one red packet. Money stays as digits from the amount text on. */
export class PacketDraft implements PacketDraftFields {
  readonly currencyId: string;
  readonly currency: string;
  readonly amount: string;
  readonly count: number;
  readonly random: boolean;
  readonly targetId: string;
  readonly channelType: number;
  readonly remark: string;

  constructor(fields: PacketDraftFields) {
    this.currencyId = fields.currencyId;
    this.currency = fields.currency;
    this.amount = fields.amount.trim();
    this.count = fields.count;
    this.random = fields.random;
    this.targetId = fields.targetId;
    this.channelType = fields.channelType;
    this.remark = fields.remark.trim();
    Object.freeze(this);
  }

  /** The amount in cents, read digit by digit: a float never touches it. */
  static parseCents(text: string): number {
    const match = AMOUNT_PATTERN.exec(text);
    if (!match) throw new FormatException('请输入有效金额，最多两位小数');
    return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  }

  get cents(): number {
    return PacketDraft.parseCents(this.amount);
  }

  get normalizedAmount(): string {
    return formatCents(this.cents);
  }

  validate(): void {
    if (this.currencyId === '' || this.targetId === '' || (this.channelType !== 1 && this.channelType !== 2)) {
      throw new FormatException('请选择有效的钱包和会话');
    }
    const cents = this.cents;
    if (cents === 0) throw new FormatException('金额必须大于零');
    const personShape = this.channelType !== 1 || (this.count === 1 && !this.random);
    if (!Number.isInteger(this.count) || this.count < 1 || this.count > MAX_PACKETS || !personShape) {
      throw new FormatException('红包个数或类型不正确');
    }
    if (cents < this.count) throw new FormatException('每个红包至少 0.01');
    if (!this.random && cents % this.count !== 0) throw new FormatException('普通红包总金额需能按分平均分配');
    if (codePoints(this.remark) > MAX_REMARK_CODE_POINTS) throw new FormatException('祝福语最多 100 字');
  }

  /**
   * The send body, compact, keys in the server's order. The amount goes out as a bare number with
   * exactly the two decimals of the normalized digits (8.5 is sent as 8.50), never through a float.
   */
  requestJson(paymentPassword: string): string {
    this.validate();
    const fields: Array<[string, string]> = [
      ['currencyId', JSON.stringify(this.currencyId)],
      ['totalAmount', this.normalizedAmount],
      ['totalCount', String(this.count)],
      ['redEnvelopeType', JSON.stringify(this.random ? 'Random' : 'Normal')],
      ['redEnvelopeTarget', JSON.stringify(this.channelType === 1 ? 'User' : 'Group')],
      ['targetId', JSON.stringify(this.targetId)],
      ['description', JSON.stringify(this.remark === '' ? DEFAULT_PACKET_REMARK : this.remark)],
      ['paymentPassword', JSON.stringify(paymentPassword)],
    ];
    return `{${fields.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
  }

  /** The stored form kept while a send's outcome is unknown. */
  toJson(): JsonMap {
    return {
      currencyId: this.currencyId,
      currency: this.currency,
      amount: this.normalizedAmount,
      count: this.count,
      random: this.random,
      targetId: this.targetId,
      channelType: this.channelType,
      remark: this.remark,
    };
  }

  static fromJson(map: JsonMap): PacketDraft {
    return new PacketDraft({
      currencyId: walletString(map, 'currencyId'),
      currency: walletString(map, 'currency'),
      amount: walletString(map, 'amount'),
      count: walletInt(map, 'count'),
      random: map.random === true,
      targetId: walletString(map, 'targetId'),
      channelType: walletInt(map, 'channelType'),
      remark: walletString(map, 'remark'),
    });
  }
}

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Milliseconds since the epoch of an ISO-8601 date and time, or null when the text is not one.
 * A time without a zone is local time. Other date formats (which `Date.parse` would guess at) are
 * refused.
 */
export function parseIsoTime(text: string): number | null {
  const match = ISO_TIME.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0));
  const millis = Number((match[7] ?? '').slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = match[8];
  let time: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year);
    time = local.getTime();
  } else {
    time = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      time -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * 60_000;
    }
  }
  return Number.isFinite(time) ? time : null;
}

/** One claim of a red packet, amounts as the server wrote them. */
export class PacketClaim {
  constructor(
    readonly receiverId: string,
    readonly amount: string,
    readonly creationTime: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): PacketClaim {
    return new PacketClaim(
      walletString(map, 'receiverId'),
      walletString(map, 'amount'),
      walletString(map, 'creationTime'),
    );
  }
}

/** A red packet as the server reports it. */
export class PacketInfo {
  readonly id: string;
  readonly senderId: string;
  /** A packet for one person ("User"), as opposed to a group's. */
  readonly personal: boolean;
  /** The person or group the packet went to. */
  readonly targetId: string;
  readonly currencyId: string;
  /** The text the server sent; a JSON number 12.3 reads as "12.3". */
  readonly totalAmount: string;
  readonly state: string;
  readonly expireTime: string;
  readonly description: string;
  readonly totalCount: number;
  readonly remainingCount: number;
  /** Whether "remainingCount" came as a number at all: an absent count is not a count of 0. */
  readonly remainingKnown: boolean;
  readonly claims: readonly PacketClaim[];

  constructor(map: JsonMap) {
    this.id = walletString(map, 'id');
    this.senderId = walletString(map, 'senderId');
    this.personal = walletString(map, 'redEnvelopeTarget') === 'User';
    this.targetId = walletString(map, 'targetId');
    this.currencyId = walletString(map, 'currencyId');
    this.totalAmount = walletString(map, 'totalAmount');
    this.state = walletString(map, 'redEnvelopeState');
    this.expireTime = walletString(map, 'expireTime');
    const extended = map.extendedProperties;
    this.description = isJsonMap(extended) ? walletString(extended, 'Description') : walletString(map, 'description');
    this.totalCount = walletInt(map, 'totalCount');
    this.remainingCount = walletInt(map, 'remainingCount');
    this.remainingKnown = typeof map.remainingCount === 'number';
    const claims = map.redEnvelopeClaims;
    if (claims !== undefined && claims !== null && !Array.isArray(claims)) throw new FormatException('红包信息不完整');
    this.claims = Object.freeze((claims ?? []).filter(isJsonMap).map((claim) => PacketClaim.fromJson(claim)));
    if (this.id === '') throw new FormatException('红包信息不完整');
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): PacketInfo {
    return new PacketInfo(map);
  }

  claimedBy(uid: string): boolean {
    return this.claims.some((claim) => claim.receiverId === uid);
  }

  /**
   * Whether the user may claim at all: a packet for one person is that person's alone, never its
   * sender's, so the sender only ever sees its details.
   */
  claimableBy(uid: string): boolean {
    if (!this.personal) return true;
    return uid !== this.senderId && (this.targetId === '' || this.targetId === uid);
  }

  /** Expired by its state, or by an expire time that parses and lies before now. */
  get expired(): boolean {
    return this.expiredAt(Date.now());
  }

  expiredAt(now: number): boolean {
    if (this.state === 'Expired') return true;
    const expiresAt = parseIsoTime(this.expireTime);
    return expiresAt !== null && expiresAt < now;
  }
}

/** One currency's balance; the amounts stay the server's text. */
export class WalletBalance {
  readonly currencyId: string;
  readonly label: string;
  readonly balance: string;
  readonly frozenBalance: string;

  constructor(map: JsonMap) {
    const currency = map.currency;
    const currencyId = isJsonMap(currency) ? walletString(currency, 'id') : '';
    if (!isJsonMap(currency) || currencyId === '') throw new FormatException('钱包币种信息不完整');
    this.currencyId = currencyId;
    const symbol = walletString(currency, 'symbol');
    this.label = symbol !== '' ? symbol : walletString(currency, 'name');
    this.balance = walletString(map, 'balance');
    this.frozenBalance = walletString(map, 'frozenBalance');
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): WalletBalance {
    return new WalletBalance(map);
  }
}

/** One bill entry. */
export class WalletTrade {
  readonly amount: string;
  /** The balance after the change. */
  readonly balance: string;
  readonly currencyId: string;
  readonly tradeTypeName: string;
  /** "In" or "Out"; anything else carries no sign. */
  readonly flowType: string;
  readonly creationTime: string;

  constructor(map: JsonMap) {
    this.amount = walletString(map, 'amount');
    this.balance = walletString(map, 'balance');
    this.currencyId = walletString(map, 'currencyId');
    this.tradeTypeName = walletString(map, 'tradeTypeName');
    this.flowType = walletString(map, 'flowType');
    this.creationTime = walletString(map, 'creationTime');
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): WalletTrade {
    return new WalletTrade(map);
  }
}

// The shapes of the list answers. Map elements are read, anything else in a list is skipped.

function mapsOf(list: unknown[]): JsonMap[] {
  return list.filter(isJsonMap);
}

function itemsOf(result: unknown, failure: string): JsonMap[] {
  if (!isJsonMap(result) || !Array.isArray(result.items)) throw new FormatException(failure);
  return mapsOf(result.items);
}

export function parseBalances(result: unknown): WalletBalance[] {
  if (!Array.isArray(result)) throw new FormatException('钱包余额响应不完整');
  return mapsOf(result).map((map) => WalletBalance.fromJson(map));
}

/** Currency id to its label (symbol, else name); a later entry with the same id wins. */
export function parseCurrencies(result: unknown): Map<string, string> {
  if (!Array.isArray(result)) throw new FormatException('币种响应不完整');
  const labels = new Map<string, string>();
  for (const map of mapsOf(result)) {
    const symbol = walletString(map, 'symbol');
    labels.set(walletString(map, 'id'), symbol !== '' ? symbol : walletString(map, 'name'));
  }
  return labels;
}

export function parseClaimsPage(result: unknown): PacketClaim[] {
  return itemsOf(result, '领取记录响应不完整').map((map) => PacketClaim.fromJson(map));
}

export function parseTradesPage(result: unknown): WalletTrade[] {
  return itemsOf(result, '账单响应不完整').map((map) => WalletTrade.fromJson(map));
}

export { walletErrorMessage } from './wallet_error_message';
