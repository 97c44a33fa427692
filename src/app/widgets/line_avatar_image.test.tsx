/*
 * Checks how an avatar image moves from fallback to picture, and how rows showing the same URL
 * share one load. The cache, file reader, codec and object URLs are all faked: a load stays
 * pending until `settle` ends it, and object URLs are numbered in the order they are made, so
 * `blob:picture-1` names the first picture of a test. Rendering, settling and then reading the
 * `src` is the usual path. Pictures outlive the components that showed them, which is why the
 * teardown frees them explicitly.
 */
import '../../../test/support/dom_page';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ImageBinaryCache } from '../core/image_binary_cache';
import { setPlatform, type Platform } from '../../platform';
import { LineAvatarImage } from './line_avatar_image';
import { freeKeptPictures } from './local_picture';
import { NuvriAvatar } from './nuvri_avatar';

/** One pending load per URL, settled by the test. */
const loads = new Map<string, { resolve(file: string): void; reject(error: Error): void }>();
/**
 * Assigned afresh before each test; its call count tells a reused picture from one loaded again.
 */
let load: MockInstance<(url: string) => Promise<string>>;
/** The size the codec reads from every cached file; a string makes the read fail. */
let stored: { width: number; height: number } | string;
/**
 * Echoes the requested size, and the tests read that size back from the recorded arguments.
 */
const decodeToPng = vi.fn(async (_bytes: Uint8Array, width: number, height: number) => ({
  width,
  height,
  bytes: new Uint8Array([width]),
}));

beforeEach(() => {
  loads.clear();
  // The promise stays open until a test settles it. A second load of the same URL replaces the
  // entry, so only the latest one can be settled.
  load = vi
    .spyOn(ImageBinaryCache.shared, 'load')
    .mockImplementation((url: string) => new Promise<string>((resolve, reject) => loads.set(url, { resolve, reject })));
  stored = { width: 64, height: 64 };
  decodeToPng.mockClear();
  // The page shows a cached file through an object URL of its bytes.
  setPlatform({
    files: { read: async (file: string) => new TextEncoder().encode(file) },
    imageCodec: {
      // `stored` is read when the codec is called, not when the fake is installed, so a test may
      // change it any time before it settles the load.
      readSize: async () => {
        if (typeof stored === 'string') throw new Error(stored);
        return stored;
      },
      decodeToPng,
    },
  } as unknown as Platform);
  // Restarts with each test, which lets every test expect its first picture under number 1.
  let next = 0;
  URL.createObjectURL = vi.fn(() => `blob:picture-${++next}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(async () => {
  vi.restoreAllMocks();
  cleanup();
  // The rows' last releases let their pictures go once the unmount's task is done.
  await Promise.resolve();
  // Without this, a later test using the same URL could draw the kept picture at once and its
  // expected load would never happen.
  freeKeptPictures();
});

const fallback = <span>张</span>;
const picture = () => document.querySelector('img');

/** Lets the frame after a change pass: the rows' pictures start loading in a task after it. */
async function nextFrame(): Promise<void> {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

async function settle(url: string, outcome: 'file' | 'failure'): Promise<void> {
  // The entry in `loads` exists only once the component has asked for the URL. Settling earlier
  // would do nothing, silently, because of the optional calls below.
  await nextFrame();
  await act(async () => {
    if (outcome === 'file') loads.get(url)?.resolve(`/tmp/nuvri_image_binary/${url.length}`);
    else loads.get(url)?.reject(new Error('Image exceeds 50 MB'));
  });
}

describe('LineAvatarImage', () => {
  it('shows the fallback while loading, then the picture', async () => {
    render(<LineAvatarImage url="http://h/a.png" decodeWidth={96} fallback={fallback} />);
    // Both halves are checked together, so neither a blank avatar nor a picture beside its
    // fallback would pass.
    expect([screen.queryByText('张') !== null, picture()]).toEqual([true, null]);
    await settle('http://h/a.png', 'file');
    expect([screen.queryByText('张'), picture()?.getAttribute('src')]).toEqual([null, 'blob:picture-1']);
  });

  it.each([
    [{ width: 400, height: 200 }, 96, [[96, 48]]],
    [{ width: 120, height: 300 }, 48, [[48, 120]]],
    // A small picture costs more to decode down and encode again than it saves.
    [{ width: 120, height: 120 }, 48, []],
    [{ width: 256, height: 200 }, 96, []],
  ])('decodes a %o picture for a box %i wide down to %j, keeping its proportions', async (size, width, decoded) => {
    stored = size;
    render(<LineAvatarImage url="http://h/a.png" decodeWidth={width} fallback={fallback} />);
    await settle('http://h/a.png', 'file');
    // Arguments 1 and 2 are the target width and height: 400×200 for a width of 96 gives 96 × 200
    // / 400 = 48, and 120×300 for 48 gives 48 × 300 / 120 = 120. An empty list means no decoding
    // was asked for, yet the picture must still appear.
    expect(decodeToPng.mock.calls.map((call) => [call[1], call[2]])).toEqual(decoded);
    expect(picture()?.getAttribute('src')).toBe('blob:picture-1');
  });

  it.each([
    ['the load fails', async () => settle('http://h/a.png', 'failure')],
    [
      'the codec cannot read the file',
      async () => {
        // Has to be set before settling, since the size is read once the load has resolved.
        stored = 'Input buffer contains unsupported image format';
        await settle('http://h/a.png', 'file');
      },
    ],
    [
      'the file does not decode',
      async () => {
        await settle('http://h/a.png', 'file');
        // The picture must already be on screen here; the error event is fired by hand to stand
        // for the browser rejecting its bytes.
        fireEvent.error(picture()!);
      },
    ],
  ])('keeps the fallback when %s, and a rebuild does not load again', async (_case, fail) => {
    const { rerender } = render(<LineAvatarImage url="http://h/a.png" decodeWidth={96} fallback={fallback} />);
    await fail();
    rerender(<LineAvatarImage url="http://h/a.png" decodeWidth={96} fallback={fallback} />);
    expect([screen.queryByText('张') !== null, picture()]).toEqual([true, null]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('starts over from the fallback for a new URL, never showing the previous picture', async () => {
    const { rerender } = render(<LineAvatarImage url="http://h/a.png" decodeWidth={96} fallback={fallback} />);
    await settle('http://h/a.png', 'file');
    rerender(<LineAvatarImage url="http://h/b.png" decodeWidth={96} fallback={fallback} />);
    // Asserted before the second load settles, so a leftover first picture would be caught.
    expect([screen.queryByText('张') !== null, picture()]).toEqual([true, null]);
    await settle('http://h/b.png', 'file');
    expect(picture()?.getAttribute('src')).toBe('blob:picture-2');
    expect(load.mock.calls.map((call) => call[0])).toEqual(['http://h/a.png', 'http://h/b.png']);
  });

  it('is what NuvriAvatar shows for an image URL, with its initial as the fallback', async () => {
    render(<NuvriAvatar name="王五" imageUrl="http://h/w.png" size={48} />);
    // The avatar itself carries the image role and the name, so its text is the initial until the
    // inner `img` takes over.
    expect(screen.getByRole('img', { name: '王五' }).textContent).toBe('王');
    await settle('http://h/w.png', 'file');
    expect(screen.getByRole('img', { name: '王五' }).querySelector('img')?.getAttribute('src')).toBe('blob:picture-1');
  });
});

describe('LineAvatarImage on many rows', () => {
  it('decodes a picture shown by several rows once, and keeps it a while after the last of them', async () => {
    // A different key is a different component instance, so row 4 below mounts afresh and keeps no
    // state from rows 1 to 3.
    const row = (key: number) => (
      <LineAvatarImage key={key} url="http://h/a.png" decodeWidth={96} fallback={fallback} />
    );
    const { rerender } = render(<>{[1, 2, 3].map(row)}</>);
    await settle('http://h/a.png', 'file');
    expect([...document.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'blob:picture-1',
      'blob:picture-1',
      'blob:picture-1',
    ]);
    // Rows leave in two steps, first two of three and then the last, to show that neither a
    // partial nor the final release revokes the shared URL.
    rerender(<>{[3].map(row)}</>);
    await act(async () => undefined);
    rerender(<></>);
    await act(async () => undefined);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    // A search that shows the row again draws its picture in the row's first frame, loading nothing.
    rerender(<>{[4].map(row)}</>);
    expect([screen.queryByText('张'), picture()?.getAttribute('src')]).toEqual([null, 'blob:picture-1']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('frees a picture no row shows once 200 pictures left the screen after it', async () => {
    const avatar = (url: string) => <LineAvatarImage key={url} url={url} decodeWidth={96} fallback={fallback} />;
    // One more than the 200 that may be kept, so exactly one picture has to go.
    const urls = Array.from({ length: 201 }, (_, i) => `http://h/${i}.png`);
    const { rerender } = render(<>{urls.map(avatar)}</>);
    await nextFrame();
    for (const url of urls) await settle(url, 'file');
    // Picture 0 leaves alone and becomes the oldest; the other 200 leaving next push it out.
    rerender(<>{urls.slice(1).map(avatar)}</>);
    await act(async () => undefined);
    rerender(<></>);
    await act(async () => undefined);
    expect(vi.mocked(URL.revokeObjectURL).mock.calls).toEqual([['blob:picture-1']]);
    rerender(<>{[avatar(urls[0]), avatar(urls[200])]}</>);
    // The last URL is drawn at once from its kept picture, while the first shows only its fallback
    // because its picture was freed.
    expect([...document.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['blob:picture-201']);
    await settle(urls[0], 'file');
    // 201 first loads plus one repeat for the freed picture.
    expect(load).toHaveBeenCalledTimes(202);
  });

  it('keeps the picture when every row on screen is replaced by new ones in one change', async () => {
    const row = (key: number) => (
      <LineAvatarImage key={key} url="http://h/a.png" decodeWidth={96} fallback={fallback} />
    );
    const { rerender } = render(<>{[1, 2].map(row)}</>);
    await settle('http://h/a.png', 'file');
    // Keys 1 and 2 unmount in the same change that mounts 3 and 4. Freeing the picture as soon as
    // its last old row went would cost the new rows a second load.
    rerender(<>{[3, 4].map(row)}</>);
    await act(async () => undefined);
    expect([...document.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'blob:picture-1',
      'blob:picture-1',
    ]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
  });
});
