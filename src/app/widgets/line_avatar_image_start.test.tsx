import '../../../test/support/dom_page';
// Its own file: the first spare moment comes once per page, and so once per file of tests.
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ImageBinaryCache } from '../core/image_binary_cache';
import { useAvatarPage } from '../../../test/support/avatar_page';
import { LineAvatarImage } from './line_avatar_image';

const idle = useAvatarPage();

describe('avatar pictures at the start', () => {
  it('load after the first screen is drawn, not while it draws; later ones after the frame that draws them', async () => {
    const load = vi.spyOn(ImageBinaryCache.shared, 'load').mockImplementation(async (url) => `/tmp/${url.length}`);
    const first = render(
      <>
        <LineAvatarImage url="http://h/a.png" decodeWidth={48} fallback={<span>张</span>} />
        <LineAvatarImage url="http://h/b.png" decodeWidth={48} fallback={<span>李</span>} />
        <LineAvatarImage url="http://h/gone.png" decodeWidth={48} fallback={<span>王</span>} />
      </>,
    );
    first.rerender(
      <>
        <LineAvatarImage url="http://h/a.png" decodeWidth={48} fallback={<span>张</span>} />
        <LineAvatarImage url="http://h/b.png" decodeWidth={48} fallback={<span>李</span>} />
      </>,
    );
    expect(load).not.toHaveBeenCalled();
    expect(screen.getByText('张')).toBeTruthy();
    expect(idle).toHaveLength(1);

    await act(async () => idle.shift()!());
    // The avatar that left before the moment came loads nothing.
    expect(load.mock.calls.map(([url]) => url)).toEqual(['http://h/a.png', 'http://h/b.png']);
    expect(document.querySelectorAll('img')).toHaveLength(2);

    render(<LineAvatarImage url="http://h/c.png" decodeWidth={48} fallback={<span>赵</span>} />);
    // A keystroke's new rows are drawn before their pictures are asked for.
    expect(load).toHaveBeenCalledTimes(2);
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(load).toHaveBeenLastCalledWith('http://h/c.png');
    expect(idle).toHaveLength(0);
  });
});
