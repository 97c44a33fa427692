// Lenient readers of decoded JSON: a missing or ill-typed value never fails, it falls back to 0,
// the empty text or an empty list.

export type JsonMap = Record<string, unknown>;

/** A JSON object (not a list, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** The text form of any decoded value: texts as they are, numbers in decimal, containers as JSON. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/**
 * A number's integer part (toward zero); a text of an optional sign and digits (white space around
 * it allowed); anything else 0. So 1.5 gives 1 but "1.5" gives 0.
 */
export function readInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  return INTEGER_TEXT.test(text) ? Number(text) + 0 : 0;
}

/** The empty text for a missing value, else its text form (12 gives "12", true gives "true"). */
export function readString(value: unknown): string {
  return value === null || value === undefined ? '' : textOf(value);
}

/** The JSON objects of a list, in order, each copied; anything but a list gives an empty list. */
export function readMaps(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((item) => ({ ...item }));
}
