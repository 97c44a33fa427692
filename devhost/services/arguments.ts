// Readers for the arguments of bridged calls. A wrong type fails the call with a fixed text: the
// value itself stays out of the error, as errors may reach logs.

function wrongType(): TypeError {
  return new TypeError('Bridge argument has the wrong type');
}

export function text(value: unknown): string {
  if (typeof value !== 'string') throw wrongType();
  return value;
}

export function integer(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrongType();
  return value;
}

export function bytes(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) throw wrongType();
  return value;
}

export function argumentList<T>(value: unknown, isItem: (item: unknown) => item is T): T[] {
  if (!Array.isArray(value) || !value.every(isItem)) throw wrongType();
  return value;
}
