/*
 * Follows a packet through `WalletOperations`: check, take a pending record, pay, note the packet
 * id, post the card, drop the record. Replies of the service and writes of the secure store are
 * made to fail at chosen points, and the tests then look at four things: the number of send
 * requests, the balance, the record left behind and the cards in the chat. The rule they hold is
 * that an unclear outcome keeps the record, and a kept record blocks the next send until a re-post
 * or a release clears it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ScriptedReply } from '../devservice/api/server';
import { friendlyError } from '../src/app/core/error_text';
import { PacketDraft } from '../src/app/features/wallet/wallet_models';
import { PENDING_REFUSAL, pendingKey, WalletOperations } from '../src/app/features/wallet/wallet_operations';
import { WalletRejected, WalletUnknown } from '../src/app/features/wallet/wallet_repository';
import { platform } from '../src/platform';
import { until } from './support/fake_time';
import { failure } from './support/failure';
import { useWalletWorld } from './support/wallet_world';

const PIN = '135790';
const SEND = 'POST payment/red-envelope/send';
/**
 * A one-to-one packet of 8.50 to u2 unless a field is overridden; `toGroup` below builds on it for
 * three random shares in g1.
 */
const draft = (fields: Partial<ConstructorParameters<typeof PacketDraft>[0]> = {}) =>
  new PacketDraft({
    currencyId: 'cny',
    currency: '¥',
    amount: '8.5',
    count: 1,
    random: false,
    targetId: 'u2',
    channelType: 1,
    remark: '',
    ...fields,
  });
const toGroup = (fields: Partial<ConstructorParameters<typeof PacketDraft>[0]> = {}) =>
  draft({ amount: '10.00', count: 3, random: true, targetId: 'g1', channelType: 2, ...fields });

const world = useWalletWorld();
/**
 * Counts the requests that reached the service, whatever it answered, so a second payment attempt
 * shows here even when it was refused.
 */
const posts = () => world.service.api.requestsOf(SEND).length;

/** The record as the next session of 张三 sees it: after a restart, on the main line (线路一). */
async function pendingAfterRestart(): Promise<WalletOperations> {
  // One caller has already signed out by the time it gets here, so the sign-out is done only when
  // a session is still open.
  if (world.store.signedIn) await world.store.logout();
  const store = world.newStore();
  await world.signIn(store);
  return world.operations(store);
}

describe('a send whose outcome is known', () => {
  it('sends, posts one card and leaves no record', async () => {
    await world.signInSecure();
    const operations = world.operations();
    await operations.create(draft(), PIN);
    const [packet] = world.service.state.wallet.packets.values();
    expect([posts(), world.balance('u1'), await operations.pending(), await world.cards('u2', 1)]).toEqual([
      1,
      '991.50',
      null,
      [packet.id],
    ]);
  });

  it('a refusal leaves no record and the balance unchanged', async () => {
    await world.signInSecure();
    const operations = world.operations();
    // 2000 is more than the 1000.00 u1 holds. The request does go out, but a clear refusal means
    // nothing was paid, so the record taken for it is dropped again.
    const error = await failure(operations.create(draft({ amount: '2000' }), PIN));
    expect([error instanceof WalletRejected, friendlyError(error)]).toEqual([true, '可用余额不足，请查看钱包余额']);
    expect([posts(), world.balance('u1'), await operations.pending()]).toEqual([1, '1000.00', null]);
  });

  // Both drafts fail the check made ahead of the payment: the scripted user has status 0, and g1
  // has three members for four packets. Zero requests and no record show that the check comes
  // first.
  it.each([
    ['a person chat that is gone', draft({ targetId: 'nobody' }), '目标会话不可用'],
    ['more packets than members', toGroup({ count: 4 }), '红包个数不能超过群成员数'],
  ])('%s is refused before anything is paid', async (_, value, text) => {
    await world.signInSecure();
    world.service.api.script('GET users/:id', { status: 200, body: { uid: 'nobody', status: 0 } });
    expect(friendlyError(await failure(world.operations().create(value, PIN)))).toBe(text);
    expect([posts(), await world.operations().pending()]).toEqual([0, null]);
  });
});

describe('money moved, the answer lost', () => {
  // `runRoute` lets the service take the money before the scripted reply replaces its answer. The
  // last case is a well-formed success whose sender is u9, so it does not prove that u1's own
  // packet was made.
  const cases: Array<[string, ScriptedReply]> = [
    ['a dropped connection', { runRoute: true, drop: true }],
    ['500', { runRoute: true, status: 500 }],
    ['408', { runRoute: true, status: 408 }],
    ['a hang', { runRoute: true, hang: true }],
    [
      'an answer naming another sender',
      {
        runRoute: true,
        status: 200,
        body: {
          success: true,
          result: { id: 'x', senderId: 'u9', currencyId: 'cny', totalAmount: 8.5, totalCount: 1 },
        },
      },
    ],
  ];

  it.each(cases)(
    '%s: one POST, one debit, an empty-id record that blocks the next send, also after a restart on the other line',
    async (_, reply) => {
      await world.signInSecure();
      // Shortens the wait to 300 ms so that the hanging case ends quickly.
      world.store.client!.httpClient.options.receiveTimeout = 300;
      world.service.api.script(SEND, reply);
      const operations = world.operations();
      expect(await failure(operations.create(draft(), PIN))).toBeInstanceOf(WalletUnknown);
      // The service checks the payment password with scrypt, which a loaded machine may finish after the client gave up.
      await until(() => world.balance('u1') === '991.50', 'the debit', 10_000);
      expect(posts()).toBe(1);
      // The id is empty because the client never got a usable answer, while the draft is kept so
      // that the user can compare it with the bill.
      expect(await operations.pending()).toMatchObject({ packetId: '', draft: { amount: '8.50', targetId: 'u2' } });
      expect(friendlyError(await failure(operations.create(draft({ amount: '1' }), PIN)))).toBe(PENDING_REFUSAL);

      const next = await pendingAfterRestart();
      expect(await next.pending()).toMatchObject({ packetId: '', draft: { amount: '8.50' } });
      // The block does not depend on the draft: a group packet is refused just like a repeat of
      // the first one.
      expect(friendlyError(await failure(next.create(toGroup(), PIN)))).toBe(PENDING_REFUSAL);
      expect(posts()).toBe(1);
    },
  );

  it('a sign-out while the send is out leaves the record for the next sign-in', async () => {
    await world.signInSecure();
    // The delay leaves a gap between the debit and the answer in which the user can sign out.
    world.service.api.script(SEND, { runRoute: true, delayMs: 300 });
    // `failure` is attached at once, not after the sign-out, so the rejection has a handler
    // whenever it comes.
    const sending = failure(world.operations().create(draft(), PIN));
    await until(() => world.balance('u1') === '991.50', 'the debit');
    await world.store.logout();
    expect(await sending).toBeInstanceOf(WalletUnknown);
    expect(world.balance('u1')).toBe('991.50');
    expect(await (await pendingAfterRestart()).pending()).toMatchObject({ packetId: '' });
  });

  it('the record holds no payment password, and no file does', async () => {
    await world.signInSecure();
    world.service.api.script(SEND, { runRoute: true, status: 500 });
    await failure(world.operations().create(draft(), PIN));
    const text = await platform().secureStore.read(pendingKey(world.backupBase, 'u1'));
    expect(text).toMatch(/^\{"draft":\{"currencyId":"cny".*"packetId":"","createdAt":"\d{4}-\d\d-\d\dT[\d:.]+Z"\}$/);
    expect(text).not.toContain(PIN);
    // Nor does any file the host wrote: the database, the preferences, the secure store.
    const files = readdirSync(world.host.dir, { recursive: true, withFileTypes: true }).filter((entry) =>
      entry.isFile(),
    );
    // Without this check an empty listing would let the loop below pass with nothing read.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(readFileSync(path.join(file.parentPath, file.name)).includes(PIN)).toBe(false);
  });
});

describe('paid, then the card could not be posted', () => {
  it('a failing re-check of the group is an unknown outcome; the record keeps the id and a re-post posts one card', async () => {
    await world.signInSecure();
    // Replies are used in order: the empty one lets the first read of the group through, and the
    // second read, made after the payment, gets the 500.
    world.service.api.script('GET groups/:id', {}, { status: 500 });
    const operations = world.operations();
    expect(await failure(operations.create(toGroup(), PIN))).toBeInstanceOf(WalletUnknown);
    const [packet] = world.service.state.wallet.packets.values();
    // The payment itself was answered, so the record holds the real packet id. 1000.00 less 10.00
    // leaves 990.00, and no card is in the group yet.
    expect([posts(), world.balance('u1'), (await operations.pending())?.packetId, await world.cards('g1', 2)]).toEqual([
      1,
      '990.00',
      packet.id,
      [],
    ]);

    // The re-post works from the recorded id: the card appears and the record goes, while the
    // count of send requests stays at one.
    await operations.retryNotification();
    expect([await world.cards('g1', 2), await operations.pending(), posts()]).toEqual([[packet.id], null, 1]);
  });

  it('a sender muted while paying gets an unknown outcome, never a refusal', async () => {
    await world.signInAs('wangwu');
    world.service.api.script(SEND, { delayMs: 300 });
    const sending = failure(world.operations().create(toGroup({ amount: '0.03', random: false }), PIN));
    // Muting has to wait for the send request. Any earlier, and the check before the payment would
    // refuse the draft with nothing paid.
    await until(() => posts() === 1, 'the send request');
    world.service.state.business.changeMember('g1', 'u3', { forbiddenExpirTime: Math.floor(Date.now() / 1000) + 3600 });
    expect(await sending).toBeInstanceOf(WalletUnknown);
    // u3 had 50.00 and paid 0.03. The record must name the packet, since the money is gone
    // although the card was held back.
    expect([world.balance('u3'), (await world.operations().pending())?.packetId]).toEqual([
      '49.97',
      [...world.service.state.wallet.packets.keys()][0],
    ]);
    expect(friendlyError(await failure(world.operations().retryNotification()))).toBe('你已被禁言，暂时无法发送消息');
  });

  it('a re-post that stored its card and then failed posts nothing the next time', async () => {
    await world.signInSecure();
    world.service.api.script('GET groups/:id', {}, { status: 500 });
    const operations = world.operations();
    await failure(operations.create(toGroup(), PIN));
    const manager = world.store.im.messageManager;
    // Bound before the spy replaces the method; calling it through `manager` inside the mock would
    // reach the spy again.
    const send = manager.sendWithOption.bind(manager);
    // Only the first call is replaced: it stores the card for real and then throws, as when the
    // confirmation gets lost.
    const spy = vi.spyOn(manager, 'sendWithOption').mockImplementationOnce(async (...args) => {
      await send(...args);
      throw new Error('lost after storing');
    });
    await failure(operations.retryNotification());
    expect((await operations.pending())?.packetId).not.toBe('');
    await operations.retryNotification();
    // One call to the spy over both retries shows that the second found the stored card and
    // cleared the record without sending again.
    expect([spy.mock.calls.length, (await world.cards('g1', 2)).length, await operations.pending()]).toEqual([
      1,
      1,
      null,
    ]);
    spy.mockRestore();
  });
});

describe('the record itself', () => {
  // A failure at write 1 stops the send before any request, so no record stays. A failure at write
  // 2 comes after the payment, so the first record remains, still without the packet id.
  it.each([
    [1, 0, null],
    [2, 1, ''],
  ])('a secure-store write failing at write %i: %i POST(s), and the record left is %s', async (failing, sent, left) => {
    await world.signInSecure();
    const store = platform().secureStore;
    const write = store.write.bind(store);
    const create = store.create.bind(store);
    // Shared by both spies, so that `failing` counts the writes in the order they happen,
    // whichever method makes them.
    let calls = 0;
    // The first record is taken with `create`, the one with the packet id is a plain `write`.
    const spies = [
      vi.spyOn(store, 'create').mockImplementation(async (key, value) => {
        calls += 1;
        if (calls === failing) throw new Error('disk full');
        return create(key, value);
      }),
      vi.spyOn(store, 'write').mockImplementation(async (key, value) => {
        calls += 1;
        if (calls === failing) throw new Error('disk full');
        await write(key, value);
      }),
    ];
    await failure(world.operations().create(draft(), PIN));
    // Restored before the record is read back, so the assertion works on the untouched store.
    for (const spy of spies) spy.mockRestore();
    expect([posts(), (await world.operations().pending())?.packetId ?? null]).toEqual([sent, left]);
  });

  // Three ways to be unreadable: no JSON at all, JSON that is not an object, and an object whose
  // draft has the wrong type. Each still counts as a record, because dropping it could allow a
  // second payment.
  it.each(['not json', '[1,2]', '{"draft":3}'])(
    'an unreadable record %s reads as an outcome nobody knows, blocks sends and can be released',
    async (text) => {
      await world.signInSecure();
      await platform().secureStore.write(pendingKey(world.backupBase, 'u1'), text);
      const operations = world.operations();
      expect(await operations.pending()).toMatchObject({ draft: null, packetId: '' });
      expect(friendlyError(await failure(operations.create(draft(), PIN)))).toBe(PENDING_REFUSAL);
      // A re-post needs a packet id, and this record has none; the only way out is
      // `acknowledgeUnknown`.
      expect(friendlyError(await failure(operations.retryNotification()))).toBe('请先核对账单，此操作不会重新扣款');
      await operations.acknowledgeUnknown();
      expect([await operations.pending(), posts()]).toEqual([null, 0]);
    },
  );

  it('two sends at once make one POST; releasing the guard meanwhile is refused', async () => {
    await world.signInSecure();
    const operations = world.operations();
    // Not awaited on purpose: the second send and the release must both arrive while this one is
    // running.
    const first = operations.create(draft(), PIN);
    const second = failure(operations.create(draft(), PIN));
    expect(friendlyError(await failure(operations.acknowledgeUnknown()))).toBe('操作仍在进行，请稍后核对');
    expect(friendlyError(await second)).toBe('有红包操作正在处理，请稍后查看');
    await first;
    expect([posts(), world.balance('u1')]).toEqual([1, '991.50']);
  });

  it('two pages of one device (their own operations, one secure store) paying at once make one POST, one debit', async () => {
    await world.signInSecure();
    const walletStore = world.walletStore();
    // What a second tab holds: operations of their own over the same record.
    const pages = [
      new WalletOperations(walletStore, world.store.captureFeatureSession()),
      new WalletOperations(walletStore, world.store.captureFeatureSession()),
    ];
    const outcomes = await Promise.allSettled(pages.map((page) => page.create(draft(), PIN)));
    // Sorted because either page may win.
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = outcomes.find((outcome) => outcome.status === 'rejected') as PromiseRejectedResult;
    expect([refused.reason instanceof WalletRejected, friendlyError(refused.reason)]).toEqual([true, PENDING_REFUSAL]);
    expect([posts(), world.balance('u1'), (await world.cards('u2', 1)).length, await pages[0].pending()]).toEqual([
      1,
      '991.50',
      1,
      null,
    ]);
  });

  it('one operations object per sign-in; a custom line has a record of its own', async () => {
    await world.signInSecure();
    const operations = world.operations();
    expect(world.operations()).toBe(operations);
    // The two built-in lines share one key per user, so a record taken on one blocks sends on the
    // other. A different base address gets its own key.
    expect(pendingKey(world.backupBase, 'u1')).toBe(pendingKey(world.mainBase, 'u1'));
    expect(pendingKey('https://example.test/v1/', 'u1')).not.toBe(pendingKey(world.mainBase, 'u1'));
    await world.store.logout();
    await world.signInSecure();
    expect(world.operations()).not.toBe(operations);
  });
});
