// @vitest-environment jsdom
// Its own file: the first spare moment comes once per page, and so once per file of tests.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageBinaryCache } from '../core/image_binary_cache';
import { setPlatform, type Platform } from '../../platform';
import { holdStartPictures, LineAvatarImage } from './line_avatar_image';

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

describe('avatar pictures of a start still connecting', () => {
  it('wait past the first spare moment until the start lets them go', async () => {
    const load = vi.spyOn(ImageBinaryCache.shared, 'load').mockImplementation(async (url) => `/tmp/${url.length}`);
    const release = holdStartPictures();
    render(
      <>
        <LineAvatarImage url="http://h/a.png" decodeWidth={48} fallback={<span>张</span>} />
        <LineAvatarImage url="http://h/b.png" decodeWidth={48} fallback={<span>李</span>} />
      </>,
    );
    await act(async () => idle.shift()!());
    expect(load).not.toHaveBeenCalled();

    await act(async () => release());
    expect(load.mock.calls.map(([url]) => url)).toEqual(['http://h/a.png', 'http://h/b.png']);
    expect(document.querySelectorAll('img')).toHaveLength(2);
    // Once they loaded, a hold holds nothing back.
    holdStartPictures();
    render(<LineAvatarImage url="http://h/c.png" decodeWidth={48} fallback={<span>赵</span>} />);
    // Asked for in the task after the frame that draws its row, as any row's picture is.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(load).toHaveBeenLastCalledWith('http://h/c.png');
  });
});
