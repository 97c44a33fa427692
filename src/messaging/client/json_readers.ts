// Lenient reading of decoded JSON. The integer and text readers are the store's own, so that a value
// reads the same whether it came from the API or from a row.
import { isJsonMap, toInt, toText, plainText, type JsonMap } from '../db/db_const';

export { isJsonMap, type JsonMap };

/** A number's integer part; a text of an optional sign and digits; anything else 0. */
export const readInteger = toInt;
/** The empty text for a missing value, else its text form (12 gives "12", true gives "true"). */
export const readString = toText;
/** The text form of any value, "null" for a missing one. */
export const textOf = plainText;

/** The JSON objects of a list, in order, each copied; anything but a list gives an empty list. */
export function readMaps(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((item) => ({ ...item }));
}
