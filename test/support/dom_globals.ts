import { createRequire } from 'node:module';
import { keptOnProcess } from '../../devservice/kept_on_process';
import { PATIENCE_MS } from './patient_waits';

// jsdom ships no types of its own; only its constructor and window are used.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (
    html: string,
    options: { url: string; pretendToBeVisual: boolean },
  ) => { window: Window & typeof globalThis };
};

// A page's globals for a test that also runs the Node host. The jsdom test environment cannot
// host it: it turns the host's file URLs into web ones. Import this before anything that reads
// `document`; Node's own globals (URL, fetch, timers, streams) stay as they are.
//
// One page per worker, kept on the process: a file that resets the module registry evaluates this
// module again, and a second page would leave the packages kept from file to file (the finders'
// `screen`) on the first one.
const window = keptOnProcess(
  'test page',
  () =>
    new JSDOM('<!doctype html><html lang="zh-CN"><head></head><body></body></html>', {
      url: 'http://127.0.0.1/',
      pretendToBeVisual: true,
    }).window,
);
const scope = globalThis as Record<string, unknown>;
const page = window as unknown as Record<string, unknown>;
for (const key of Object.getOwnPropertyNames(page)) {
  if (key in scope || key.startsWith('_')) continue;
  Object.defineProperty(scope, key, { configurable: true, writable: true, value: page[key] });
}
scope.window = window;
scope.document = window.document;
scope.IS_REACT_ACT_ENVIRONMENT = true;

// Loaded only now that `document` exists (its `screen` binds to the body at import). Under a full
// parallel run an answer can take seconds: the finders wait as long as the run's other waits.
const { configure } = await import('@testing-library/dom');
configure({ asyncUtilTimeout: PATIENCE_MS });
