// Lenient reading of rows and decoded JSON: none of these fails on a missing, null or oddly typed
// value, so a value reads the same whether it came from the API or from a row.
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
  // Every text column of every row read comes through here.
  if (typeof value === 'string') return value;
  return plainText(value);
}

/**
 * The plain text form of a value: texts as they are, numbers in decimal, maps as
 * "{key: value, ...}" and lists as "[a, b]" without quotes. It is what a map that has no JSON form
 * is stored as, and what the size limits of stored maps measure.
 */
export function plainText(value: unknown, seen?: Set<object>): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number')
    return Number.isInteger(value) && !Object.is(value, -0) ? value.toFixed(0) : String(value);
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (typeof value !== 'object') return String(value);
  // Made only for a value with parts: plain values are read for every column of every row.
  seen ??= new Set();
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
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array) &&
    !(value instanceof Map)
  );
}

/** The JSON objects of a list, in order, each copied; anything but a list gives an empty list. */
export function readMaps(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((item) => ({ ...item }));
}
