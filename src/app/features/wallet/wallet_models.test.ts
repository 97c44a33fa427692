/*
 * Checks how red packet drafts are validated and serialized and how the server's wallet answers
 * are read. Amounts are followed from typed text through whole cents to the digits in the send
 * body, because a float on the way could change them by a cent. The second half feeds well-formed,
 * partial and malformed maps to the parsers and compares either the values or the exact error
 * text. Most cases start from one valid sample and change only the field under test.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../messaging';
import {
  PacketDraft,
  PacketInfo,
  WalletBalance,
  WalletTrade,
  formatCents,
  parseBalances,
  parseClaimsPage,
  parseCurrencies,
  parseIsoTime,
  parseTradesPage,
  walletInt,
  type PacketDraftFields,
} from './wallet_models';

/**
 * Valid as it stands, so a failing case fails because of its own change. The amount is 1000 cents,
 * shared at random by 3.
 */
const group: PacketDraftFields = {
  currencyId: 'cny',
  currency: '¥',
  amount: '10.00',
  count: 3,
  random: true,
  targetId: 'g1',
  channelType: 2,
  remark: '',
};
/**
 * A person chat (channel type 1) accepts exactly one packet with equal shares, so both group
 * settings have to be replaced.
 */
const person: PacketDraftFields = { ...group, count: 1, random: false, targetId: 'u2', channelType: 1 };
const draft = (change: Partial<PacketDraftFields> = {}, base = group) => new PacketDraft({ ...base, ...change });

/**
 * Returns the error text, or 'passed' when nothing is thrown, which lets accepted and refused
 * inputs share one table. An error of another class fails the test instead of being returned.
 */
function formatError(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
  return 'passed';
}

describe('amounts are read by digits', () => {
  // The fraction is padded on the right before it is read: "1.5" gives 1 * 100 + 50 = 150, while
  // "0.05" gives 5. The last row is the largest amount the pattern accepts, with 12 digits before
  // the point.
  it.each([
    ['0', 0],
    ['0.05', 5],
    ['1.5', 150],
    ['12', 1200],
    // Each of these is off by a cent when multiplied by 100 in floating point.
    ['1.15', 115],
    ['4.35', 435],
    ['0.29', 29],
    ['999999999999.99', 99_999_999_999_999],
  ])('%s is %i cents', (text, cents) => {
    expect(PacketDraft.parseCents(text)).toBe(cents);
  });

  // The pattern covers the whole text: no leading zero, sign, exponent or bare point, and at most
  // 12 whole digits, so the 13-digit number fails. ' 1' is refused here because parseCents doesn't
  // trim; the draft's constructor does that. The full-width digit fails because \d matches ASCII
  // digits only.
  it.each(['01', '1.', '.5', '1.234', '1,5', '1234567890123', '', ' 1', '-1', '+1', '1e3', '１', '0x10'])(
    '%j is refused',
    (text) => {
      expect(formatError(() => PacketDraft.parseCents(text))).toBe('请输入有效金额，最多两位小数');
    },
  );

  it.each([
    ['1.5', '1.50'],
    ['0.05', '0.05'],
    ['12', '12.00'],
    ['8.5', '8.50'],
    ['999999999999.99', '999999999999.99'],
  ])('%s is normalized to %s', (amount, normalized) => {
    expect(draft({ amount }).normalizedAmount).toBe(normalized);
  });

  // For 1005 the remainder is 5 and the quotient 10; the remainder is padded to two digits, giving
  // "10.05" and not "10.5".
  it('writes cents by quotient and remainder', () => {
    expect([0, 1, 99, 100, 1005, 99_999_999_999_999].map(formatCents)).toEqual([
      '0.00',
      '0.01',
      '0.99',
      '1.00',
      '10.05',
      '999999999999.99',
    ]);
  });
});

describe('a draft is validated in rule order', () => {
  // Only the first broken rule is reported. 0.05 in 6 equal packets breaks two, 5 cents being
  // fewer than 6 packets and not divisible by 6, and the minimum is named. 10,000 packets get
  // 1000.00 so that the count alone is wrong, while 9999 packets of 99.99 sit on both limits with
  // one cent each. 1.00 in 3 leaves a cent over, which matters for equal shares but not for random
  // ones.
  it.each<[string, Partial<PacketDraftFields>, PacketDraftFields, string]>([
    ['no currency', { currencyId: '' }, group, '请选择有效的钱包和会话'],
    ['no target', { targetId: '' }, group, '请选择有效的钱包和会话'],
    ['channel type 3', { channelType: 3 }, group, '请选择有效的钱包和会话'],
    ['an unreadable amount', { amount: '1.234' }, group, '请输入有效金额，最多两位小数'],
    ['amount 0', { amount: '0' }, group, '金额必须大于零'],
    ['amount 0.00', { amount: '0.00' }, group, '金额必须大于零'],
    ['count 0', { count: 0 }, group, '红包个数或类型不正确'],
    ['count 10000', { count: 10_000, amount: '1000.00' }, group, '红包个数或类型不正确'],
    ['count 9999', { count: 9999, amount: '99.99' }, group, 'passed'],
    ['a person chat with two packets', { count: 2 }, person, '红包个数或类型不正确'],
    ['a person chat with random shares', { random: true }, person, '红包个数或类型不正确'],
    ['a person chat with one equal packet', {}, person, 'passed'],
    ['0.05 in 6 packets', { amount: '0.05', count: 6, random: false }, group, '每个红包至少 0.01'],
    ['0.06 in 6 equal packets', { amount: '0.06', count: 6, random: false }, group, 'passed'],
    ['1.00 in 3 equal packets', { amount: '1.00', count: 3, random: false }, group, '普通红包总金额需能按分平均分配'],
    ['1.00 in 3 random packets', { amount: '1.00', count: 3, random: true }, group, 'passed'],
    ['1.50 in 3 equal packets', { amount: '1.50', count: 3, random: false }, group, 'passed'],
    ['1.50 in 3 random packets', { amount: '1.50', count: 3, random: true }, group, 'passed'],
    ['a remark of 100 emoji', { remark: '🧧'.repeat(100) }, group, 'passed'],
    ['a remark of 101 emoji', { remark: '🧧'.repeat(101) }, group, '祝福语最多 100 字'],
  ])('%s: %s', (_name, change, base, expected) => {
    expect(formatError(() => draft(change, base).validate())).toBe(expected);
  });
});

describe('the send body', () => {
  it('is the exact text, 8.5 going out as the number 8.50', () => {
    // Compared as text because parsing would turn 8.50 into 8.5 and lose the point of the test.
    // The spaces around the amount are trimmed by the constructor, and the empty remark goes out
    // as the default greeting.
    expect(draft({ amount: ' 8.5 ' }, person).requestJson('135790')).toBe(
      '{"currencyId":"cny","totalAmount":8.50,"totalCount":1,"redEnvelopeType":"Normal","redEnvelopeTarget":"User",' +
        '"targetId":"u2","description":"恭喜发财，大吉大利","paymentPassword":"135790"}',
    );
  });

  it.each([
    ['1.15', 1.15, '1.15'],
    ['4.35', 4.35, '4.35'],
    ['0.29', 0.29, '0.29'],
    ['10.5', 10.5, '10.50'],
  ])('%s keeps its digits', (amount, value, digits) => {
    const body = draft({ amount, count: 1 }).requestJson('000000');
    // Looks at the raw digits, which a parsed body no longer shows: "10.5" has to leave as 10.50.
    expect(body).toContain(`"totalAmount":${digits},`);
    // A reader that parses the number still gets the value the sender typed.
    expect((JSON.parse(body) as { totalAmount: number }).totalAmount).toBe(value);
  });

  it('carries a group packet, its remark escaped, and keeps the draft remark empty', () => {
    // Spaces at the ends are trimmed, while the inner quotes and the backslash must survive the
    // JSON escaping unchanged.
    const random = draft({ remark: ' "新年" \\ 快乐 ' });
    expect(JSON.parse(random.requestJson('135790'))).toEqual({
      currencyId: 'cny',
      totalAmount: 10,
      totalCount: 3,
      redEnvelopeType: 'Random',
      redEnvelopeTarget: 'Group',
      targetId: 'g1',
      description: '"新年" \\ 快乐',
      paymentPassword: '135790',
    });
    // The default greeting is put into the request body only, so a draft without a remark can
    // still be told from one where the greeting was typed.
    expect(draft().remark).toBe('');
  });

  it('validates again before it is built', () => {
    // The constructor accepts any amount text, so building the body is the last point at which a
    // bad draft can be stopped.
    expect(formatError(() => draft({ amount: '0' }).requestJson('135790'))).toBe('金额必须大于零');
  });
});

describe('the stored draft', () => {
  it('round-trips with the normalized amount', () => {
    const stored = draft({ amount: '8.5', remark: '新年好' }).toJson();
    expect(stored).toEqual({
      currencyId: 'cny',
      currency: '¥',
      amount: '8.50',
      count: 3,
      random: true,
      targetId: 'g1',
      channelType: 2,
      remark: '新年好',
    });
    // Goes through real JSON text, as a stored record would. The expected draft has "8.50" because
    // storing writes the normalized amount, not the text that was typed.
    expect(PacketDraft.fromJson(JSON.parse(JSON.stringify(stored)))).toEqual(
      draft({ amount: '8.50', remark: '新年好' }),
    );
  });

  // Only the boolean true counts; truthy values such as 'true' and 1 read as equal shares.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('random %j reads as %s', (random, expected) => {
    expect(PacketDraft.fromJson({ ...group, random }).random).toBe(expected);
  });

  it('reads missing fields as empty and refuses a count of the wrong type', () => {
    // Reading doesn't validate: an empty map gives a draft with channel type 0 and no ids, which
    // validate() then refuses.
    expect(PacketDraft.fromJson({})).toEqual(
      new PacketDraft({
        ...group,
        currencyId: '',
        currency: '',
        amount: '',
        count: 0,
        random: false,
        targetId: '',
        channelType: 0,
        remark: '',
      }),
    );
    // Numbers in text form are not converted, so a damaged count raises an error instead of
    // becoming 0.
    expect(formatError(() => PacketDraft.fromJson({ ...group, count: '3' }))).toBe('钱包数据格式不正确');
  });
});

// Fractions are cut toward zero, not rounded down: -2.5 gives -2, where a floor would give -3.
describe('walletInt', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    [3, 3],
    [3.9, 3],
    [-2.5, -2],
  ])('%j reads %i', (value, expected) => {
    expect(walletInt({ value }, 'value')).toBe(expected);
  });

  // Number() would turn '3', true and [] into numbers; here each is an error, so a changed answer
  // format is noticed.
  it.each(['3', true, [], {}])('%j is malformed', (value) => {
    expect(formatError(() => walletInt({ value }, 'value'))).toBe('钱包数据格式不正确');
  });
});

describe('a packet answer', () => {
  // Three packets with two remaining and one claim by u2. The last two claim entries are not maps
  // and have to be skipped without failing the packet.
  const answer = {
    id: 'p1',
    senderId: 'u1',
    currencyId: 'cny',
    totalAmount: 12.3,
    redEnvelopeState: 'Created',
    expireTime: '2999-01-01T00:00:00Z',
    description: '外层',
    totalCount: 3,
    remainingCount: 2,
    redEnvelopeClaims: [{ receiverId: 'u2', amount: 4.1, creationTime: '2026-12-26T13:00:00Z' }, 'junk', null],
  };

  it('reads its fields, amounts as the text the server wrote', () => {
    // The JSON number 12.3 becomes the text "12.3": no padding to two decimals and no conversion
    // to cents.
    const info = PacketInfo.fromJson(answer);
    expect(info).toMatchObject({
      id: 'p1',
      senderId: 'u1',
      totalAmount: '12.3',
      state: 'Created',
      description: '外层',
      totalCount: 3,
      remainingCount: 2,
      remainingKnown: true,
    });
    expect(info.claims).toEqual([{ receiverId: 'u2', amount: '4.1', creationTime: '2026-12-26T13:00:00Z' }]);
    expect([info.claimedBy('u2'), info.claimedBy('u3'), info.expired]).toEqual([true, false, false]);
  });

  // A map of extended properties replaces the outer description; any other type there is ignored
  // and the outer text stays.
  it('takes the greeting from the extended properties when they are a map', () => {
    expect(PacketInfo.fromJson({ ...answer, extendedProperties: { Description: '内层' } }).description).toBe('内层');
    expect(PacketInfo.fromJson({ ...answer, extendedProperties: 'x' }).description).toBe('外层');
  });

  // An absent count and a real 0 both read as 0, so only the known flag tells an emptied packet
  // from one whose count wasn't sent.
  it.each([
    [undefined, 0, false],
    [0, 0, true],
    [null, 0, false],
  ])('remainingCount %j reads %i, known %s', (remainingCount, count, known) => {
    const info = PacketInfo.fromJson({ ...answer, remainingCount });
    expect([info.remainingCount, info.remainingKnown]).toEqual([count, known]);
  });

  // The state "Expired" wins even over a time far ahead. Otherwise the time decides, and one that
  // can't be parsed never makes a packet expired. The years 2000 and 2999 keep the result
  // independent of the day the test runs.
  it.each([
    ['Created', '2000-01-01T00:00:00Z', true],
    ['Created', '2999-01-01T00:00:00+08:00', false],
    ['Created', 'next week', false],
    ['Created', '', false],
    ['Expired', 'next week', true],
    ['Expired', '2999-01-01T00:00:00Z', true],
  ])('state %s expiring %j is expired: %s', (redEnvelopeState, expireTime, expired) => {
    expect(PacketInfo.fromJson({ ...answer, redEnvelopeState, expireTime }).expired).toBe(expired);
  });

  // A missing id and claims that aren't a list count as an incomplete packet; a count of the wrong
  // type fails earlier, with the general format text.
  it.each([
    [{ ...answer, id: '' }, '红包信息不完整'],
    [{ ...answer, id: undefined }, '红包信息不完整'],
    [{ ...answer, redEnvelopeClaims: 'none' }, '红包信息不完整'],
    [{ ...answer, totalCount: '3' }, '钱包数据格式不正确'],
  ])('%j fails', (map, text) => {
    expect(formatError(() => PacketInfo.fromJson(map))).toBe(text);
  });
});

describe('ISO times', () => {
  // Seven fraction digits are cut to milliseconds, .1234567 giving 123. An offset is subtracted,
  // so 00:06:07 at -0500 is 05:06:07 UTC. Without a zone the expected value is built from local
  // time too, which lets the rows hold in every time zone. Month 13 fits the pattern and is
  // refused by the range check.
  it.each([
    ['2026-12-26T05:06:07Z', Date.UTC(2026, 11, 26, 5, 6, 7)],
    ['2026-12-26T13:06:07.1234567+08:00', Date.UTC(2026, 11, 26, 5, 6, 7, 123)],
    ['2026-12-26T00:06:07-0500', Date.UTC(2026, 11, 26, 5, 6, 7)],
    ['2026-12-26 05:06:07', new Date(2026, 11, 26, 5, 6, 7).getTime()],
    ['2026-12-26', new Date(2026, 11, 26).getTime()],
    ['26/12/2026', null],
    ['December 26, 2026', null],
    ['2026-13-01T00:00:00Z', null],
  ])('%s', (text, time) => {
    expect(parseIsoTime(text)).toBe(time);
  });
});

describe('balances, bills, currencies and claims', () => {
  it('read a balance with its label, and refuse one without a currency id', () => {
    // A frozen balance of 0 reads as '0', not as the empty text an absent field gives.
    expect(
      WalletBalance.fromJson({
        currency: { id: 'cny', name: '人民币', symbol: '¥' },
        balance: '1000.00',
        frozenBalance: 0,
      }),
    ).toEqual({
      currencyId: 'cny',
      label: '¥',
      balance: '1000.00',
      frozenBalance: '0',
    });
    expect(WalletBalance.fromJson({ currency: { id: 'gold', name: '金币', symbol: '' } }).label).toBe('金币');
    // No currency, a currency that isn't a map, and a map without an id all end in the same error.
    for (const currency of [undefined, 'cny', { name: '人民币' }]) {
      expect(formatError(() => WalletBalance.fromJson({ currency }))).toBe('钱包币种信息不完整');
    }
  });

  it('read a bill entry as text', () => {
    // Text and number amounts both come out as text, and the missing creation time as the empty
    // text.
    expect(
      WalletTrade.fromJson({
        amount: '8.50',
        balance: 991.5,
        currencyId: 'cny',
        tradeTypeName: '发红包',
        flowType: 'Out',
      }),
    ).toEqual({
      amount: '8.50',
      balance: '991.5',
      currencyId: 'cny',
      tradeTypeName: '发红包',
      flowType: 'Out',
      creationTime: '',
    });
  });

  it('read list answers, skipping elements that are not maps', () => {
    expect(parseBalances([{ currency: { id: 'cny', symbol: '¥' } }, 3]).map((b) => b.currencyId)).toEqual(['cny']);
    // The second "gold" entry replaces the label of the first, and an entry without an id is kept
    // under the empty key instead of being dropped.
    expect(
      parseCurrencies([
        { id: 'cny', name: '人民币', symbol: '¥' },
        { id: 'gold', name: '金币' },
        { name: '无编号' },
        { id: 'gold', name: '金子' },
        'x',
      ]),
    ).toEqual(
      new Map([
        ['cny', '¥'],
        ['gold', '金子'],
        ['', '无编号'],
      ]),
    );
    expect(parseClaimsPage({ items: [{ receiverId: 'u2', amount: 1 }, null] })).toEqual([
      { receiverId: 'u2', amount: '1', creationTime: '' },
    ]);
    expect(parseTradesPage({ items: [] })).toEqual([]);
  });

  // Balances and currencies must be bare arrays, claims and bills a map whose "items" is an array.
  // An empty list is a valid answer, but a wrong outer shape throws, so a broken response can't
  // pass for an empty wallet.
  it.each<[string, (result: unknown) => unknown, unknown, string]>([
    ['balances', parseBalances, {}, '钱包余额响应不完整'],
    ['currencies', parseCurrencies, { items: [] }, '币种响应不完整'],
    ['claims', parseClaimsPage, [], '领取记录响应不完整'],
    ['claims', parseClaimsPage, { items: {} }, '领取记录响应不完整'],
    ['bills', parseTradesPage, { items: null }, '账单响应不完整'],
  ])('%s of the wrong shape fail with their text', (_name, parse, result, text) => {
    expect(formatError(() => parse(result))).toBe(text);
  });
});
