/*
 * Translates the payment requests into calls on the world's wallet and its results into JSON;
 * balances, locks and packet rules stay in the wallet. `walletRoutes` hands out the list with its
 * writes bound to TLS. A handler reads its fields defensively, calls the wallet, and gets either a
 * value, which goes out through `ok`, or a WalletRefusal, which `refuse` turns into a Reply. Reads
 * whose result depends on expired packets call `settle` first. Amounts are bigint cents inside and
 * become decimal digits just before they leave.
 */
import type { Json } from '../api_state';
import { JsonNumber, parseExactJson } from '../exact_json';
import { Reply, type Route, type RouteContext } from '../route_types';
import {
  centsText,
  WalletRefusal,
  type DevClaim,
  type DevPacket,
  type PacketRequest,
  type WalletState,
} from '../wallet_state';

// The wallet service's endpoints: answers in the envelope {"success": true, "result": ...},
// refusals as HTTP 400 {"error": {...}} (or "success" false, when the world asks for that).
// Amounts are read from the request text digit by digit and written as digits.

const AMOUNT = /^(0|[1-9]\d{0,11})(?:\.(\d{1,2}))?$/;
/**
 * Tested on the number's source text, so 1 to 9999 pass while 0, 01, 1.0 and 1e3 do not.
 */
const COUNT = /^[1-9]\d{0,3}$/;
/**
 * The most entries one page returns, whatever limit the query asks for.
 */
const PAGE_LIMIT = 100;
const MAX_DESCRIPTION = 100;

const ok = (result: unknown) => ({ success: true, result });
/**
 * A missing field or one of another type becomes empty text, so the wallet gets a string in any
 * case and decides itself whether to accept it.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Null and arrays are objects to `typeof`, so they are ruled out by name. The result can always be
 * read by key, even when the request had no usable body.
 */
const bodyMap = (body: unknown): Json =>
  typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Json) : {};
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A JsonNumber instead of a number, so that 850n is written as 8.50 and large sums keep their last
 * cent.
 */
const amount = (cents: bigint) => new JsonNumber(centsText(cents));

/**
 * Reads the flag at each refusal, so a test can switch the form of the answers while the server
 * runs.
 */
function refuse(wallet: WalletState, refusal: WalletRefusal): Reply {
  const error = { code: refusal.code, message: refusal.message, validationErrors: refusal.validationErrors };
  return wallet.refusalsInEnvelope ? new Reply(200, { success: false, error }) : new Reply(400, { error });
}

/**
 * For a malformed field; the message goes into `validationErrors` beside the member's name, while
 * the refusal's own message stays general.
 */
function invalid(wallet: WalletState, member: string, message: string): Reply {
  return refuse(wallet, new WalletRefusal('Validation', '请求参数无效', [{ message, members: [member] }]));
}

function claimJson(claim: DevClaim): Json {
  return {
    id: claim.id,
    redEnvelopeId: claim.packetId,
    receiverId: claim.receiverId,
    amount: amount(claim.cents),
    creationTime: iso(claim.createdAt),
  };
}

/**
 * A snapshot of the packet as it stands; its state may be out of date unless `settle` ran before.
 * The count left is derived: 3 packets with 1 claim give 2.
 */
function packetJson(packet: DevPacket): Json {
  return {
    id: packet.id,
    senderId: packet.senderId,
    currencyId: packet.currencyId,
    totalAmount: amount(packet.totalCents),
    remainingAmount: amount(packet.remainingCents),
    totalCount: packet.totalCount,
    remainingCount: packet.totalCount - packet.claims.length,
    redEnvelopeType: packet.random ? 'Random' : 'Normal',
    redEnvelopeTarget: packet.channelType === 1 ? 'User' : 'Group',
    targetId: packet.targetId,
    redEnvelopeState: packet.state,
    creationTime: iso(packet.createdAt),
    expireTime: iso(packet.expiresAt),
    extendedProperties: { Description: packet.description },
    redEnvelopeClaims: packet.claims.map(claimJson),
  };
}

function page<T>(items: T[], query: Record<string, string>): { items: T[]; totalCount: number } {
  // Text that is no number and negative values both give 0. A skip past the end yields an empty
  // page, still with the full total.
  const skip = Math.max(0, Number.parseInt(query.skip ?? '0', 10) || 0);
  // No number, or 0, falls back to 30; -5 becomes 1 and 500 becomes 100.
  const limit = Math.min(PAGE_LIMIT, Math.max(1, Number.parseInt(query.limit ?? '30', 10) || 30));
  return { items: items.slice(skip, skip + limit), totalCount: items.length };
}

/** The send request read from its text; a Reply when a field is missing or malformed. */
function sendRequest(wallet: WalletState, raw: string): PacketRequest | Reply {
  let body: unknown;
  try {
    // Keeps numbers as JsonNumber with their source text; a plain parse would lose the difference
    // between 8.50 and 8.5 and round long amounts.
    body = parseExactJson(raw);
  } catch {
    return invalid(wallet, 'body', '请求不是有效的 JSON');
  }
  const map = bodyMap(body);
  const total = map.totalAmount;
  // A quoted amount is a string, not a JsonNumber, and fails here. The pattern turns away a sign,
  // an exponent, a third decimal and more than twelve whole digits.
  const cents = total instanceof JsonNumber ? AMOUNT.exec(total.text) : null;
  // The pattern lets zero through, so 0, 0.0 and 0.00 are caught here; 0.01 passes because its
  // decimals are not just zeros.
  if (!cents || (cents[1] === '0' && /^0*$/.test(cents[2] ?? '')))
    return invalid(wallet, 'totalAmount', '金额须大于 0，最多两位小数');
  const count = map.totalCount;
  if (!(count instanceof JsonNumber) || !COUNT.test(count.text))
    return invalid(wallet, 'totalCount', '红包个数须为 1 到 9999');
  const type = map.redEnvelopeType;
  const target = map.redEnvelopeTarget;
  if (type !== 'Random' && type !== 'Normal') return invalid(wallet, 'redEnvelopeType', '红包类型无效');
  if (target !== 'User' && target !== 'Group') return invalid(wallet, 'redEnvelopeTarget', '红包对象无效');
  const description = text(map.description);
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
  if ([...description].length > MAX_DESCRIPTION) return invalid(wallet, 'description', '祝福语最多 100 字');
  // For 8.5 the decimals "5" are padded to "50": 8 * 100 + 50 = 850 cents. Rules that join several
  // fields, such as equal shares that must divide evenly, are left to `wallet.send`.
  return {
    currencyId: text(map.currencyId),
    totalCents: BigInt(cents[1]) * 100n + BigInt((cents[2] ?? '').padEnd(2, '0')),
    totalCount: Number(count.text),
    random: type === 'Random',
    channelType: target === 'User' ? 1 : 2,
    targetId: text(map.targetId),
    description,
    paymentPassword: text(map.paymentPassword),
  };
}

const HTTPS_REQUIRED = new WalletRefusal(
  'Wallet.HttpsRequired',
  '为保障资金安全，钱包操作只能在加密线路上进行，请切换到 HTTPS 线路后重试',
);

/** Money moves only over TLS: a write on the plain line is refused before it is read. */
function overTlsOnly(route: Route): Route {
  // Reads are handed back unchanged and work on both lines.
  if (route.method === 'GET') return route;
  return {
    ...route,
    // Decided per request from the line it came in on; on the plain line the route's own handler
    // does not run, so the wallet stays as it was.
    handle: (context) => (context.secure ? route.handle(context) : refuse(context.world.wallet, HTTPS_REQUIRED)),
  };
}

/** Built on call, so the list is ready whatever order the route modules load in. */
export function walletRoutes(): Route[] {
  // The wrapper covers the whole list, so a route added below with a method other than GET is
  // bound to TLS without further work.
  return walletRouteList().map(overTlsOnly);
}

function walletRouteList(): Route[] {
  return [
    {
      method: 'GET',
      pattern: 'payment/currency/all',
      // Copies, so changing an answer cannot change the wallet's own currencies.
      handle: ({ world }) => ok(world.wallet.currencies.map((currency) => ({ ...currency }))),
    },
    {
      method: 'GET',
      pattern: 'payment/wallet/all',
      handle: ({ world, user }) => {
        // Returns the remainder of packets that have expired by now; without it the balance would
        // lack refunds already due.
        world.wallet.settle();
        return ok(
          world.wallet.accountsOf(user.uid).map(({ currency, account }) => ({
            currency: { ...currency },
            // Balances go out as text, two decimals, as the bills show them.
            balance: centsText(account.balance),
            frozenBalance: centsText(account.frozen),
          })),
        );
      },
    },
    {
      method: 'GET',
      pattern: 'payment/setting/has-payment-password',
      handle: ({ world, user }) => ok(world.wallet.hasPassword(user.uid)),
    },
    {
      method: 'PUT',
      pattern: 'payment/setting/payment-password',
      handle: async ({ world, user, body }) => {
        // The wallet gives back a refusal or nothing, so success is answered with a null result.
        const refusal = await world.wallet.setPassword(user.uid, text(bodyMap(body).password));
        return refusal ? refuse(world.wallet, refusal) : ok(null);
      },
    },
    {
      method: 'PUT',
      pattern: 'payment/setting/change-payment-password',
      handle: async ({ world, user, body }) => {
        const map = bodyMap(body);
        const refusal = await world.wallet.changePassword(user.uid, text(map.oldPassword), text(map.newPassword));
        return refusal ? refuse(world.wallet, refusal) : ok(null);
      },
    },
    {
      method: 'POST',
      pattern: 'payment/red-envelope/send',
      handle: async ({ world, user, rawText }: RouteContext) => {
        // Works on the request's text, not the parsed `body`, because the amount must keep its
        // digits.
        const request = sendRequest(world.wallet, rawText());
        // A Reply here is a finished refusal; past this line `request` is a complete PacketRequest
        // and the wallet is asked for the first time.
        if (request instanceof Reply) return request;
        const packet = await world.wallet.send(user.uid, request);
        return packet instanceof WalletRefusal ? refuse(world.wallet, packet) : ok(packetJson(packet));
      },
    },
    {
      method: 'GET',
      pattern: 'payment/red-envelope/:id',
      handle: ({ world, params }) => {
        // A packet whose time has passed must show as Expired even if nobody has touched it since.
        world.wallet.settle();
        const packet = world.wallet.packets.get(params.id);
        return packet
          ? ok(packetJson(packet))
          : refuse(world.wallet, new WalletRefusal('RedEnvelope.NotFound', '红包不存在'));
      },
    },
    {
      method: 'GET',
      pattern: 'payment/red-envelope-claim/paging',
      handle: ({ world, query }) => {
        world.wallet.settle();
        const packet = world.wallet.packets.get(query.redEnvelopeId ?? '');
        if (!packet) return refuse(world.wallet, new WalletRefusal('RedEnvelope.NotFound', '红包不存在'));
        // Cuts the page first, so just the claims on it are turned into JSON.
        const { items, totalCount } = page(packet.claims, query);
        return ok({ items: items.map(claimJson), totalCount });
      },
    },
    {
      method: 'PUT',
      pattern: 'payment/red-envelope-claim/claiming',
      handle: ({ world, user, body }) => {
        // Needs no `settle` of its own here: an expired packet comes back from the wallet as a
        // refusal like any other.
        const claim = world.wallet.claim(user.uid, text(bodyMap(body).id));
        return claim instanceof WalletRefusal ? refuse(world.wallet, claim) : ok(claimJson(claim));
      },
    },
    {
      method: 'GET',
      pattern: 'payment/trade/search',
      handle: ({ world, user, query }) => {
        world.wallet.settle();
        // The order is the one `tradesOf` gives, newest first; `page` does not sort.
        const { items, totalCount } = page(world.wallet.tradesOf(user.uid), query);
        return ok({
          items: items.map((trade) => ({
            id: trade.id,
            amount: centsText(trade.cents),
            balance: centsText(trade.balanceAfter),
            currencyId: trade.currencyId,
            tradeTypeName: trade.tradeTypeName,
            flowType: trade.flowType,
            creationTime: iso(trade.createdAt),
          })),
          totalCount,
        });
      },
    },
  ];
}
