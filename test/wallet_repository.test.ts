/*
 * Pins down how `WalletRepository` turns each kind of service answer into a result or an error.
 * The same table of scripted answers is run against a read and against the writes, because the
 * meaning differs: a failed read may simply be repeated, while a write without a clear answer may
 * have moved money and must be reported as unknown. Other tests cover the signed-in session, the
 * cached packet statuses, and the refusal of writes on a line without HTTPS.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptedReply } from '../devservice/api/server';
import { friendlyError } from '../src/app/core/error_text';
import { WalletRejected, WalletUnknown, type WalletRepository } from '../src/app/features/wallet/wallet_repository';
import { PacketDraft } from '../src/app/features/wallet/wallet_models';
import { NuvriApiException } from '../src/messaging/common/api_exception';
import { FormatException } from '../src/messaging/common/errors';
import { until } from './support/fake_time';
import { failure } from './support/failure';
import { useWalletWorld } from './support/wallet_world';

const PIN = '135790';
const toLisi = (amount: string) =>
  new PacketDraft({
    currencyId: 'cny',
    currency: '¥',
    amount,
    count: 1,
    random: false,
    targetId: 'u2',
    channelType: 1,
    remark: '',
  });

const world = useWalletWorld();

/** What a failure shows: its kind and the user's text. */
function outcome(error: unknown): [string, string] {
  // An error of no listed kind falls through to its own text, so a failing comparison shows what
  // was really thrown.
  const kind =
    error instanceof WalletRejected
      ? 'rejected'
      : error instanceof WalletUnknown
        ? 'unknown'
        : error instanceof NuvriApiException
          ? `api ${error.statusCode}`
          : error instanceof FormatException
            ? 'format'
            : String(error);
  return [kind, friendlyError(error)];
}

const NO_REASON = '钱包请求被拒绝，服务端未提供可显示的具体原因';
const UNKNOWN = '操作结果待确认，请先核对账单，勿重复提交';

// Each answer as the read sees it, then as a write sees it.
const ANSWERS: Array<[string, ScriptedReply, [string, string], [string, string]]> = [
  ['a dropped connection', { drop: true }, ['api 0', '网络连接失败，请检查网络后重试'], ['unknown', UNKNOWN]],
  ['408', { status: 408 }, ['api 408', '服务器等待请求超时，请重试（HTTP 408）'], ['unknown', UNKNOWN]],
  ['429', { status: 429 }, ['rejected', `${NO_REASON}（HTTP 429）`], ['rejected', `${NO_REASON}（HTTP 429）`]],
  [
    '400 with a code',
    { status: 400, body: { error: { code: 'Volo.Wallet.InsufficientBalance', message: '余额不够' } } },
    ['rejected', '可用余额不足，请查看钱包余额'],
    ['rejected', '可用余额不足，请查看钱包余额'],
  ],
  [
    '400 with a code that reads like a 401',
    { status: 400, body: { error: { code: 'E4010', message: '账户 1234567 异常' } } },
    ['rejected', '账户 [已隐藏] 异常（错误码：E4010）'],
    ['rejected', '账户 [已隐藏] 异常（错误码：E4010）'],
  ],
  ['401', { status: 401 }, ['rejected', '登录已失效，请重新登录'], ['rejected', '登录已失效，请重新登录']],
  ['500', { status: 500 }, ['api 500', '服务器内部错误，请稍后重试（HTTP 500）'], ['unknown', UNKNOWN]],
  [
    '"success" false',
    { status: 200, body: { success: false, error: {} } },
    ['rejected', NO_REASON],
    ['rejected', NO_REASON],
  ],
  [
    '"result" without "success" true',
    { status: 200, body: { result: [] } },
    ['format', '钱包响应不完整'],
    ['unknown', UNKNOWN],
  ],
  [
    'the wrong shape',
    { status: 200, body: { success: true, result: 'x' } },
    ['format', '钱包余额响应不完整'],
    ['unknown', UNKNOWN],
  ],
  [
    'a malformed body',
    { status: 200, rawBody: '{"success":tr', headers: { 'content-type': 'application/json' } },
    ['format', '钱包余额响应不完整'],
    ['unknown', UNKNOWN],
  ],
];

/**
 * Each entry pairs an operation with the route it uses, so that a reply can be scripted for
 * exactly the request the call will make.
 */
const WRITES: Array<[string, string, (repository: WalletRepository) => Promise<unknown>]> = [
  ['create', 'POST payment/red-envelope/send', (repository) => repository.create(toLisi('8.5'), PIN)],
  ['claim', 'PUT payment/red-envelope-claim/claiming', (repository) => repository.claim('p1')],
  ['password', 'PUT payment/setting/change-payment-password', (repository) => repository.password('246810', PIN)],
];

describe('wallet answers over HTTPS', () => {
  // 张三's session as a repository holds it; the store's own reaction to a 401 is tested below.
  it.each(ANSWERS)('%s: a read gets what it must', async (_, reply, read) => {
    world.service.api.script('GET payment/wallet/all', reply);
    expect(outcome(await failure(world.repositoryOf('u1').balances()))).toEqual(read);
  });

  // The password change reads nothing from its result, so any shape of it is a success.
  const shapes = ['the wrong shape', 'a malformed body'];
  // Crosses the 11 answers with the 3 writes and leaves out the password change for the two shapes
  // it accepts: 33 less 2 gives 31 cases. The read column is skipped in the destructuring.
  const writes = ANSWERS.flatMap(([name, reply, , write]) =>
    WRITES.filter(([operation]) => !(shapes.includes(name) && operation === 'password')).map(
      ([operation, route, call]) => [name, operation, route, call, reply, write] as const,
    ),
  );
  it.each(writes)('%s: %s gets what it must', async (_, __, route, call, reply, write) => {
    world.service.api.script(route, reply);
    expect(outcome(await failure(call(world.repositoryOf('u1'))))).toEqual(write);
    // The payment password is in no record, no log line and no text shown.
    expect(JSON.stringify(world.service.api.requests)).not.toContain(PIN);
    expect(JSON.stringify([...world.errors.mock.calls, ...world.debug.mock.calls])).not.toContain(PIN);
  });

  it('a 401 on the signed-in session signs the user out', async () => {
    await world.signInSecure();
    world.service.api.script('GET payment/wallet/all', { status: 401 });
    // The request fails with the text for a changed session, not with the 401 text, since the
    // store reacts to the same answer by ending the session.
    expect(friendlyError(await failure(world.repository().balances()))).toBe('登录状态已变化，请重新进入页面');
    // The sign-out may finish after the read has failed, so it is waited for; the reason for it is
    // then in the store's notice.
    await until(() => !world.store.signedIn, 'the sign-out');
    expect(world.store.notice).toBe('登录已失效，请重新登录');
  });

  it('a hang ends at the receive limit: a read times out, a write is an unknown outcome', async () => {
    await world.signInSecure();
    // One limit of 300 ms serves both calls. The read reports a plain timeout, but the write
    // cannot know whether the service acted on it.
    world.store.client!.httpClient.options.receiveTimeout = 300;
    world.service.api.script('GET payment/wallet/all', { hang: true });
    world.service.api.script('POST payment/red-envelope/send', { hang: true });
    expect(friendlyError(await failure(world.repository().balances()))).toBe('请求超时，请检查网络后重试');
    expect(await failure(world.repository().create(toLisi('1'), PIN))).toBeInstanceOf(WalletUnknown);
  });

  it('reads balances, currencies, the password state and bills as the seed has them', async () => {
    await world.signInSecure();
    const repository = world.repository();
    expect((await repository.balances()).map((entry) => [entry.label, entry.balance])).toEqual([
      ['¥', '1000.00'],
      ['金币', '20.00'],
    ]);
    // Spreading the result gives pairs of currency id and label, the same labels the balances
    // carry.
    expect([...(await repository.currencies())]).toEqual([
      ['cny', '¥'],
      ['coin', '金币'],
    ]);
    expect(await repository.hasPassword()).toBe(true);
    expect(await repository.trades(0)).toEqual([]);
  });

  it.each([
    [
      'currencies',
      'GET payment/currency/all',
      (repository: WalletRepository) => repository.currencies(),
      '币种响应不完整',
    ],
    [
      'claims',
      'GET payment/red-envelope-claim/paging',
      (repository: WalletRepository) => repository.claims('p', 0),
      '领取记录响应不完整',
    ],
    ['trades', 'GET payment/trade/search', (repository: WalletRepository) => repository.trades(0), '账单响应不完整'],
  ])('%s of the wrong shape fail with their own text', async (_, route, call, text) => {
    await world.signInSecure();
    // Two replies in a row, one for each pass of the loop: first a result whose `items` is not a
    // list, then a result that is not an object at all.
    world.service.api.script(
      route,
      { status: 200, body: { success: true, result: { items: 3 } } },
      { status: 200, body: { success: true, result: 7 } },
    );
    for (let i = 0; i < 2; i += 1) {
      const error = await failure(call(world.repository()));
      expect([error instanceof FormatException, friendlyError(error)]).toEqual([true, text]);
    }
  });

  it('a packet answered for another id is refused and leaves the status cache alone', async () => {
    await world.signInSecure();
    // The pattern answers a request for any id with the packet 'other', so asking for 'mine' gets
    // a packet that does not match.
    world.service.api.script('GET payment/red-envelope/:id', {
      status: 200,
      body: { success: true, result: { id: 'other' } },
    });
    const repository = world.repository();
    expect(friendlyError(await failure(repository.packet('mine')))).toBe('红包详情与请求不匹配');
    // Both ids are checked: the wrong packet must be stored neither under the id asked for nor
    // under its own.
    expect([repository.packetStatuses().get('mine'), repository.packetStatuses().get('other')]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('a create answered for another sender is an unknown outcome', async () => {
    await world.signInSecure();
    world.service.api.script('POST payment/red-envelope/send', {
      runRoute: true,
      status: 200,
      body: { success: true, result: { id: 'x', senderId: 'u9', currencyId: 'cny', totalAmount: 8.5, totalCount: 1 } },
    });
    expect(await failure(world.repository().create(toLisi('8.5'), PIN))).toBeInstanceOf(WalletUnknown);
    // The route ran before its answer was replaced, so 8.50 really left the account. That is why a
    // mismatched sender must not be reported as a refusal.
    expect(world.balance('u1')).toBe('991.50');
  });

  it('repositories of one client share one status cache; a new sign-in gets a new one', async () => {
    await world.signInSecure();
    const first = world.repository().packetStatuses();
    // `toBe` compares identity: a second repository gets the very same cache, so a status learned
    // through one is seen through the other.
    expect(world.repository().packetStatuses()).toBe(first);
    await world.store.logout();
    await world.signInSecure();
    // The cache must not outlive the session, or the next user to sign in would see packet states
    // that are not theirs.
    expect(world.repository().packetStatuses()).not.toBe(first);
  });
});

describe('the plain line', () => {
  it('reads, but sends nothing that moves money or a password', async () => {
    await world.signIn();
    const repository = world.repository();
    expect(await repository.balances()).toHaveLength(2);
    // Clears the requests of the sign-in and the balance read, so that the empty list expected at
    // the end speaks for the writes alone.
    world.service.api.clearRecords();
    for (const [, , call] of WRITES) {
      const error = await failure(call(repository));
      expect([error instanceof WalletRejected, friendlyError(error)]).toEqual([true, '钱包操作需要 HTTPS 安全连接']);
    }
    // The whole request log is checked, not just the payment routes: the refusal happens on the
    // client before anything is sent, so the payment password never travels over the plain line.
    expect(world.service.api.requests).toEqual([]);
  });
});
