/*
 * Pins down what a user reads when the server refuses a wallet request. Each case feeds a body to
 * walletErrorMessage and compares the whole text, suffix included. The first group covers codes
 * with a fixed text, the second the filtering and joining of server messages and the choice
 * between error code and HTTP status. Bodies come as maps or as JSON text, since the function
 * accepts both.
 */
import { describe, expect, it } from 'vitest';
import { walletErrorMessage } from './wallet_models';

/**
 * Six digits, so in a message the long-number rule would hide it as well; in a code only the
 * sensitive list keeps it out.
 */
const PIN = '135790';
const TOKEN = 'tok-abc';
const sensitive = [PIN, TOKEN];
/**
 * Puts the fields under "error", the place where code and message are looked for first.
 */
const refusal = (error: Record<string, unknown>) => ({ error });

describe('a refusal the user can act on gets its fixed text', () => {
  it.each([
    ['Wallet.Disabled', '钱包已被禁用，请联系客服'],
    ['Abp.Wallet.InsufficientBalance', '可用余额不足，请查看钱包余额'],
    ['Wallet.PaymentPasswordError', '支付密码校验失败，请检查支付密码设置'],
    ['PASSWORD_WRONG', '支付密码校验失败，请检查支付密码设置'],
    ['RedEnvelope.Expired', '红包已过期'],
    ['RedEnvelope.Claimed', '红包已领取或已领完，请刷新详情'],
    ['RedEnvelope.AllReceived', '红包已领取或已领完，请刷新详情'],
  ])('%s', (code, text) => {
    // The message is fit to show and a status is given, yet neither appears: a matching code
    // returns before both are looked at.
    expect(walletErrorMessage(refusal({ code, message: '随便什么' }), sensitive, { statusCode: 400 })).toBe(text);
  });

  it('tests the codes in order and case-sensitively except for password', () => {
    // The code contains both "Expired" and "Disabled"; "Disabled" stands earlier in the table and
    // wins.
    expect(walletErrorMessage({ code: 'ExpiredDisabled' }, [])).toBe('钱包已被禁用，请联系客服');
    // In lower case the code misses "InsufficientBalance", so the server's message is shown with
    // the code after it.
    expect(walletErrorMessage({ code: 'insufficientbalance', message: '余额不够' }, [])).toBe(
      '余额不够（错误码：insufficientbalance）',
    );
  });

  it('prefers the code inside "error" and falls back to the top-level one', () => {
    // The inner error has no code, so the outer one is used and gives its fixed text.
    expect(walletErrorMessage({ code: 'Wallet.Disabled', error: { message: '失败' } }, [])).toBe(
      '钱包已被禁用，请联系客服',
    );
    // An inner code hides the outer one completely, even though only the outer one has a fixed
    // text.
    expect(walletErrorMessage({ code: 'Wallet.Disabled', error: { code: 'E1', message: '失败' } }, [])).toBe(
      '失败（错误码：E1）',
    );
  });
});

describe('other refusals show the server messages that are fit to show', () => {
  // The limits are tested from both sides. 200 envelopes are 400 UTF-16 units but 200 code points,
  // so they pass and 201 don't. A code may have 120 characters, so "E" plus 120 is one too many.
  // When a code can't be shown, as with "1 bad" or one containing the PIN, the HTTP status takes
  // its place if there is one.
  it.each<[string, unknown, number | undefined, string]>([
    [
      'a seven-digit number is hidden',
      refusal({ code: 'E1', message: '订单 1234567 失败' }),
      400,
      '订单 [已隐藏] 失败（错误码：E1）',
    ],
    [
      'no code, no message, with a status',
      refusal({}),
      400,
      '钱包请求被拒绝，服务端未提供可显示的具体原因（HTTP 400）',
    ],
    [
      'no code, no message, in an envelope',
      { success: false, error: {} },
      undefined,
      '钱包请求被拒绝，服务端未提供可显示的具体原因',
    ],
    [
      'the PIN in a message',
      refusal({ code: 'E2', message: `密码 ${PIN} 不对` }),
      400,
      '密码 [已隐藏] 不对（错误码：E2）',
    ],
    ['the PIN in a code', refusal({ code: `E${PIN}`, message: '不对' }), 400, '不对（HTTP 400）'],
    ['the token in a message', refusal({ message: `凭据 ${TOKEN} 无效` }), 400, '凭据 [已隐藏] 无效（HTTP 400）'],
    [
      'an exception name',
      refusal({ code: 'E3', message: 'NullReferenceException at Foo' }),
      400,
      '钱包请求被拒绝，服务端未提供可显示的具体原因（错误码：E3）',
    ],
    [
      'a stack frame',
      refusal({ message: 'failed at Wallet.Pay(x)' }),
      undefined,
      '钱包请求被拒绝，服务端未提供可显示的具体原因',
    ],
    ['markup', refusal({ message: '<b>坏了</b>' }), undefined, '钱包请求被拒绝，服务端未提供可显示的具体原因'],
    ['a bearer token', refusal({ message: 'Bearer abc' }), undefined, '钱包请求被拒绝，服务端未提供可显示的具体原因'],
    [
      'a signed token',
      refusal({ message: 'eyJhbGciOi.xyz' }),
      undefined,
      '钱包请求被拒绝，服务端未提供可显示的具体原因',
    ],
    [
      'a secret assignment',
      refusal({ message: '支付密码: 错' }),
      undefined,
      '钱包请求被拒绝，服务端未提供可显示的具体原因',
    ],
    [
      'a message of 1,001 characters',
      refusal({ message: '长'.repeat(1001) }),
      undefined,
      '钱包请求被拒绝，服务端未提供可显示的具体原因',
    ],
    [
      'a message of 201 code points',
      refusal({ message: '🧧'.repeat(201) }),
      undefined,
      '钱包请求被拒绝，服务端未提供可显示的具体原因',
    ],
    ['a message of 200 code points', refusal({ message: ` ${'🧧'.repeat(200)} ` }), undefined, '🧧'.repeat(200)],
    [
      'a message that is only a long number',
      refusal({ message: '12345678' }),
      undefined,
      '钱包请求被拒绝，服务端未提供可显示的具体原因',
    ],
    [
      'control characters and white space',
      refusal({ message: '余额\u0001不足\n\n 请 充值' }),
      undefined,
      '余额 不足 请 充值',
    ],
    ['a code that is not an identifier', refusal({ code: '1 bad', message: '失败' }), 500, '失败（HTTP 500）'],
    ['a code of 121 characters', refusal({ code: `E${'x'.repeat(120)}`, message: '失败' }), undefined, '失败'],
    ['a numeric code', { code: 42, msg: '失败' }, undefined, '失败'],
  ])('%s', (_name, body, statusCode, text) => {
    expect(walletErrorMessage(body, sensitive, { statusCode })).toBe(text);
  });

  it('joins the error message and the first three validation errors once each', () => {
    // The non-map 'x' uses up one of the three places, so "第三条", fourth in the list, is already
    // cut. The repeated "金额无效" is merged with the error's own message.
    const body = refusal({
      code: 'Validation',
      message: '金额无效',
      validationErrors: [
        { message: '金额无效' },
        'x',
        { message: '个数无效' },
        { message: '第三条' },
        { message: '第四条' },
      ],
    });
    expect(walletErrorMessage(body, [])).toBe('金额无效；个数无效（错误码：Validation）');
  });

  it('falls back to the top-level message and msg only when nothing else is shown', () => {
    // Both top-level texts are joined, message before msg.
    expect(walletErrorMessage({ message: '一', msg: '二' }, [])).toBe('一；二');
    expect(walletErrorMessage({ error: { message: '三' }, message: '一', msg: '二' }, [])).toBe('三');
  });

  it('decodes a text body up to 16,384 characters', () => {
    expect(walletErrorMessage(JSON.stringify(refusal({ code: 'E5', message: '失败' })), [])).toBe('失败（错误码：E5）');
    // Text that isn't JSON is dropped rather than quoted, leaving only the status to report.
    expect(walletErrorMessage('not json', [], { statusCode: 502 })).toBe(
      '钱包请求被拒绝，服务端未提供可显示的具体原因（HTTP 502）',
    );
    // The padding alone reaches the limit and the rest goes past it, so the body stays undecoded
    // and its "Wallet.Disabled" code is not found.
    const long = JSON.stringify({ ...refusal({ code: 'Wallet.Disabled' }), pad: 'x'.repeat(16_384) });
    expect(walletErrorMessage(long, [], { statusCode: 400 })).toBe(
      '钱包请求被拒绝，服务端未提供可显示的具体原因（HTTP 400）',
    );
  });
});
