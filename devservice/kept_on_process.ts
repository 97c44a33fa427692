/**
 * The value of `key`, made once per process and kept on it rather than in a module: the test
 * runner loads the project's modules afresh for each file, and a module's own copy would be made
 * again by every file.
 */
export function keptOnProcess<T>(key: string, make: () => T): T {
  const kept = ((globalThis as { nuvriKeptOnProcess?: Map<string, unknown> }).nuvriKeptOnProcess ??= new Map());
  if (!kept.has(key)) kept.set(key, make());
  return kept.get(key) as T;
}
