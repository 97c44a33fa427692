import {
  FormatException,
  isJsonMap,
  type JsonMap,
  JsonText,
  Logs,
  NuvriApiException,
  type NuvriChatClient,
} from '../../../messaging';
import { UserFacingError } from '../../core/error_text';
import type { FeatureSession } from '../../core/feature_session';
import { PacketStatusStore } from './packet_status_store';
import { walletErrorMessage } from './wallet_error_message';
import {
  PacketClaim,
  PacketDraft,
  PacketInfo,
  parseBalances,
  parseClaimsPage,
  parseCurrencies,
  parseTradesPage,
  type WalletBalance,
  type WalletTrade,
} from './wallet_models';

const PAGE = 30;
const SECRET_KEYS = ['paymentPassword', 'password', 'newPassword', 'oldPassword'] as const;
export const HTTPS_REQUIRED = '钱包操作需要 HTTPS 安全连接';

/** The server refused: nothing happened, and the message is meant for the user as it stands. */
export class WalletRejected extends UserFacingError {
  override readonly name = 'WalletRejected';
}

/** The request may or may not have taken effect: the user checks the bills before trying again. */
export class WalletUnknown extends UserFacingError {
  override readonly name = 'WalletUnknown';
  constructor() {
    super('操作结果待确认，请先核对账单，勿重复提交');
  }
}

// The status caches, one per signed-in client: a new sign-in gets a new one, and a signed-out
// client takes its cache with it.
const statusStores = new WeakMap<NuvriChatClient, PacketStatusStore>();

/** The passwords of one request body and the session's token: never shown, whatever the server echoes. */
function sensitiveValues(data: JsonMap | JsonText | null, token: string): string[] {
  let body: unknown = data;
  if (data instanceof JsonText) {
    try {
      body = JSON.parse(data.text) as unknown;
    } catch {
      body = null;
    }
  }
  const values: string[] = [];
  if (isJsonMap(body)) {
    for (const key of SECRET_KEYS) {
      const value = body[key];
      if (typeof value === 'string' && value !== '') values.push(value);
    }
  }
  if (token !== '') values.push(token);
  return values;
}

/**
 * Every wallet call of one session: the envelope unwrapped, money and passwords never sent over
 * plain HTTP, refusals turned into texts that leak nothing, and a refusal told from an outcome
 * nobody knows.
 */
export class WalletRepository {
  constructor(readonly session: FeatureSession) {}

  private get uid(): string {
    return this.session.client.uid;
  }

  /** Whether the session's line is HTTPS, the only kind that may move money or set passwords. */
  get secure(): boolean {
    try {
      return new URL(this.session.client.httpClient.options.baseUrl ?? '').protocol === 'https:';
    } catch {
      return false;
    }
  }

  async request(
    method: string,
    path: string,
    options: { data?: JsonMap | JsonText; query?: Record<string, unknown> } = {},
  ): Promise<unknown> {
    const data = options.data ?? null;
    const sensitive = sensitiveValues(data, this.session.client.token);
    if (method !== 'GET' && !this.secure) {
      throw new WalletRejected(HTTPS_REQUIRED);
    }
    let answer: unknown;
    try {
      answer = await this.session.request(method, path, data, options.query ?? null);
    } catch (error) {
      if (
        error instanceof NuvriApiException &&
        error.statusCode >= 400 &&
        error.statusCode < 500 &&
        error.statusCode !== 408
      ) {
        if (error.statusCode === 401) throw new WalletRejected('登录已失效，请重新登录');
        throw new WalletRejected(walletErrorMessage(error.body, sensitive, { statusCode: error.statusCode }));
      }
      throw error;
    }
    if (isJsonMap(answer) && answer.success === false) throw new WalletRejected(walletErrorMessage(answer, sensitive));
    if (isJsonMap(answer) && 'result' in answer) {
      if (answer.success !== true) throw new FormatException('钱包响应不完整');
      return answer.result;
    }
    return answer;
  }

  async packet(packetId: string): Promise<PacketInfo> {
    const result = await this.request('GET', `payment/red-envelope/${encodeURIComponent(packetId)}`);
    const info = PacketInfo.fromJson(mapOf(result, '红包信息不完整'));
    if (info.id !== packetId) throw new FormatException('红包详情与请求不匹配');
    this.packetStatuses().update(info);
    return info;
  }

  async hasPassword(): Promise<boolean> {
    const result = await this.request('GET', 'payment/setting/has-payment-password');
    if (typeof result !== 'boolean') throw new FormatException('支付密码状态响应不完整');
    return result;
  }

  /** Debits the sender and creates the packet. Anything but a clear refusal is an unknown outcome. */
  async create(draft: PacketDraft, paymentPassword: string): Promise<PacketInfo> {
    return this.moneyCall('create', async () => {
      const body = new JsonText(draft.requestJson(paymentPassword));
      const info = PacketInfo.fromJson(
        mapOf(await this.request('POST', 'payment/red-envelope/send', { data: body }), '红包信息不完整'),
      );
      const matches =
        info.currencyId === draft.currencyId &&
        info.totalCount === draft.count &&
        info.senderId === this.uid &&
        centsOf(info.totalAmount) === draft.cents;
      if (!matches) throw new FormatException('红包信息与请求不一致');
      return info;
    });
  }

  async balances(): Promise<WalletBalance[]> {
    return parseBalances(await this.request('GET', 'payment/wallet/all'));
  }

  async currencies(): Promise<Map<string, string>> {
    return parseCurrencies(await this.request('GET', 'payment/currency/all'));
  }

  async claims(packetId: string, skip: number): Promise<PacketClaim[]> {
    const result = await this.request('GET', 'payment/red-envelope-claim/paging', {
      query: { redEnvelopeId: packetId, skip, limit: PAGE },
    });
    const claims = parseClaimsPage(result);
    if (claims.some((claim) => claim.receiverId === this.uid)) this.packetStatuses().received(packetId);
    return claims;
  }

  async claim(packetId: string): Promise<PacketClaim> {
    return this.moneyCall('claim', async () => {
      const result = await this.request('PUT', 'payment/red-envelope-claim/claiming', { data: { id: packetId } });
      const claim = PacketClaim.fromJson(mapOf(result, '领取记录响应不完整'));
      if (claim.receiverId !== this.uid || claim.amount === '') throw new FormatException('领取记录与请求不一致');
      this.packetStatuses().received(packetId);
      return claim;
    });
  }

  /** Sets the first payment password, or changes it when the old one is given. */
  async password(newPassword: string, oldPassword?: string): Promise<void> {
    const body: JsonMap = oldPassword === undefined ? { password: newPassword } : { oldPassword, newPassword };
    const path =
      oldPassword === undefined ? 'payment/setting/payment-password' : 'payment/setting/change-payment-password';
    try {
      await this.moneyCall('password', () => this.request('PUT', path, { data: body }));
    } finally {
      for (const key of Object.keys(body)) delete body[key];
    }
  }

  async trades(skip: number): Promise<WalletTrade[]> {
    return parseTradesPage(await this.request('GET', 'payment/trade/search', { query: { skip, limit: PAGE } }));
  }

  /** The session's status cache, made on first use with this repository's `packet` as its loader. */
  packetStatuses(): PacketStatusStore {
    const client = this.session.client;
    let store = statusStores.get(client);
    if (!store) {
      store = new PacketStatusStore(this.session, (packetId) => this.packet(packetId));
      statusStores.set(client, store);
    }
    return store;
  }

  /** A call that moves money or a password: a refusal passes, every other failure is an unknown outcome. */
  private async moneyCall<T>(what: string, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof WalletRejected) throw error;
      Logs.error(error, `wallet_${what}`);
      throw new WalletUnknown();
    }
  }
}

function mapOf(value: unknown, failure: string): JsonMap {
  if (!isJsonMap(value)) throw new FormatException(failure);
  return value;
}

/** The server's amount in cents; a text that is no amount never equals a draft's. */
function centsOf(amount: string): number {
  try {
    return PacketDraft.parseCents(amount);
  } catch {
    return -1;
  }
}

/** The status cache of the store's signed-in session. */
export function packetStatusesFor(store: { captureFeatureSession(): FeatureSession }): PacketStatusStore {
  return new WalletRepository(store.captureFeatureSession()).packetStatuses();
}
