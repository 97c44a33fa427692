/*
 * Drives the payment endpoints over real requests and checks both the answers and what they leave
 * behind in balances, bills, packets and posted chat messages. Before each test a new API server
 * starts with the seeded users, and a tap on its state collects messages into `posted`. Tests act
 * as a user through `call`, usually by way of `send` and `claim`, and read the result back with
 * `balances` and `bills`. Where a request cannot create the situation, such as expiry, a blacklist
 * or a disabled wallet, they reach into `api.state` first. The claim notice test at the end starts
 * the whole service, because it watches the gateway.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService } from '../../dev_service';
import type { DevMessage } from '../../state';
import { generateTlsCertificates, type TlsCertificates } from '../../tls_certificates';
import { startApi, type ApiServer } from '../server';
import { tlsRequest } from '../tls_request';
import { walletSummary } from '../wallet_state';
import { systemMessageText } from '../../../src/app/core/app_contents';

/**
 * Replaced before each test. The helpers below read it at call time, so they reach the current
 * server without being handed it.
 */
let api: ApiServer;
let posted: DevMessage[];
let certificates: TlsCertificates;

// Generated once and shared: the servers can use the same certificates, while their state must not
// carry over between tests.
beforeAll(async () => {
  certificates = await generateTlsCertificates();
});

// The expected balances are absolute figures counted from the seeded amounts, so a server reused
// between tests would break them. The tap goes in before the first request, so `posted` starts
// empty and misses no message.
beforeEach(async () => {
  api = await startApi({ tls: certificates });
  posted = [];
  api.state.messageTaps.add((message) => posted.push(message));
});
afterEach(() => api.stop());

/**
 * u9 is not a seeded user: the test that needs a very large balance adds it to the state under
 * this same token.
 */
const TOKENS: Record<string, string> = { u1: 'token-u1', u2: 'token-u2', u3: 'token-u3', u9: 'token-u9' };

/**
 * `text` is the answer as sent, `body` the same parsed by plain JSON.parse. An amount sent as 8.50
 * is the number 8.5 in `body`, so checks on exact digits must look at `text`.
 */
interface Answer {
  status: number;
  text: string;
  body: any;
}

/** One raw request on the TLS line, where money moves; the body goes out exactly as given. */
async function call(
  uid: string,
  method: string,
  path: string,
  body?: string,
  base = api.tls!.baseUrl,
): Promise<Answer> {
  const { status, text } = await tlsOrPlain(`${base}${path}`, {
    method,
    headers: { token: TOKENS[uid], ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body,
  });
  // JSON.parse throws on empty text, so an answer without a body becomes null here.
  return { status, text, body: text === '' ? null : JSON.parse(text) };
}

/**
 * The scheme picks the client, which lets a test reach the plain line just by passing
 * `api.baseUrl` as the base. Both ways give the same two fields.
 */
async function tlsOrPlain(url: string, options: { method: string; headers: Record<string, string>; body?: string }) {
  if (url.startsWith('https:')) return tlsRequest(url, options);
  const response = await fetch(url, options);
  return { status: response.status, text: await response.text() };
}

/**
 * Builds the JSON by hand, since JSON.stringify would turn 8.50 into 8.5. `amount` is pasted in
 * without quotes, so a test can also send 1e1, or a quoted amount by including the quotes.
 * Left-out fields mean one Normal packet in cny to a person, paid with the password seeded for u1
 * and u3.
 */
function sendBody(fields: {
  amount: string;
  count?: number;
  random?: boolean;
  to: string;
  group?: boolean;
  pin?: string;
  currency?: string;
}): string {
  return (
    `{"currencyId":"${fields.currency ?? 'cny'}","totalAmount":${fields.amount},"totalCount":${fields.count ?? 1},` +
    `"redEnvelopeType":"${fields.random ? 'Random' : 'Normal'}","redEnvelopeTarget":"${fields.group ? 'Group' : 'User'}",` +
    `"targetId":"${fields.to}","description":"恭喜发财，大吉大利","paymentPassword":"${fields.pin ?? '135790'}"}`
  );
}

/**
 * Resolves for refusals too: a 400 is an ordinary Answer, and the promise rejects only when no
 * usable answer arrives.
 */
const send = (uid: string, fields: Parameters<typeof sendBody>[0]) =>
  call(uid, 'POST', 'payment/red-envelope/send', sendBody(fields));
const claim = (uid: string, id: string) =>
  call(uid, 'PUT', 'payment/red-envelope-claim/claiming', JSON.stringify({ id }));

/** Balances as the service writes them, by currency id. */
async function balances(uid: string): Promise<Record<string, string>> {
  const answer = await call(uid, 'GET', 'payment/wallet/all');
  // Only currencies the user has an account in become keys, so comparing the whole object also
  // proves that no account appeared.
  return Object.fromEntries((answer.body.result as any[]).map((entry) => [entry.currency.id, entry.balance]));
}

/**
 * Newest first, one line per bill: type, direction, amount, then the balance right after that
 * trade. An empty list shows that no money was booked.
 */
async function bills(uid: string): Promise<string[]> {
  const answer = await call(uid, 'GET', 'payment/trade/search?skip=0&limit=30');
  return (answer.body.result.items as any[]).map(
    (trade) => `${trade.tradeTypeName} ${trade.flowType} ${trade.amount} → ${trade.balance}`,
  );
}

/** Sums amount texts by digits. */
const cents = (text: string) => {
  // "8.5" gives whole "8" and fraction "5", padded to "50", so 850n. "8" has no fraction and gives
  // 800n. Without the padding, "8.5" would count as 805.
  const [whole, fraction = ''] = text.split('.');
  return BigInt(whole) * 100n + BigInt(fraction.padEnd(2, '0'));
};

describe('the seeded wallet', () => {
  it('is summed up in one line for the start banner', () => {
    expect(walletSummary(api.state)).toBe(
      'wallet: 张三 ¥1000.00, 金币 20.00; 李四 ¥200.00; 王五 ¥50.00; payment password 135790 for 张三, 王五, none for 李四 and everyone else',
    );
  });

  it('has two currencies, the balances and the payment passwords of the three users', async () => {
    expect((await call('u1', 'GET', 'payment/currency/all')).body).toEqual({
      success: true,
      result: [
        { id: 'cny', name: '人民币', symbol: '¥' },
        { id: 'coin', name: '金币', symbol: '' },
      ],
    });
    expect((await call('u1', 'GET', 'payment/wallet/all')).body.result).toEqual([
      { currency: { id: 'cny', name: '人民币', symbol: '¥' }, balance: '1000.00', frozenBalance: '0.00' },
      { currency: { id: 'coin', name: '金币', symbol: '' }, balance: '20.00', frozenBalance: '0.00' },
    ]);
    // u2 and u3 have no coin account, and the wallet leaves it out instead of listing it at 0.00.
    expect(await balances('u2')).toEqual({ cny: '200.00' });
    expect(await balances('u3')).toEqual({ cny: '50.00' });
    const hasPassword = async (uid: string) => (await call(uid, 'GET', 'payment/setting/has-payment-password')).body;
    expect([await hasPassword('u1'), await hasPassword('u2'), await hasPassword('u3')]).toEqual([
      { success: true, result: true },
      { success: true, result: false },
      { success: true, result: true },
    ]);
  });
});

describe('money moves by the exact cents', () => {
  it('8.5 to 李四: one debit, one credit, two bills and a claim notice in their chat', async () => {
    const sent = await send('u1', { amount: '8.50', to: 'u2' });
    expect(sent.status).toBe(200);
    // Checked in the raw text because the parsed number would no longer show the trailing zero.
    expect(sent.text).toContain('"totalAmount":8.50,');
    const packet = sent.body.result;
    expect(packet).toMatchObject({
      senderId: 'u1',
      currencyId: 'cny',
      totalCount: 1,
      remainingCount: 1,
      redEnvelopeState: 'Created',
      redEnvelopeClaims: [],
    });
    expect(packet.extendedProperties).toEqual({ Description: '恭喜发财，大吉大利' });
    // The sender pays when sending, not when the packet is claimed: 1000.00 - 8.50 = 991.50 while
    // u2 still has nothing.
    expect(await balances('u1')).toEqual({ cny: '991.50', coin: '20.00' });

    const claimed = await claim('u2', packet.id);
    expect(claimed.text).toContain('"amount":8.50,');
    expect(claimed.body.result).toMatchObject({ receiverId: 'u2', redEnvelopeId: packet.id });
    expect(await balances('u2')).toEqual({ cny: '208.50' });
    // The claim adds no second bill for the sender; its one bill dates from the send.
    expect(await bills('u1')).toEqual(['发红包 Out 8.50 → 991.50']);
    expect(await bills('u2')).toEqual(['领红包 In 8.50 → 208.50']);

    const after = await call('u1', 'GET', `payment/red-envelope/${packet.id}`);
    expect(after.body.result).toMatchObject({ redEnvelopeState: 'Finished', remainingCount: 0 });
    expect(after.text).toContain('"remainingAmount":0.00,');

    // Sending posts nothing here; the one message comes from the claim. It runs from the claimer
    // to the sender's chat, hence fromUid u2 and channel u1.
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ fromUid: 'u2', channelId: 'u1', channelType: 1 });
    expect(JSON.parse(posted[0].payload)).toMatchObject({
      type: 1011,
      red_packet_id: packet.id,
      uid: 'u2',
      sender_uid: 'u1',
    });
    // Each side reads itself as "你"; anyone else reads both names.
    expect(['u1', 'u2', ''].map((uid) => systemMessageText(posted[0].payload, uid))).toEqual([
      '李四领取了你的红包',
      '你领取了张三的红包',
      '李四领取了张三的红包',
    ]);
    // The notice is also stored in the direct chat of the two, under the same message id as the
    // one tapped.
    expect(api.state.api.messagesOf('u1', 'u2', 1).map((message) => message.messageId)).toEqual([posted[0].messageId]);
  });

  it('10.00 in 3 random shares in g1: each of the three gets at least 0.01 and the shares sum to 10.00', async () => {
    const packet = (await send('u1', { amount: '10.00', count: 3, random: true, to: 'g1', group: true })).body.result;
    // Shares are random, so the test checks their bounds and sum instead of fixed values. The
    // claim order fixes the indexes: 0 is u2, 1 is u3, 2 is u1.
    const shares: string[] = [];
    for (const uid of ['u2', 'u3', 'u1']) shares.push((await claim(uid, packet.id)).body.result.amount.toString());
    // The parsed amount prints without trailing zeros, as 3.4 or 3; both come out in cents, 340n
    // and 300n.
    const amounts = shares.map((share) => cents(share.includes('.') ? share : `${share}.00`));
    expect(amounts.every((amount) => amount >= 1n)).toBe(true);
    expect(amounts.reduce((a, b) => a + b)).toBe(1000n);
    // u1 is sender and third claimer at once: 100000 cents, less the 1000 sent, plus its own
    // share.
    expect(cents((await balances('u1')).cny)).toBe(100_000n - 1000n + amounts[2]);
    expect(cents((await balances('u3')).cny)).toBe(5_000n + amounts[1]);
    expect(posted.map((message) => [message.fromUid, message.channelId, message.channelType])).toEqual([
      ['u2', 'g1', 2],
      ['u3', 'g1', 2],
      ['u1', 'g1', 2],
    ]);
    // The third notice is u1 claiming its own packet, which has its own wording for the claimer
    // and for the others.
    expect(['u1', 'u2'].map((uid) => systemMessageText(posted[2].payload, uid))).toEqual([
      '你领取了自己的红包',
      '张三领取了自己的红包',
    ]);

    const page = (
      await call('u1', 'GET', `payment/red-envelope-claim/paging?redEnvelopeId=${packet.id}&skip=0&limit=30`)
    ).body.result;
    // Claims are listed oldest first, in the order they were made.
    expect(page.items.map((item: any) => item.receiverId)).toEqual(['u2', 'u3', 'u1']);
    expect(page.totalCount).toBe(3);
    // The packet is empty by now, yet u2 hears that it has already claimed: that answer comes
    // before the one for a packet that ran out.
    expect((await claim('u2', packet.id)).body.error.code).toBe('RedEnvelope.Claimed');
  });

  it('0.03 in 3 equal shares gives 0.01 each', async () => {
    const packet = (await send('u1', { amount: '0.03', count: 3, to: 'g1', group: true })).body.result;
    const texts = [];
    for (const uid of ['u1', 'u2', 'u3']) texts.push((await claim(uid, packet.id)).text);
    expect(texts.every((text) => text.includes('"amount":0.01,'))).toBe(true);
    // u1 pays 0.03 and takes one share of 0.01 back: 1000.00 - 0.03 + 0.01 = 999.98.
    expect(await balances('u1')).toEqual({ cny: '999.98', coin: '20.00' });
  });

  // The largest amount the send route accepts: twelve digits before the point and two after. It
  // tests that no step on the way rounds.
  it('999999999999.99 by a rich user arrives to the cent', async () => {
    api.state.addUser({ uid: 'u9', token: 'token-u9', name: '富翁' });
    // The balance is in cents: 100,000,000,000,000 is 1000000000000.00, one cent more than the
    // amount sent, so 0.01 must remain.
    api.state.wallet.setBalance('u9', 'cny', 100_000_000_000_000n);
    api.state.wallet.seedPassword('u9', '112233');
    const sent = await send('u9', { amount: '999999999999.99', to: 'u1', pin: '112233' });
    expect(sent.text).toContain('"totalAmount":999999999999.99,');
    expect(await balances('u9')).toEqual({ cny: '0.01' });
    await claim('u1', sent.body.result.id);
    expect((await balances('u1')).cny).toBe('1000000000999.99');
    expect((await bills('u1'))[0]).toBe('领红包 In 999999999999.99 → 1000000000999.99');
  });

  // u3 owns 50.00, which covers one send of 30.00 but not two. Checking the balance and taking the
  // money must therefore not be split by the other request.
  it('two sends at once that only one balance covers: one goes through', async () => {
    const answers = await Promise.all([
      send('u3', { amount: '30.00', to: 'u1' }),
      send('u3', { amount: '30.00', to: 'u2' }),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400]);
    expect(await balances('u3')).toEqual({ cny: '20.00' });
  });
});

describe('refusals change nothing', () => {
  // Each row gives a title, the sender, the fields to send and the expected code. Rows break one
  // rule at a time where they can: 100.00 in 10000 packets would give a cent each, so just the
  // count is out of range, while 1.00 in 3 equal shares leaves a cent over.
  it.each<[string, string, Parameters<typeof sendBody>[0], string]>([
    ['more than the balance', 'u3', { amount: '50.01', to: 'u1' }, 'Wallet.InsufficientBalance'],
    [
      'a currency without an account',
      'u3',
      { amount: '1.00', to: 'u1', currency: 'coin' },
      'Wallet.InsufficientBalance',
    ],
    ['a wrong payment password', 'u1', { amount: '1.00', to: 'u2', pin: '000000' }, 'Wallet.PaymentPasswordError'],
    ['no payment password yet', 'u2', { amount: '1.00', to: 'u1' }, 'Wallet.PaymentPasswordNotSet'],
    ['an unknown currency', 'u1', { amount: '1.00', to: 'u2', currency: 'usd' }, 'Wallet.CurrencyNotFound'],
    ['three decimals', 'u1', { amount: '8.505', to: 'u2' }, 'Validation'],
    ['an amount in quotes', 'u1', { amount: '"8.50"', to: 'u2' }, 'Validation'],
    ['an amount with an exponent', 'u1', { amount: '1e1', to: 'u2' }, 'Validation'],
    ['zero', 'u1', { amount: '0.00', to: 'u2' }, 'Validation'],
    ['a negative amount', 'u1', { amount: '-1.00', to: 'u2' }, 'Validation'],
    ['two packets to a person', 'u1', { amount: '2.00', count: 2, to: 'u2' }, 'Validation'],
    ['random shares to a person', 'u1', { amount: '2.00', random: true, to: 'u2' }, 'Validation'],
    ['equal shares that do not divide', 'u1', { amount: '1.00', count: 3, to: 'g1', group: true }, 'Validation'],
    ['fewer cents than packets', 'u1', { amount: '0.02', count: 3, random: true, to: 'g1', group: true }, 'Validation'],
    ['10000 packets', 'u1', { amount: '100.00', count: 10_000, random: true, to: 'g1', group: true }, 'Validation'],
    ['a packet to oneself', 'u1', { amount: '1.00', to: 'u1' }, 'RedEnvelope.TargetNotFound'],
    [
      'a group the sender is not in',
      'u3',
      { amount: '1.00', count: 1, to: 'g2', group: true },
      'RedEnvelope.TargetNotFound',
    ],
    ['someone who blocked the sender', 'u3', { amount: '1.00', to: 'u2' }, 'RedEnvelope.Blocked'],
  ])('%s', async (_name, uid, fields, code) => {
    // Set up for every row, though just the last two need it: g2 exists without u3, and u2 has u3
    // on its blacklist.
    api.state.addGroup('g2', ['u1', 'u2']);
    api.state.business.blacklists.set('u2', new Set(['u3']));
    // Taken per row, because the senders start with different balances and accounts.
    const before = await balances(uid);
    const answer = await send(uid, fields);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe(code);
    expect(typeof answer.body.error.message).toBe('string');
    expect(await balances(uid)).toEqual(before);
    // An unchanged balance could also hide a debit followed by a refund; the empty bill list rules
    // that out.
    expect(await bills(uid)).toEqual([]);
  });

  it('a body that is not JSON is a validation refusal', async () => {
    // The text breaks off after the comma, so no single field can be blamed and the refusal names
    // `body` as the member.
    const answer = await call('u1', 'POST', 'payment/red-envelope/send', '{"totalAmount":8.50,');
    expect(answer.body.error).toMatchObject({ code: 'Validation', validationErrors: [{ members: ['body'] }] });
  });

  it('a disabled wallet refuses sending and claiming', async () => {
    const packet = (await send('u1', { amount: '1.00', to: 'u2' })).body.result;
    // Disabled after the packet was made, so the claim meets a packet that exists and is open, and
    // the wallet itself is the cause of the refusal.
    api.state.wallet.disabled.add('u1').add('u2');
    expect((await send('u1', { amount: '1.00', to: 'u2' })).body.error.code).toBe('Wallet.Disabled');
    expect((await claim('u2', packet.id)).body.error.code).toBe('Wallet.Disabled');
  });

  it('answer "success" false with status 200 when the world asks for envelopes', async () => {
    // The same refusal as in the table above, but with the flag on it travels as status 200 with
    // "success" false, so a client cannot go by the status alone.
    api.state.wallet.refusalsInEnvelope = true;
    const answer = await send('u3', { amount: '50.01', to: 'u1' });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      success: false,
      error: { code: 'Wallet.InsufficientBalance', message: '余额不足', validationErrors: null },
    });
  });

  it.each([
    ['someone the packet is not for', 'u3', 'RedEnvelope.NotTarget'],
    ['an unknown packet', 'u2', 'RedEnvelope.NotFound'],
  ])('a claim by %s', async (_name, uid, code) => {
    const packet = (await send('u1', { amount: '1.00', to: 'u2' })).body.result;
    // The expected code also picks the id: the row for an unknown packet claims an id that was
    // never given out, the other row a real one.
    const answer = await claim(uid, code === 'RedEnvelope.NotFound' ? 'nope' : packet.id);
    expect([answer.status, answer.body.error.code]).toEqual([400, code]);
    // Notices are posted by successful claims; a refused one must leave the chat untouched.
    expect(posted).toEqual([]);
  });

  it('a group packet claimed by everyone, then once more by an outsider and after it ran out', async () => {
    const packet = (await send('u1', { amount: '0.02', count: 2, to: 'g1', group: true })).body.result;
    await claim('u1', packet.id);
    await claim('u2', packet.id);
    // u3 has taken no share, so the answer is that the packet ran out, not that u3 has already
    // claimed.
    expect((await claim('u3', packet.id)).body.error.code).toBe('RedEnvelope.AllReceived');
  });
});

describe('expiry', () => {
  it('an expired packet refuses claims and returns its remainder to the sender', async () => {
    const packet = (await send('u1', { amount: '0.03', count: 3, to: 'g1', group: true })).body.result;
    await claim('u2', packet.id);
    // Called without a delay, which makes the packet expire at once.
    api.state.wallet.expire(packet.id);
    expect((await claim('u3', packet.id)).body.error.code).toBe('RedEnvelope.Expired');
    expect((await call('u1', 'GET', `payment/red-envelope/${packet.id}`)).body.result.redEnvelopeState).toBe('Expired');
    // One of three cents was claimed, so two come back: 1000.00 - 0.03 = 999.97 after the send,
    // then + 0.02 = 999.99. The refund stands first because bills run newest first.
    expect(await bills('u1')).toEqual(['红包退款 In 0.02 → 999.99', '发红包 Out 0.03 → 999.97']);
  });

  it('a packet set to expire later stays open until its time comes', async () => {
    const now = Date.now();
    // With the clock stopped, time moves only through `advance`, so the test can stand exactly one
    // millisecond before the expiry.
    api.state.clock.stop(now);
    const packet = (await send('u1', { amount: '1.00', to: 'u2' })).body.result;
    api.state.wallet.expire(packet.id, 5000);
    // Asks the server anew each time, since a packet answer is a snapshot that does not change
    // afterwards.
    const state = async () => (await call('u2', 'GET', `payment/red-envelope/${packet.id}`)).body.result;
    expect((await state()).expireTime).toBe(new Date(now + 5000).toISOString());
    api.state.clock.advance(4999);
    expect((await state()).redEnvelopeState).toBe('Created');
    // The expiry moment itself counts as expired: at 4999 ms the packet is open, at 5000 ms it is
    // not.
    api.state.clock.advance(1);
    expect((await state()).redEnvelopeState).toBe('Expired');
    // Nobody claimed, so the full 1.00 returns without any further request from the sender.
    expect(await balances('u1')).toEqual({ cny: '1000.00', coin: '20.00' });
  });
});

describe('the payment password', () => {
  const set = (uid: string, password: string) =>
    call(uid, 'PUT', 'payment/setting/payment-password', JSON.stringify({ password }));
  const change = (uid: string, oldPassword: string, newPassword: string) =>
    call(uid, 'PUT', 'payment/setting/change-payment-password', JSON.stringify({ oldPassword, newPassword }));

  it('is set once, changed only with the old one, and then pays', async () => {
    expect((await set('u2', '12345')).body.error.code).toBe('Validation');
    // Six digits, but full-width ones: the rule accepts plain ASCII digits, not whatever Unicode
    // counts as a digit.
    expect((await set('u2', '２４６８１０')).body.error.code).toBe('Validation');
    expect((await set('u2', '246810')).body).toEqual({ success: true, result: null });
    // A second `set` cannot replace a password, or the old one would never be asked for.
    expect((await set('u2', '111111')).body.error.code).toBe('Wallet.PaymentPasswordAlreadySet');
    expect((await change('u2', '111111', '222222')).body.error.code).toBe('Wallet.PaymentPasswordError');
    expect((await change('u2', '246810', '222222')).status).toBe(200);
    // After the change the old password must stop paying at once, and the new one must work
    // without another step.
    expect((await send('u2', { amount: '1.00', to: 'u1', pin: '246810' })).body.error.code).toBe(
      'Wallet.PaymentPasswordError',
    );
    expect((await send('u2', { amount: '1.00', to: 'u1', pin: '222222' })).status).toBe(200);
  });

  it('locks payments after five wrong ones in a row, the right one included, until the lock ends', async () => {
    // Stopped so that the lock, which lasts a fixed time, cannot move while the requests run.
    api.state.clock.stop();
    // Tries the passwords strictly one after the other, as the outcome depends on how many wrong
    // ones came before. Each accepted one really sends 1.00.
    const codes = async (pins: string[]) => {
      const found: string[] = [];
      for (const pin of pins) {
        const answer = await send('u1', { amount: '1.00', to: 'u2', pin });
        found.push(answer.status === 200 ? 'paid' : answer.body.error.code);
      }
      return found;
    };
    // A right one in between starts the count again.
    expect(await codes(['000000', '000000', '000000', '000000', '135790'])).toEqual([
      ...Array(4).fill('Wallet.PaymentPasswordError'),
      'paid',
    ]);
    // The fifth wrong password already gets the lock answer, not the error of the four before it.
    // The sixth is right and is still refused.
    expect(await codes(['000000', '000000', '000000', '000000', '000000', '135790'])).toEqual([
      ...Array(4).fill('Wallet.PaymentPasswordError'),
      'Wallet.PaymentLocked',
      'Wallet.PaymentLocked',
    ]);
    const locked = await send('u1', { amount: '1.00', to: 'u2' });
    expect([locked.status, locked.body.error.message]).toEqual([
      400,
      '支付密码错误次数过多，支付已锁定，请15分钟后再试',
    ]);
    // Changing the password falls under the same lock, even with the right old one; otherwise it
    // would be a way to go on guessing.
    expect((await change('u1', '135790', '222222')).body.error.code).toBe('Wallet.PaymentLocked');
    // Exactly the length of the lock: the moment it ends, payments work again.
    api.state.clock.advance(15 * 60_000);
    expect(await codes(['135790'])).toEqual(['paid']);
    // Two payments of 1.00 got through, one before the lock and one after it; the refused tries
    // cost nothing.
    expect(await balances('u1')).toEqual({ cny: '998.00', coin: '20.00' });
  });

  it('cannot be changed before it is set', async () => {
    expect((await change('u2', '246810', '222222')).body.error.code).toBe('Wallet.PaymentPasswordNotSet');
  });

  it('never appears in a recorded request, nor in an answer', async () => {
    await set('u2', '246810');
    await change('u2', '246810', '975310');
    await send('u1', { amount: '1.00', to: 'u2' });
    // Cut off after the password, so it cannot be parsed. Masking has to work on the raw text as
    // well as on parsed fields.
    const broken = await call('u1', 'POST', 'payment/red-envelope/send', '{"paymentPassword":"135790","totalAmount":');
    const records = JSON.stringify(api.requests);
    // Searches the whole record list as one string, so a password would be found in whatever field
    // it ended up in.
    for (const pin of ['246810', '975310', '135790']) expect(records).not.toContain(pin);
    expect(broken.text).not.toContain('135790');
    // The readable body is recorded as an object with the password masked, the broken one as text
    // with the same mask in place.
    expect(api.requestsOf('POST payment/red-envelope/send').map((request) => request.body)).toEqual([
      expect.objectContaining({ paymentPassword: '***', totalAmount: 1 }),
      '{"paymentPassword":"***","totalAmount":',
    ]);
  });
});

describe('scripted faults after the route ran', () => {
  // What a client sees when the answer is lost or wrong although the server did its work: it must
  // not take the failure as proof that nothing was paid.
  it.each([
    ['dropped', { drop: true }],
    ['answered 500', { status: 500, body: { error: { message: '服务器错误' } } }],
    ['answered 408', { status: 408 }],
  ])('a send %s still moved the money, once', async (_name, fault) => {
    // `runRoute` lets the real handler finish first; the fault then replaces just its answer.
    api.script('POST payment/red-envelope/send', { runRoute: true, ...fault });
    // A dropped connection rejects the promise, so both ways of ending become one value that can
    // be compared.
    const outcome = await send('u1', { amount: '8.50', to: 'u2' }).then(
      (answer) => answer.status,
      () => 'no answer',
    );
    expect(outcome).toBe('drop' in fault ? 'no answer' : fault.status);
    expect(await balances('u1')).toEqual({ cny: '991.50', coin: '20.00' });
    // Exactly one packet: the failed answer led to no second send on the way.
    expect(api.state.wallet.packets.size).toBe(1);
  });

  it('a claim that hangs has credited the claimer and posted its notice', async () => {
    const packet = (await send('u1', { amount: '8.50', to: 'u2' })).body.result;
    api.script('PUT payment/red-envelope-claim/claiming', { runRoute: true, hang: true });
    // Goes to `tlsRequest` directly because `call` takes no timeout; without this short one the
    // test would wait on an answer that never comes.
    const hung = tlsRequest(`${api.tls!.baseUrl}payment/red-envelope-claim/claiming`, {
      method: 'PUT',
      headers: { token: 'token-u2', 'content-type': 'application/json' },
      body: JSON.stringify({ id: packet.id }),
      timeoutMs: 300,
    });
    await expect(hung).rejects.toThrow();
    expect(await balances('u2')).toEqual({ cny: '208.50' });
    expect(posted).toHaveLength(1);
    // The script applied to the first claim alone, so this one gets a real answer, and it confirms
    // that the hung claim counted.
    expect((await claim('u2', packet.id)).body.error.code).toBe('RedEnvelope.Claimed');
  });
});

describe('the plain line', () => {
  // Bodies are well formed, so the line is the one reason to refuse. The claim names a packet that
  // does not exist and still gets the HTTPS refusal, which shows that the check comes before the
  // lookup.
  it.each([
    ['PUT', 'payment/setting/payment-password', '{"password":"246810"}'],
    ['PUT', 'payment/setting/change-payment-password', '{"oldPassword":"135790","newPassword":"246810"}'],
    ['POST', 'payment/red-envelope/send', sendBody({ amount: '1.00', to: 'u2' })],
    ['PUT', 'payment/red-envelope-claim/claiming', '{"id":"x"}'],
  ])('refuses %s %s, which moves money or guards it, and changes nothing', async (method, path, body) => {
    // The fifth argument swaps the TLS address for the plain one.
    const answer = await call('u1', method, path, body, api.baseUrl);
    expect([answer.status, answer.body.error.code]).toEqual([400, 'Wallet.HttpsRequired']);
    expect(answer.body.error.message).toMatch(/HTTPS/);
    expect(await balances('u1')).toEqual({ cny: '1000.00', coin: '20.00' });
    expect(api.state.wallet.packets.size).toBe(0);
  });

  it('still answers what only reads', async () => {
    // Without a body, undefined must be passed explicitly to reach the `base` parameter.
    expect((await call('u1', 'GET', 'payment/wallet/all', undefined, api.baseUrl)).status).toBe(200);
  });
});

describe('pages', () => {
  it('of bills skip and limit, newest first', async () => {
    // Sent one by one so that their order is certain: 5.00 is the newest bill and 1.00 the oldest.
    for (let i = 1; i <= 5; i += 1) await send('u1', { amount: `${i}.00`, to: 'u2' });
    const answer = await call('u1', 'GET', 'payment/trade/search?skip=1&limit=2');
    // The total counts all five bills, not the two on this page; skipping 5.00 leaves 4.00 and
    // 3.00. Bill amounts are text, unlike packet amounts, which are JSON numbers.
    expect(answer.body.result.totalCount).toBe(5);
    expect(answer.body.result.items.map((trade: any) => trade.amount)).toEqual(['4.00', '3.00']);
  });
});

describe('a claim notice', () => {
  it('reaches both users of the chat through the gateway, each under the chat as they see it', async () => {
    const service = await startDevService({ tls: certificates });
    try {
      // Set before the first request so no push is missed. The spy still runs the real method, so
      // delivery is not changed.
      const pushed = vi.spyOn(service.gateway, 'pushRecv');
      // `call` is tied to the server in `api`; this one talks to the service started here.
      const post = (uid: string, method: string, path: string, body: string) =>
        tlsRequest(`${service.api.tls!.baseUrl}${path}`, {
          method,
          headers: { token: TOKENS[uid], 'content-type': 'application/json' },
          body,
        }).then((r) => JSON.parse(r.text));
      const packet = (await post('u1', 'POST', 'payment/red-envelope/send', sendBody({ amount: '1.00', to: 'u2' })))
        .result;
      await post('u2', 'PUT', 'payment/red-envelope-claim/claiming', JSON.stringify({ id: packet.id }));
      // The chat holds the notice once, and both pushes below must carry this one id and sequence
      // number.
      const [stored] = service.state.api.messagesOf('u1', 'u2', 1);
      // The same chat has a different channel id on each side: u2 sees it as u1, u1 sees it as u2.
      expect(
        pushed.mock.calls.map(([uid, recv]) => [uid, recv.fromUID, recv.channelID, recv.messageID, recv.messageSeq]),
      ).toEqual([
        ['u2', '', 'u1', stored.messageId, stored.messageSeq],
        ['u1', '', 'u2', stored.messageId, stored.messageSeq],
      ]);
      // The service's own notice: no sender on the wire, the claimer named in the payload.
      expect(JSON.parse(pushed.mock.calls[0][1].payload as string)).toMatchObject({
        type: 1011,
        red_packet_id: packet.id,
        from_uid: 'u2',
      });
    } finally {
      // In `finally`, so a failed expectation does not leave the service running into later tests.
      await service.stop();
    }
  });
});
