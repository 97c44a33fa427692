import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { setPlatform, type Platform } from '../../src/platform';

/**
 * A page for the avatar pictures of a start: its spare moments come when the test runs them from
 * the returned list, files are read as their own names and every picture is 48 px square.
 */
export function useAvatarPage(): (() => void)[] {
  const idle: (() => void)[] = [];
  beforeEach(() => {
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    setPlatform({
      files: { read: async (file: string) => new TextEncoder().encode(file) },
      imageCodec: { readSize: async () => ({ width: 48, height: 48 }) },
    } as unknown as Platform);
    URL.createObjectURL = vi.fn(() => 'blob:picture');
    URL.revokeObjectURL = vi.fn();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    cleanup();
  });
  return idle;
}
