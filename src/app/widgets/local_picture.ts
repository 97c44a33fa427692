import { useEffect, useState } from 'react';
import { platform } from '../../platform';

/** The picture's bytes, decoded down to `width` when it is wider, so big pictures stay small in memory. */
export async function pictureAt(file: string, width: number): Promise<Uint8Array> {
  const { files, imageCodec } = platform();
  const bytes = await files.read(file);
  const size = await imageCodec.readSize(bytes);
  if (width <= 0 || size.width <= width) return bytes;
  const height = Math.max(1, Math.round((size.height * width) / size.width));
  return (await imageCodec.decodeToPng(bytes, width, height)).bytes;
}

const sharedPictures = new Map<string, { users: number; src: Promise<string>; made?: string }>();

/**
 * An object URL for the picture `load` makes, shared by every view that shows the same `key` at
 * once (an avatar on every row of a chat reads and decodes its file once), and freed when the last
 * of them releases it. A failed load is forgotten, so the next view tries again.
 *
 * The last release frees it only once the current task's synchronous work is done: a list that
 * swaps every row on screen in one change (a scroll past a screen, a page coming in) releases the
 * leaving rows' pictures just before the coming rows take them again, and would decode them anew.
 */
export function sharedPicture(key: string, load: () => Promise<Uint8Array>): { src: Promise<string>; release(): void } {
  let entry = sharedPictures.get(key);
  if (entry === undefined) {
    const fresh: { users: number; src: Promise<string>; made?: string } = { users: 0, src: Promise.resolve('') };
    fresh.src = load().then(
      (bytes) => (fresh.made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]))),
    );
    fresh.src.catch(() => {
      if (sharedPictures.get(key) === fresh) sharedPictures.delete(key);
    });
    sharedPictures.set(key, fresh);
    entry = fresh;
  }
  const held = entry;
  held.users += 1;
  let released = false;
  return {
    src: held.src,
    release: () => {
      if (released) return;
      released = true;
      held.users -= 1;
      if (held.users > 0) return;
      queueMicrotask(() => {
        if (held.users > 0) return;
        if (sharedPictures.get(key) === held) sharedPictures.delete(key);
        if (held.made !== undefined) URL.revokeObjectURL(held.made);
        else
          held.src.then(
            (src) => URL.revokeObjectURL(src),
            () => undefined,
          );
      });
    },
  };
}

/** What `useLocalPicture` has: an object URL to draw, a failure, or nothing yet. */
export type LocalPicture = { state: 'ready'; src: string } | { state: 'failed' } | { state: 'loading' };

/** A local picture file as an object URL at most `width` wide; a new file starts over from loading. */
export function useLocalPicture(file: string | null, width: number): LocalPicture {
  const [picture, setPicture] = useState<{ file: string; value: LocalPicture } | null>(null);
  useEffect(() => {
    if (file === null) return;
    let live = true;
    let objectUrl: string | null = null;
    pictureAt(file, width).then(
      (bytes) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setPicture({ file, value: { state: 'ready', src: objectUrl } });
      },
      () => live && setPicture({ file, value: { state: 'failed' } }),
    );
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [file, width]);
  return picture !== null && picture.file === file ? picture.value : { state: 'loading' };
}
