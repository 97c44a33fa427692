import { useEffect, useState } from 'react';
import { platform } from '../../platform';

/**
 * Pictures up to this size are drawn from their own bytes: decoding one down and encoding it again
 * costs far more than the few kilobytes it saves, and a list's avatars are mostly of this kind.
 */
const SMALL_PICTURE_SIDE = 256;

/** The picture's bytes, decoded down to `width` when it is wider, so big pictures stay small in memory. */
export async function pictureAt(file: string, width: number): Promise<Uint8Array> {
  const { files, imageCodec } = platform();
  const bytes = await files.read(file);
  const size = await imageCodec.readSize(bytes);
  if (width <= 0 || size.width <= width) return bytes;
  if (size.width <= SMALL_PICTURE_SIDE && size.height <= SMALL_PICTURE_SIDE) return bytes;
  const height = Math.max(1, Math.round((size.height * width) / size.width));
  return (await imageCodec.decodeToPng(bytes, width, height)).bytes;
}

type SharedEntry = { users: number; src: Promise<string>; made?: string };

const sharedPictures = new Map<string, SharedEntry>();

/**
 * Pictures no view shows any more, oldest first, kept for a while: a search that filters a list
 * hides and shows the same rows keystroke after keystroke, and each would read and draw its
 * picture anew. Past this many the oldest is freed.
 */
const KEPT_PICTURES = 200;
const kept = new Map<string, SharedEntry>();

function free(entry: SharedEntry): void {
  if (entry.made !== undefined) URL.revokeObjectURL(entry.made);
  else
    entry.src.then(
      (src) => URL.revokeObjectURL(src),
      () => undefined,
    );
}

/** Frees every picture that no view shows. */
export function freeKeptPictures(): void {
  const released = [...kept.values()];
  kept.clear();
  for (const entry of released) free(entry);
}

/** The object URL of `key` when it is made already, so a view can draw it at once. */
export function madePicture(key: string): string | undefined {
  return (sharedPictures.get(key) ?? kept.get(key))?.made;
}

/** Whether a view holds the picture of `key` or it is kept: taking it then loads nothing. */
export function heldPicture(key: string): boolean {
  return sharedPictures.has(key) || kept.has(key);
}

/**
 * An object URL for the picture `load` makes, shared by every view that shows the same `key` at
 * once (an avatar on every row of a chat reads and decodes its file once). When the last of them
 * releases it, it is kept among the most recently released pictures and freed only once enough
 * newer ones have joined them. A failed load is forgotten, so the next view tries again.
 *
 * The last release lets it go only once the current task's synchronous work is done: a list that
 * swaps every row on screen in one change (a scroll past a screen, a page coming in) releases the
 * leaving rows' pictures just before the coming rows take them again.
 */
export function sharedPicture(key: string, load: () => Promise<Uint8Array>): { src: Promise<string>; release(): void } {
  let entry = sharedPictures.get(key);
  if (entry === undefined) {
    entry = kept.get(key);
    if (entry !== undefined) {
      kept.delete(key);
      sharedPictures.set(key, entry);
    }
  }
  if (entry === undefined) {
    const fresh: SharedEntry = { users: 0, src: Promise.resolve('') };
    fresh.src = load().then(
      (bytes) => (fresh.made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]))),
    );
    fresh.src.catch(() => {
      if (sharedPictures.get(key) === fresh) sharedPictures.delete(key);
      if (kept.get(key) === fresh) kept.delete(key);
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
        if (held.users > 0 || sharedPictures.get(key) !== held) return;
        sharedPictures.delete(key);
        kept.set(key, held);
        if (kept.size <= KEPT_PICTURES) return;
        const [oldestKey, oldest] = kept.entries().next().value!;
        kept.delete(oldestKey);
        free(oldest);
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
