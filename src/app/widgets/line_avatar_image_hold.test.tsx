import '../../../test/support/dom_page';
// Its own file: the first spare moment comes once per page, and so once per file of tests.
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ImageBinaryCache } from '../core/image_binary_cache';
import { useAvatarPage } from '../../../test/support/avatar_page';
import { holdStartPictures, LineAvatarImage } from './line_avatar_image';

const idle = useAvatarPage();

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
