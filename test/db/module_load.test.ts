/// <reference types="vite/client" />
import { describe, expect, it, vi } from 'vitest';

// The library's modules import each other in cycles (tables, managers, the entry object); each
// must still load when it is the first one a program imports.
const modules = import.meta.glob(['../../src/messaging/{db,manager,entity,model}/*.ts', '../../src/messaging/nuvri_im.ts', '!**/*.test.ts']);

describe('loading a library module first', () => {
  it.each(Object.keys(modules))('%s loads on its own', async (file) => {
    vi.resetModules();
    await expect(modules[file]()).resolves.toBeDefined();
  });
});
