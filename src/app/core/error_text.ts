import { isJsonMap, NuvriApiException, StateError } from '../../messaging';

const TIMEOUT_TEXT = '请求超时，请检查网络后重试';
const NETWORK_TEXT = '网络连接失败，请检查网络后重试';
const SIGNED_OUT_TEXT = '登录已失效，请重新登录';
const DISK_FULL_TEXT = '存储空间不足，请清理后重试';
/** What a user reads for a failure that carries no sentence of its own in their language. */
export const FALLBACK_ERROR_TEXT = '操作失败，请稍后重试';

const STATUS_TEXTS: ReadonlyMap<number, string> = new Map([
  [400, '请求内容未被接受，请检查填写的信息'],
  [422, '请求内容未被接受，请检查填写的信息'],
  [401, '登录已失效或身份验证失败，请重新登录'],
  [403, '没有权限执行此操作'],
  [404, '请求的接口或内容不存在'],
  [408, '服务器等待请求超时，请重试'],
  [413, '提交的内容过大，请减少后重试'],
  [429, '操作过于频繁，请稍后重试'],
  [500, '服务器内部错误，请稍后重试'],
  [502, '网关无法取得正常的源站响应'],
  [503, '服务暂不可用，请稍后重试'],
  [504, '网关等待源站响应超时'],
  [520, '源站返回了异常响应'],
  [521, '网关无法连接源站，源站可能已停止服务'],
  [522, '网关连接源站超时'],
  [523, '网关无法访问源站'],
  [524, '源站未在网关时限内完成响应'],
  [525, '网关与源站的 TLS 握手失败，请检查源站 HTTPS 配置'],
  [526, '源站 HTTPS 证书验证失败'],
]);

/** Keys under which servers put their reason, most specific first. */
const REASON_KEYS = ['msg', 'message', 'detail', 'reason', 'error_description', 'error'] as const;
const MAX_DEPTH = 3;
const MAX_INPUT = 16_384;
const MAX_REASON_CODE_POINTS = 300;
// What a server writes when it has nothing to say: markup, transport type names, stack lines.
const NOT_A_SENTENCE = /<[/!a-z][^>]*>|HttpException|SocketException|#\d+\s/i;
const BARE_STATUS =
  /^(error\s*code\s*[:=]?\s*\d+|(?:http\s*)?\d{3}|request failed|network error|unauthorized|forbidden|not found|internal server error|bad gateway|service unavailable|expired|null)$/i;
const TRANSPORT_WORDS = /timeout|took longer than|connection error|handshakeexception/i;
const CONTROL = /[\u0000-\u001f\u007f]/g;
const DISK_FULL_CODES: ReadonlySet<string> = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);
const DISK_FULL_WORDS = /database or disk is full|no space left on device|disk quota exceeded|SQLITE_FULL|ENOSPC/i;
// The class a runtime puts before its message ("Error: ", "SqliteError: ", "Bad state: "): never for users.
const CLASS_PREFIX = /^(?:[A-Za-z]*(?:Error|Exception)(?:\(\d+\))?|Bad state): /;
const CHINESE = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;

/**
 * A failure whose message was written for the user and is shown as it stands: the text rules below
 * would read an error code such as "E4010" as a 401.
 */
export class UserFacingError extends Error {
  override toString(): string {
    return this.message;
  }
}

/** The one Chinese text a user sees for any failure. */
export function friendlyError(failure: unknown): string {
  if (failure instanceof UserFacingError) return failure.message;
  if (failure instanceof NuvriApiException) {
    const message = apiErrorMessage(failure);
    // A reason the server wrote in another language gives way to the status in words.
    if (message !== null) return readable(message) ?? statusText(failure.statusCode) ?? FALLBACK_ERROR_TEXT;
  }
  const text = textForm(failure);
  if (isDiskFull(failure, text)) return DISK_FULL_TEXT;
  if (text.toLowerCase().includes('timeout') || text.includes('took longer than')) return TIMEOUT_TEXT;
  if (text.includes('SocketException') || text.includes('connection') || text.includes('Network')) return NETWORK_TEXT;
  if (text.includes('401')) return SIGNED_OUT_TEXT;
  const message = failure instanceof StateError ? failure.message : text;
  return readable(message) ?? FALLBACK_ERROR_TEXT;
}

/** A failure's own text where it is a sentence for the user, else the given Chinese text. */
export function userText(message: string, fallback: string): string {
  return readable(message) ?? fallback;
}

/** A message without the class names before it, when what is left is a sentence in Chinese. */
function readable(message: string): string | null {
  let text = message.trim();
  for (let previous = ''; previous !== text;) {
    previous = text;
    text = text.replace(CLASS_PREFIX, '').trim();
  }
  return CHINESE.test(text) ? text : null;
}

function isDiskFull(failure: unknown, text: string): boolean {
  const code = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  return (typeof code === 'string' && DISK_FULL_CODES.has(code)) || DISK_FULL_WORDS.test(text);
}

function statusText(status: number): string | null {
  const known = STATUS_TEXTS.get(status);
  return known === undefined ? null : `${known}（HTTP ${status}）`;
}

/** The server's own reason when it is a clean sentence, else the status in words; none without an answer. */
export function apiErrorMessage(exception: NuvriApiException): string | null {
  const status = exception.statusCode;
  if (status === 0) return null;
  const reason = _reason(exception.body, 0) ?? _reason(exception.message, 0);
  if (reason !== null) return reason;
  const known = STATUS_TEXTS.get(status);
  if (known !== undefined) return `${known}（HTTP ${status}）`;
  if (status > 0) return `请求失败（HTTP ${status}），服务器未提供具体原因`;
  return null;
}

/** A human reason found in a server answer (an object, or text that may itself be JSON), or none. */
export function _reason(value: unknown, depth: number): string | null {
  if (depth > MAX_DEPTH) return null;
  if (isJsonMap(value)) {
    for (const key of REASON_KEYS) {
      const found = _reason(value[key], depth + 1);
      if (found !== null) return found;
    }
    return isJsonMap(value.data) ? _reason(value.data, depth + 1) : null;
  }
  if (typeof value !== 'string') return null;
  if (value.length < 1 || value.length > MAX_INPUT) return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(trimmed);
    } catch {
      return null;
    }
    return _reason(decoded, depth + 1);
  }
  if (NOT_A_SENTENCE.test(trimmed) || BARE_STATUS.test(trimmed)) return null;
  if (depth === 0 && TRANSPORT_WORDS.test(trimmed)) return null;
  const clean = trimmed.replace(CONTROL, ' ').replace(/\s+/g, ' ');
  return [...clean].length <= MAX_REASON_CODE_POINTS ? clean : null;
}

/** "Bad state: …", "FormatException: …" and the like; a value that cannot describe itself gives its type. */
function textForm(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    return typeof failure;
  }
}
