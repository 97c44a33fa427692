/** A database row or a decoded JSON object. */
export type AnyRow = Readonly<Record<string, unknown>>;
export type JsonMap = Record<string, unknown>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;

function int64ToNumber(value: bigint): number {
  return value < INT64_MIN || value > INT64_MAX ? 0 : Number(value);
}

/** The integer a value stands for; 0 for anything that is not one (never fails). */
export function toInt(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    const truncated = Math.trunc(value);
    return Math.abs(truncated) > 2 ** 63 ? 0 : truncated + 0;
  }
  if (typeof value === 'bigint') return int64ToNumber(value);
  const match = INTEGER_TEXT.exec(plainText(value).trim());
  if (!match) return 0;
  const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3]);
  return int64ToNumber(match[1] === '-' ? -magnitude : magnitude);
}

/** The text form of a value; the empty text for none (never fails). */
export function toText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return plainText(value);
}

/**
 * The plain text form of a value: texts as they are, numbers in decimal, maps as
 * "{key: value, ...}" and lists as "[a, b]" without quotes. It is what a map that has no JSON form
 * is stored as, and what the size limits of stored maps measure.
 */
export function plainText(value: unknown, seen: Set<object> = new Set()): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) && !Object.is(value, -0) ? value.toFixed(0) : String(value);
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (typeof value !== 'object') return String(value);
  if (seen.has(value)) return '...';
  seen.add(value);
  try {
    const inner = (v: unknown) => plainText(v, seen);
    if (Array.isArray(value)) return `[${value.map(inner).join(', ')}]`;
    if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
    const pairs = value instanceof Map ? [...value] : Object.entries(value);
    return `{${pairs.map(([k, v]) => `${inner(k)}: ${inner(v)}`).join(', ')}}`;
  } finally {
    seen.delete(value);
  }
}

/** A JSON object: not a list, not null, not bytes and not a Map. */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array) && !(value instanceof Map);
}

class NoJsonForm extends Error {}

/**
 * Compact JSON of a value, or a thrown NoJsonForm when part of it has none (a function, a
 * non-finite number, a cycle). Integers beyond 2^53 held as bigint are written with all digits.
 */
function strictJson(value: unknown): string {
  const big: string[] = [];
  const marker = `\u0000big${Math.random().toString(36).slice(2)}:`;
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'bigint') {
      big.push(v.toString());
      return `${marker}${big.length - 1}`;
    }
    if (typeof v === 'number' && !Number.isFinite(v)) throw new NoJsonForm();
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') throw new NoJsonForm();
    if (v instanceof Map) throw new NoJsonForm();
    return v;
  });
  if (text === undefined) throw new NoJsonForm();
  if (big.length === 0) return text;
  // The marker starts with a control character, which JSON writes escaped.
  const escaped = JSON.stringify(marker).slice(1, -1);
  return text.replace(new RegExp(`"${escaped.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}(\\d+)"`, 'g'), (_m, i: string) => big[Number(i)]);
}

/**
 * The lenient readers that turn rows and JSON maps into entity fields: none of them fails on a
 * missing, null or oddly typed value.
 */
export const NuvriDBConst = {
  readInt(row: AnyRow, key: string): number {
    return toInt(row[key]);
  },

  readString(row: AnyRow, key: string): string {
    return toText(row[key]);
  },

  /** True when the text is JSON whose top level is an object or an array. */
  isJsonString(text: string): boolean {
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null;
    } catch {
      return false;
    }
  },

  /** The JSON object stored as text under the key, or null. */
  readJsonValue(row: AnyRow, key: string): JsonMap | null {
    const text = toText(row[key]);
    if (text === '') return null;
    try {
      const value: unknown = JSON.parse(text);
      return isJsonMap(value) ? value : null;
    } catch {
      return null;
    }
  },

  /** The map as compact JSON; "" for none; its plain text form when it has no JSON form. */
  safeJsonEncode(map: Readonly<Record<string, unknown>> | null | undefined): string {
    if (map === null || map === undefined) return '';
    try {
      return strictJson(map);
    } catch {
      return plainText(map);
    }
  },

  /** "?, ?, ?" for an IN clause of count values. */
  getPlaceholders(count: number): string {
    return Array.from({ length: Math.max(0, count) }, () => '?').join(', ');
  },
};
