import { afterAll, vi } from 'vitest';

interface EvaluatedModule {
  id: string;
  evaluated: boolean;
  meta?: { mockedModule?: unknown };
  promise?: unknown;
  exports?: unknown;
  imports: Set<string>;
}
interface EvaluatedModules {
  idToModuleMap: Map<string, EvaluatedModule>;
  invalidateModule(module: EvaluatedModule): void;
}

/** Kept from file to file: the packages (the control set, React, jsdom), and the one page the DOM files share. */
const KEPT = [/\/node_modules\//, /\/test\/support\/dom_globals\.ts$/];

// The process's own time zone, as the first file found it: a file may set another one.
const scope = globalThis as { __zoneAtStart__?: string | undefined };
if (!('__zoneAtStart__' in scope)) scope.__zoneAtStart__ = process.env.TZ;

/**
 * Makes the next import evaluate the module again. Its fetched code is kept, as the worker keeps it
 * for a module imported twice in one file: the sources do not change during a run, and fetching
 * each one again is a round trip to the main process and a file read per module per file. A mock
 * belongs to the file that declared it, so a mocked module is forgotten whole.
 */
function forget(modules: EvaluatedModules, module: EvaluatedModule): void {
  if (module.meta === undefined || module.meta.mockedModule !== undefined) {
    modules.invalidateModule(module);
    return;
  }
  module.evaluated = false;
  module.promise = undefined;
  module.exports = undefined;
  module.imports.clear();
}

// Files of a shared worker run one after another in one process. What they import of the packages
// is loaded once; the project's own modules are loaded afresh for every file, so no file sees state
// another one left in them. What a file left of the clock, the globals and the page is put back.
afterAll(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  if (scope.__zoneAtStart__ === undefined) delete process.env.TZ;
  else process.env.TZ = scope.__zoneAtStart__;
  const modules = (globalThis as { __vitest_worker__?: { evaluatedModules?: EvaluatedModules } }).__vitest_worker__
    ?.evaluatedModules;
  if (!modules) throw new Error('the worker keeps no module graph to refresh');
  for (const module of modules.idToModuleMap.values())
    if (!KEPT.some((kept) => kept.test(module.id))) forget(modules, module);
  if (typeof document === 'undefined') return;
  // A toast, a dialog or a sheet still showing belongs to the file that opened it; so do the
  // page's title, its stores and its history: the next file starts on a new entry with no state.
  document.body.replaceChildren();
  document.title = '';
  window.localStorage.clear();
  window.sessionStorage.clear();
  window.history.pushState(null, '', '/');
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('style');
});
