import { isJsonMap, plainText } from '../../../messaging';

const BODY_PARSE_LIMIT = 16_384;
const MESSAGE_LENGTH_LIMIT = 1_000;
const SHOWN_CODE_POINTS_LIMIT = 200;
const VALIDATION_ERRORS_SHOWN = 3;
const HIDDEN = '[已隐藏]';
const NO_REASON = '钱包请求被拒绝，服务端未提供可显示的具体原因';

// Codes the user gets a fixed text for, tested in this order; the server's own message would only
// repeat it less clearly.
const FIXED_TEXTS: ReadonlyArray<[(code: string) => boolean, string]> = [
  [(code) => code.includes('Disabled'), '钱包已被禁用，请联系客服'],
  [(code) => code.includes('InsufficientBalance'), '可用余额不足，请查看钱包余额'],
  [(code) => code.toLowerCase().includes('password'), '支付密码校验失败，请检查支付密码设置'],
  [(code) => code.includes('Expired'), '红包已过期'],
  [(code) => code.includes('Claimed'), '红包已领取或已领完，请刷新详情'],
  [(code) => code.includes('Received'), '红包已领取或已领完，请刷新详情'],
];

const SHOWN_CODE = /^[A-Za-z][A-Za-z0-9_.:-]{0,119}$/;
// Markup, exception names, stack frames, bearer tokens and signed-token prefixes are internals.
const INTERNALS = /<[/!a-zA-Z][^>]*>|Exception|StackTrace|\bat\s+\S+\(|Bearer\s|eyJ[A-Za-z0-9_-]+\./i;
const SECRET_ASSIGNMENT = /(?:password|token|authorization|secret|密码)\s*[:=]/i;

function replaceAll(text: string, values: readonly string[]): string {
  return values.reduce((result, value) => (value === '' ? result : result.split(value).join(HIDDEN)), text);
}

/** A server message fit to show, with secrets and long numbers hidden; undefined when it is not. */
function publicMessage(value: unknown, sensitive: readonly string[]): string | undefined {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MESSAGE_LENGTH_LIMIT) return undefined;
  const text = replaceAll(value.trim(), sensitive);
  if (INTERNALS.test(text) || SECRET_ASSIGNMENT.test(text)) return undefined;
  const cleaned = text
    .replace(/\d{6,}/g, HIDDEN)
    .replace(/[\x00-\x1f\x7f]/g, ' ')
    .replace(/\s+/g, ' ');
  if ([...cleaned].length > SHOWN_CODE_POINTS_LIMIT || cleaned === HIDDEN) return undefined;
  return cleaned;
}

function decodedBody(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  if (body.length > BODY_PARSE_LIMIT) return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

function errorCode(body: unknown): string {
  if (!isJsonMap(body)) return '';
  const error = body.error;
  if (isJsonMap(error) && error.code !== undefined && error.code !== null) return plainText(error.code);
  return plainText(body.code);
}

function messagesOf(body: unknown, sensitive: readonly string[]): string[] {
  const found: Array<string | undefined> = [];
  const error = isJsonMap(body) ? body.error : undefined;
  if (isJsonMap(error)) {
    found.push(publicMessage(error.message, sensitive));
    if (Array.isArray(error.validationErrors)) {
      for (const item of error.validationErrors.slice(0, VALIDATION_ERRORS_SHOWN)) {
        if (isJsonMap(item)) found.push(publicMessage(item.message, sensitive));
      }
    }
  }
  if (!found.some((message) => message !== undefined) && isJsonMap(body)) {
    found.push(publicMessage(body.message, sensitive), publicMessage(body.msg, sensitive));
  }
  return [...new Set(found.filter((message): message is string => message !== undefined))];
}

/**
 * The text a wallet refusal shows: a fixed text for the codes the user can act on, else the server's
 * displayable messages with the code (or the HTTP status) after them. Passwords and the token of the
 * request never come through, neither in a message nor in a code.
 */
export function walletErrorMessage(
  body: unknown,
  sensitive: readonly string[],
  options: { statusCode?: number } = {},
): string {
  const decoded = decodedBody(body);
  const code = errorCode(decoded);
  for (const [matches, text] of FIXED_TEXTS) if (matches(code)) return text;

  const messages = messagesOf(decoded, sensitive);
  const codeShown =
    SHOWN_CODE.test(code) && code !== 'null' && !sensitive.some((value) => value !== '' && code.includes(value));
  const text = messages.length > 0 ? messages.join('；') : NO_REASON;
  const suffix = codeShown ? `错误码：${code}` : options.statusCode !== undefined ? `HTTP ${options.statusCode}` : '';
  return suffix === '' ? text : `${text}（${suffix}）`;
}
