import { afterAll } from 'vitest';
import './dom_globals';

// The worker's one page for a component file that runs no Node host, in place of the jsdom test
// environment, which builds a page of its own for every file (about a second each in a full run).
// As in that environment, the global names Node also has for events, data and errors are the
// page's: a page's `dispatchEvent` takes only its own events. Only while this file runs: the next
// file in the worker may run the Node host, which needs Node's own.
const PAGE_NAMES = ['DOMException', 'EventTarget', 'Event', 'CustomEvent', 'MessageEvent', 'Blob', 'File', 'FormData'];

const scope = globalThis as Record<string, unknown>;
const page = window as unknown as Record<string, unknown>;
const kept = new Map(PAGE_NAMES.map((name) => [name, Object.getOwnPropertyDescriptor(scope, name)]));
for (const name of PAGE_NAMES)
  Object.defineProperty(scope, name, { configurable: true, writable: true, value: page[name] });

afterAll(() => {
  for (const [name, descriptor] of kept) {
    if (descriptor) Object.defineProperty(scope, name, descriptor);
    else delete scope[name];
  }
});
