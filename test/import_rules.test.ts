// Reads the import lines of the tree and checks the rules that keep its layers readable: the
// messaging library's layers point one way, the library stands on the platform alone, the rest of
// the tree sees the library through its one entry, the app's core stands below its features, an
// area is entered through its door, no shipped file takes part in an import cycle, and Node
// built-ins stay in the Node host and the Node-only tools.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = /\.(ts|tsx|mts)$/;
const SKIPPED_DIRS = new Set(['node_modules', '.git', 'dist', 'assets']);

function walk(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) walk(path.posix.join(dir, entry.name), out);
    } else if (SOURCE.test(entry.name)) {
      out.push(path.posix.join(dir, entry.name));
    }
  }
  return out;
}

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\sfrom\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

const withoutComments = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"])\/\/.*$/gm, '$1');

/** Every module name a file imports or re-exports, type-only imports included. */
export function importsOf(text: string): string[] {
  return [...withoutComments(text).matchAll(IMPORT)].map((m) => m[1] ?? m[2]);
}

/** A use of the library's managers, its stored lookups, or the store's clients and database. */
const LIBRARY_CALL =
  /\.(runInSession|messageManager|channelManager|channelMemberManager|conversationManager|connectionManager|insertedHook|getFromAsync|getMemberOfFromAsync)\b|\bstore\.(api|db|client|adapter|im)\b/;
/** The chat's repositories, and the view of the store it hands its repository. */
const CHAT_LIBRARY_FILES = new Set(
  ['chat_repository.ts', 'chat_history_page.ts', 'chat_store.ts', 'voice/voice_source_repository.ts'].map(
    (file) => `src/app/features/chat/${file}`,
  ),
);

const isTest = (file: string) =>
  /\.test\.tsx?$/.test(file) || file.startsWith('test/') || file.startsWith('e2e/') || file.startsWith('bench/');

/** The library's layers from the bottom up; model and entity share one. */
const LAYERS: ReadonlyArray<[RegExp, number, string]> = [
  [/^src\/messaging\/common\//, 0, 'common'],
  [/^src\/messaging\/proto\//, 1, 'proto'],
  [/^src\/messaging\/(model|entity)\//, 2, 'model/entity'],
  [/^src\/messaging\/db\//, 3, 'db'],
  [/^src\/messaging\/manager\//, 4, 'manager'],
  [/^src\/messaging\/nuvri_im\.ts$/, 5, 'nuvri_im'],
  [/^src\/messaging\/client\//, 6, 'client'],
];

function layerOf(file: string): [number, string] | null {
  for (const [pattern, rank, name] of LAYERS) if (pattern.test(file)) return [rank, name];
  return null;
}

const NODE_ALLOWED = [/^src\/host\/node\//, /^devhost\//, /^devservice\//, /^test\//, /^bench\//, /^e2e\//];
const NODE_BUILTINS = new Set(builtinModules.filter((name) => !name.startsWith('_')));
const isNodeBuiltin = (spec: string) => spec.startsWith('node:') || NODE_BUILTINS.has(spec.split('/')[0]);

/** The tree-relative file an import names, or null for a package. */
function resolve(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  return path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
}

const featureOf = (file: string) => /^src\/app\/features\/([^/]+)\//.exec(file)?.[1] ?? null;

/** The area (`features/wallet`, `screens/home`) a file of the app belongs to. */
const areaOf = (file: string) => /^src\/app\/((?:features|screens)\/[^/]+)\//.exec(file)?.[1] ?? null;

const LAZY_ROUTES = 'src/app/screens/root/lazy_screens.ts';

// The entry, and its session half that a page loads when a session opens.
const LIBRARY_ENTRY = new Set(['src/messaging', 'src/messaging/index', 'src/messaging/session']);
/** What tests outside the library may also use to seed a store file or speak to the gateway. */
const LIBRARY_TESTING = new Set(['src/messaging/testing']);
/** The app, the toolkit, the hosts' app-facing code and the browser tests: they see the library through its entry. */
const seesLibraryEntry = (file: string) => /^(src\/(app|ui|host)\/|src\/main\.tsx$|devhost\/|e2e\/)/.test(file);

/** The rules one import breaks, as readable lines. */
export function violations(file: string, spec: string): string[] {
  const found: string[] = [];
  const target = resolve(file, spec);
  if (isNodeBuiltin(spec) && !isTest(file) && !NODE_ALLOWED.some((p) => p.test(file))) {
    found.push(`${file}: Node built-in ${spec} outside the Node host`);
  }
  if (target === null) return found;
  // A test may set the library up from above; the code under test may not.
  const from = isTest(file) ? null : layerOf(file);
  const to = layerOf(target) ?? layerOf(`${target}.ts`);
  if (from && to && to[0] > from[0]) found.push(`${file}: ${from[1]} imports the higher layer ${to[1]} (${spec})`);
  if (
    file.startsWith('src/messaging/') &&
    !isTest(file) &&
    !target.startsWith('src/messaging/') &&
    !target.startsWith('src/platform')
  ) {
    found.push(`${file}: the library imports ${spec}, outside itself and src/platform`);
  }
  if (/^src\/(platform|host|ui)\//.test(file) && /^src\/(messaging|app)(\/|$)/.test(target)) {
    found.push(`${file}: the platform, the hosts and the toolkit sit below the library and the app (${spec})`);
  }
  const fromFeature = featureOf(file);
  const toFeature = featureOf(`${target}/`);
  if (fromFeature && toFeature && fromFeature !== toFeature)
    found.push(`${file}: feature ${fromFeature} imports feature ${toFeature}`);
  const intoLibrary = target.startsWith('src/messaging/') || target === 'src/messaging';
  const allowedIntoLibrary = LIBRARY_ENTRY.has(target) || (isTest(file) && LIBRARY_TESTING.has(target));
  if (intoLibrary && seesLibraryEntry(file) && !allowedIntoLibrary) {
    found.push(`${file}: reaches past the library's entry (${spec})`);
  }
  const fromArea = areaOf(file);
  const toArea = areaOf(`${target}/`);
  // The lazy routes load each page by its own file, so that every page stays a chunk of its own.
  const throughDoor = target === `src/app/${toArea}` || target === `src/app/${toArea}/index` || file === LAZY_ROUTES;
  // A feature importing another feature is already refused above.
  if (fromArea && toArea && fromArea !== toArea && !(fromFeature && toFeature) && !throughDoor) {
    found.push(`${file}: enters ${toArea} past its index.ts (${spec})`);
  }
  // The store and what features share sit below every area that uses them.
  const lower = /^src\/app\/(core|shared)\//.exec(file)?.[1];
  const upper = /^src\/app\/(features|screens)\//.exec(target)?.[1];
  if (lower && upper) found.push(`${file}: ${lower}/ imports ${upper}/ (${spec})`);
  return found;
}

const VALUE_IMPORT =
  /(?:^|[\s;])(?:import|export)\s+(?!type\s)(?:[^'"`;]*?\sfrom\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The module names a file needs when it runs: type-only imports are erased and make no cycle. */
export function valueImportsOf(text: string): string[] {
  const withoutComments = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"])\/\/.*$/gm, '$1');
  return [...withoutComments.matchAll(VALUE_IMPORT)].map((m) => m[1] ?? m[2]);
}

/** The groups of files that import each other round, each group sorted, from a file -> imports map. */
export function cyclesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components, iterative so a deep tree cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: Array<[string, number]> = [[start, 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const [node, at] = top;
      const edges = graph.get(node) ?? [];
      if (at < edges.length) {
        top[1] += 1;
        const to = edges[at];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push([to, 0]);
        } else if (onStack.has(to)) {
          low.set(node, Math.min(low.get(node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent)!, low.get(node)!));
      }
      if (low.get(node) !== index.get(node)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || edges.includes(node)) cycles.push(group.sort());
    }
  }
  return cycles;
}

/** Cycles of the loopback service that are being taken apart on their own; the list only shrinks. */

/** The tree file an import names, among the given files, trying the extensions and index files. */
function fileOf(files: ReadonlySet<string>, from: string, spec: string): string | null {
  const target = resolve(from, spec);
  if (target === null) return null;
  for (const candidate of [target, `${target}.ts`, `${target}.tsx`, `${target}/index.ts`, `${target}/index.tsx`]) {
    if (files.has(candidate)) return candidate;
  }
  return null;
}

describe('import rules', () => {
  it.each([
    ['src/messaging/db/a.ts', '../manager/b', 1],
    ['src/messaging/common/a.ts', '../proto/b', 1],
    ['src/messaging/entity/a.ts', '../model/b', 0],
    ['src/messaging/manager/a.ts', '../nuvri_im', 1],
    ['src/messaging/client/a.ts', '../nuvri_im', 0],
    ['src/messaging/db/a.test.ts', '../nuvri_im', 0],
    ['src/messaging/db/a.ts', '../../ui/toast', 1],
    ['src/ui/a.ts', '../messaging', 1],
    ['src/host/web/a.ts', '../../platform/logs', 0],
    ['src/messaging/db/a.ts', '../../platform/sqlite', 0],
    ['src/app/features/chat/a.ts', '../wallet/b', 1],
    ['src/app/features/chat/a.ts', './b', 0],
    ['src/app/core/a.ts', '../features/wallet/b', 1],
    ['src/app/core/a.test.ts', '../screens/home/b', 1],
    ['src/app/shared/account/a.ts', '../../features/scan', 1],
    ['src/app/shared/a.ts', '../core/feature_session', 0],
    ['src/app/features/chat/a.ts', '../../shared/member_roles', 0],
    ['src/ui/a.ts', 'node:fs', 1],
    ['src/ui/a.ts', 'fs/promises', 1],
    ['src/host/node/a.ts', 'node:fs', 0],
    ['src/ui/a.test.ts', 'node:fs', 0],
    ['src/app/core/a.ts', '../../messaging', 0],
    ['src/app/core/a.ts', '../../messaging/index', 0],
    ['src/app/core/a.ts', '../../messaging/db/message_db', 1],
    ['src/app/core/a.test.ts', '../../messaging/db/message_db', 1],
    ['src/app/core/a.test.ts', '../../messaging/testing', 0],
    ['src/app/core/a.ts', '../../messaging/testing', 1],
    ['src/main.tsx', './messaging/nuvri_im', 1],
    ['e2e/a.test.ts', '../src/messaging/proto/packets', 1],
    ['e2e/support/a.ts', '../../src/messaging/testing', 0],
    ['devhost/a.ts', '../src/messaging/common/logs', 1],
    ['test/a.test.ts', '../src/messaging/db/message_db', 0],
    ['bench/a.ts', '../src/messaging/db/message_db', 0],
    ['src/messaging/db/a.ts', '../common/logs', 0],
    ['src/app/core/a.ts', '../features/wallet', 1],
    ['src/app/core/a.ts', '../features/chat/chat_screen', 1],
    ['src/app/features/chat/a.ts', '../../core/app_store', 0],
    ['src/app/screens/home/a.ts', '../../features/wallet', 0],
    ['src/app/screens/home/a.ts', '../../features/wallet/index', 0],
    ['src/app/screens/home/a.ts', '../../features/wallet/wallet_screen', 1],
    ['src/app/screens/home/a.ts', '../me/profile_screen', 1],
    ['src/app/screens/home/a.ts', '../me', 0],
    ['src/app/features/wallet/a.ts', '../../screens/me/profile_screen', 1],
    ['src/app/features/wallet/a.ts', '../../screens/home/home_screen', 1],
    ['src/app/features/wallet/a.ts', '../../screens/home', 0],
    ['src/app/screens/home/a.ts', '../root/lazy_screens', 1],
    ['src/app/screens/login/a.test.ts', '../root/nuvri_app', 1],
    ['src/app/screens/home/a.test.ts', '../root', 0],
    ['src/app/screens/root/a.ts', '../channel_settings/chat_settings_action', 1],
    ['src/app/screens/root/a.ts', '../channel_settings', 0],
    ['src/app/features/wallet/a.ts', './wallet_screen', 0],
    ['src/app/features/chat/a.ts', '../wallet', 1],
    ['src/app/features/chat/a.ts', '../../screens/root/app_navigator', 1],
    ['src/app/features/chat/a.ts', '../../shared/app_navigator', 0],
    ['src/app/screens/root/a.ts', '../../features/chat', 0],
    ['src/app/screens/root/a.ts', '../../features/chat/chat_screen', 1],
    ['src/app/screens/chat_history/a.ts', '../../features/chat/chat_mapping', 1],
  ])('%s importing %s breaks %i rule(s)', (file, spec, count) => {
    expect(violations(file, spec)).toHaveLength(count);
  });

  it('reads multi-line, type-only, re-export and dynamic imports but not comments', () => {
    const text = [
      "import {\n  a,\n  b,\n} from './x';",
      "import type { T } from './t';",
      "export { c } from './y';",
      "import './side';",
      "const m = await import('./lazy');",
      "// import { no } from './commented';",
    ].join('\n');
    expect(importsOf(text)).toEqual(['./x', './t', './y', './side', './lazy']);
  });

  it('holds for every file of the tree', () => {
    const files = ['src', 'test', 'bench', 'e2e', 'devhost', 'devservice'].flatMap((dir) => walk(dir));
    const broken = files.flatMap((file) =>
      importsOf(readFileSync(path.join(root, file), 'utf8')).flatMap((spec) => violations(file, spec)),
    );
    expect(broken).toEqual([]);
  });

  it('lets only the store read a library singleton; the rest of the app gets the library from it', () => {
    const SINGLETON = /\b(NuvriIM|MessageDB|NuvriDBHelper|Nuvri\w*Manager|\w+DB)\.instance\b/g;
    // The store, and its session part that opens the library.
    const STORE = new Set(['src/app/core/app_store.ts', 'src/app/core/store_session.ts']);
    const readers = ['src/app', 'src/ui']
      .flatMap((dir) => walk(dir))
      .filter((file) => !isTest(file) && !STORE.has(file))
      .flatMap((file) =>
        [...readFileSync(path.join(root, file), 'utf8').matchAll(SINGLETON)].map((m) => `${file}: ${m[0]}`),
      );
    expect(readers).toEqual([]);
  });

  it('finds each import cycle once, with its files, and none in a tree that points one way', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c', 'd']],
      ['c', ['a']],
      ['d', ['e']],
      ['e', ['d']],
      ['f', ['f']],
      ['g', ['a']],
    ]);
    expect(cyclesOf(graph)).toEqual(expect.arrayContaining([['a', 'b', 'c'], ['d', 'e'], ['f']]));
    expect(cyclesOf(graph)).toHaveLength(3);
    expect(
      cyclesOf(
        new Map([
          ['a', ['b', 'c']],
          ['b', ['c']],
          ['c', []],
        ]),
      ),
    ).toEqual([]);
  });

  it('reads only the imports a file needs when it runs for the cycles', () => {
    const text = [
      "import type { T } from './t';",
      "import { a, type B } from './a';",
      "export type { C } from './c';",
      "export * from './d';",
    ].join('\n');
    expect(valueImportsOf(text)).toEqual(['./a', './d']);
  });

  it('lets the chat reach the library and the server only through its repositories', () => {
    const offending = walk('src/app/features/chat')
      .filter((file) => !isTest(file) && !CHAT_LIBRARY_FILES.has(file))
      .filter((file) => LIBRARY_CALL.test(withoutComments(readFileSync(path.join(root, file), 'utf8'))));
    expect(offending).toEqual([]);
  });

  it('has no import cycle among the shipped files', () => {
    const shipped = ['src', 'devhost', 'devservice'].flatMap((dir) => walk(dir)).filter((file) => !isTest(file));
    const known = new Set(shipped);
    const graph = new Map(
      shipped.map((file) => [
        file,
        valueImportsOf(readFileSync(path.join(root, file), 'utf8'))
          .map((spec) => fileOf(known, file, spec))
          .filter((target): target is string => target !== null),
      ]),
    );
    expect(cyclesOf(graph).map((files) => files.join(' <-> '))).toEqual([]);
  });
});
