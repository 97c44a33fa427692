import { isJsonMap, plainText, toInt, toText, type AnyRow, type JsonMap } from '../common/lenient_json';

export { isJsonMap, plainText, toInt, toText, type AnyRow, type JsonMap };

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
  return text.replace(
    new RegExp(`"${escaped.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}(\\d+)"`, 'g'),
    (_m, i: string) => big[Number(i)],
  );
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
