/**
 * The library's only logger. One fixed line per failure: the context and the error's type name.
 * The error's message, stack and any packet content never reach the log, as they can hold
 * message texts and tokens.
 */
export const Logs = {
  error(error: unknown, context = 'SDK'): void {
    console.error(`NUVRI_ERROR context=${context} type=${typeName(error)}`);
  },
};

export function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'bigint') return 'int';
  if (value instanceof Error) return value.name || value.constructor.name || 'Error';
  const ctor = (value as { constructor?: { name?: string } }).constructor;
  return ctor?.name || 'Object';
}

/** Runs work that nobody awaits; its failure is logged instead of becoming an unhandled rejection. */
export function unawaited(work: Promise<unknown>, context = 'SDK'): void {
  work.catch((error: unknown) => Logs.error(error, context));
}
