/// <reference types="vite/client" />
import { describe, expect, it, vi } from 'vitest';

// Each library module must load when it is the first one a program imports (the layers point one
// way, see import_rules.test.ts; model and entity still share a layer and import each other).
const modules = import.meta.glob([
  '../../src/messaging/{db,manager,entity,model}/*.ts',
  '../../src/messaging/nuvri_im.ts',
  '!**/*.test.ts',
]);

describe('loading a library module first', () => {
  it.each(Object.keys(modules))('%s loads on its own', async (file) => {
    vi.resetModules();
    await expect(modules[file]()).resolves.toBeDefined();
  });
});
