// Reads the import lines of the tree and checks the rules that keep its layers readable: the
// messaging library's layers point one way, the library stands on the platform alone, a feature
// never reaches into another, and Node built-ins stay in the Node host and the Node-only tools.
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

const IMPORT = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\sfrom\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Every module name a file imports or re-exports, type-only imports included. */
export function importsOf(text: string): string[] {
  const withoutComments = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"])\/\/.*$/gm, '$1');
  return [...withoutComments.matchAll(IMPORT)].map((m) => m[1] ?? m[2]);
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file.startsWith('test/') || file.startsWith('e2e/') || file.startsWith('bench/');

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
  if (file.startsWith('src/messaging/') && !isTest(file) && !target.startsWith('src/messaging/') && !target.startsWith('src/platform')) {
    found.push(`${file}: the library imports ${spec}, outside itself and src/platform`);
  }
  if (/^src\/(platform|host|ui)\//.test(file) && /^src\/(messaging|app)\//.test(target)) {
    found.push(`${file}: the platform, the hosts and the toolkit sit below the library and the app (${spec})`);
  }
  const fromFeature = featureOf(file);
  const toFeature = featureOf(`${target}/`);
  if (fromFeature && toFeature && fromFeature !== toFeature) found.push(`${file}: feature ${fromFeature} imports feature ${toFeature}`);
  // The store and what features share sit below every area that uses them.
  const lower = /^src\/app\/(core|shared)\//.exec(file)?.[1];
  const upper = /^src\/app\/(features|screens)\//.exec(target)?.[1];
  if (lower && upper) found.push(`${file}: ${lower}/ imports ${upper}/ (${spec})`);
  return found;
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
    ['src/ui/a.ts', '../messaging/common/logs', 1],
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
    const broken = files.flatMap((file) => importsOf(readFileSync(path.join(root, file), 'utf8')).flatMap((spec) => violations(file, spec)));
    expect(broken).toEqual([]);
  });
});
