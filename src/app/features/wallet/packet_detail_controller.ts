import { Logs } from '../../../platform/logs';
import { displayTime } from '../../core/display_time';
import { FeatureController } from '../../core/feature_session';
import { PacketDraft, parseIsoTime, type PacketClaim, type PacketInfo } from './wallet_models';
import { WalletRejected, type WalletRepository } from './wallet_repository';

const PAGE = 30;
export const CLAIM_UNKNOWN = '领取结果待确认，请刷新红包详情及钱包余额，勿重复领取';

/** An amount as exact cents with two decimals; a text that is no amount stays as it came. */
export function packetAmountText(text: string): string {
  let cents: number;
  try {
    cents = PacketDraft.parseCents(text);
  } catch {
    return text;
  }
  return `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** A currency label without letters ("¥", "$") is a symbol and stands before the amount. */
export function isCurrencySymbol(label: string): boolean {
  return label !== '' && !/\p{L}/u.test(label);
}

/** An amount with its currency as people write it: a symbol before it ("¥8.50"), a name after it ("8.50 金币"). */
export function moneyText(amount: string, label: string): string {
  const value = packetAmountText(amount);
  if (label === '') return value;
  return isCurrencySymbol(label) ? `${label}${value}` : `${value} ${label}`;
}

/** An ISO-8601 time in the user's local time, in the app's usual form; any other text stays as it came. */
export function packetTimeText(text: string, nowMs = Date.now()): string {
  const time = parseIsoTime(text);
  return time === null ? text : displayTime(time, nowMs);
}

/** The names to show for claimers, by uid; a uid left out is shown as it is. */
export type ClaimNames = (info: PacketInfo, uids: readonly string[]) => Promise<ReadonlyMap<string, string>>;

const noNames: ClaimNames = async () => new Map();

/** One red packet's details, its claims, and the user's single claim attempt per opening. */
export class PacketDetailController extends FeatureController {
  info: PacketInfo | null = null;
  claims: PacketClaim[] = [];
  myClaim: PacketClaim | null = null;
  loading = false;
  claiming = false;
  /** Set by the first claim and never cleared: an unknown outcome must never be claimed again. */
  attempted = false;
  hasMore = true;
  offset = 0;
  currency = '';
  /** Display names of the claimers loaded so far. */
  names: ReadonlyMap<string, string> = new Map();

  constructor(
    readonly repository: WalletRepository,
    readonly packetId: string,
    private readonly resolveNames: ClaimNames = noNames,
  ) {
    super(repository.session);
  }

  /** "你" for the user, else the claimer's name as the user knows it, else the uid. */
  nameOf(uid: string): string {
    return uid === this.uid ? '你' : (this.names.get(uid) ?? uid);
  }

  /** Names are a courtesy: a failed look-up leaves the uids shown and is only logged. */
  private async lookUpNames(info: PacketInfo): Promise<void> {
    const uids = [...new Set(this.claims.map((claim) => claim.receiverId))].filter(
      (uid) => uid !== this.uid && !this.names.has(uid),
    );
    if (uids.length === 0) return;
    try {
      const found = await this.resolveNames(info, uids);
      if (this.active) this.names = new Map([...this.names, ...found]);
    } catch (error) {
      Logs.error(error, 'packet_names');
    }
  }

  get uid(): string {
    return this.session.client.uid;
  }

  async load(): Promise<void> {
    if (!this.active || this.loading || this.claiming) return;
    this.loading = true;
    this.errorText = '';
    this.emit();
    try {
      const [info, claims, currencies] = await Promise.all([
        this.repository.packet(this.packetId),
        this.repository.claims(this.packetId, 0),
        this.repository.currencies(),
      ]);
      if (this.active) {
        this.info = info;
        this.claims = claims;
        this.offset = claims.length;
        this.hasMore = claims.length === PAGE;
        this.currency = currencies.get(info.currencyId) ?? info.currencyId;
        await this.lookUpNames(info);
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.loading = false;
      this.emit();
    }
  }

  async nextClaims(): Promise<void> {
    if (!this.active || this.loading || this.claiming || !this.hasMore) return;
    this.loading = true;
    this.emit();
    try {
      const page = await this.repository.claims(this.packetId, this.offset);
      if (this.active) {
        this.claims = [...this.claims, ...page];
        this.offset += page.length;
        this.hasMore = page.length === PAGE;
        if (this.info !== null) await this.lookUpNames(this.info);
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.loading = false;
      this.emit();
    }
  }

  get canClaim(): boolean {
    const info = this.info;
    return (
      this.active &&
      this.errorText === '' &&
      !this.loading &&
      !this.claiming &&
      !this.attempted &&
      this.myClaim === null &&
      info !== null &&
      info.state === 'Created' &&
      !info.expired &&
      info.remainingCount > 0 &&
      info.claimableBy(this.uid) &&
      !info.claimedBy(this.uid) &&
      !this.claims.some((claim) => claim.receiverId === this.uid)
    );
  }

  /** The user's own claim: this screen's, else one the lists hold. */
  get mine(): PacketClaim | null {
    return (
      this.myClaim ??
      this.claims.find((claim) => claim.receiverId === this.uid) ??
      this.info?.claims.find((claim) => claim.receiverId === this.uid) ??
      null
    );
  }

  async claim(): Promise<void> {
    if (!this.canClaim) return;
    this.attempted = true;
    this.claiming = true;
    this.errorText = '';
    this.emit();
    try {
      const claim = await this.repository.claim(this.packetId);
      if (this.active) this.myClaim = claim;
    } catch (error) {
      if (this.active) this.errorText = error instanceof WalletRejected ? error.message : CLAIM_UNKNOWN;
    } finally {
      this.claiming = false;
      this.emit();
    }
    if (!this.active) return;
    // The claim's outcome outlives a reload that itself succeeds.
    const outcome = this.errorText;
    await this.load();
    if (outcome !== '' && this.errorText === '' && this.active) {
      this.errorText = outcome;
      this.emit();
    }
  }

  /** The line under the amount. */
  get statusText(): string {
    const info = this.info;
    if (this.mine !== null || info?.claimedBy(this.uid)) return '你已领取此红包';
    if (info === null) return '';
    if (info.expired) return '红包已过期';
    if (info.remainingCount <= 0) return '红包已领完';
    return `剩余 ${info.remainingCount} 个`;
  }
}
