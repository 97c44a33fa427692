import { useEffect, useRef, useState, type ReactNode } from 'react';
import { afterNextFrame } from '../../ui/after_frame';
import { ImageBinaryCache } from '../core/image_binary_cache';
import { heldPicture, madePicture, pictureAt, sharedPicture } from './local_picture';
import './widgets.css';

/** Loads waiting for the page's first spare moment; null once it came. */
let waiting: (() => void)[] | null = [];
/** Holds on the first loads (a start still connecting); the spare moment waits for their release. */
let holds = 0;
let spareMomentCame = false;

function runWaiting(): void {
  const ready = waiting ?? [];
  waiting = null;
  for (const run of ready) run();
}

/**
 * Holds the first screen's pictures back until the returned release, even past the page's first
 * spare moment: a signed-in start is still connecting and synchronising then, and each picture is
 * a handful of round trips to the host, a hash and a decode in its way. Does nothing once the
 * first pictures loaded.
 */
export function holdStartPictures(): () => void {
  if (waiting === null) return () => undefined;
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (holds === 0 && spareMomentCame) runWaiting();
  };
}

/**
 * Runs `work` once the page first has a moment to spare (at once after that, and where the page
 * cannot tell): the start's first screen draws its avatars' initials at once and fetches and
 * decodes their pictures after, instead of during, its first paint. Returns what cancels it.
 */
function afterFirstSpareMoment(work: () => void): () => void {
  // The rows a keystroke or a scroll brings are drawn first; the reads, downloads and bridge calls
  // of their pictures follow instead of holding up that frame.
  if (waiting === null || typeof requestIdleCallback !== 'function') return afterNextFrame(work);
  if (waiting.length === 0 && !spareMomentCame) {
    requestIdleCallback(
      () => {
        spareMomentCame = true;
        if (holds === 0) runWaiting();
      },
      { timeout: 1500 },
    );
  }
  let cancelled = false;
  waiting.push(() => cancelled || work());
  return () => (cancelled = true);
}

const pictureKey = (url: string, decodeWidth: number) => `${decodeWidth}:${url}`;

export interface LineAvatarImageProps {
  /** Absolute picture URL. */
  url: string;
  /** The width in device pixels the picture is drawn at: a larger picture is decoded down to it. */
  decodeWidth: number;
  /** Shown while loading and whenever the picture cannot be had. */
  fallback: ReactNode;
}

/**
 * A remote avatar picture from the image cache, which downloads it on whichever API line is in use.
 * A new URL starts over from the fallback, never showing the previous picture; every failure
 * shows the fallback and is not reported.
 */
export function LineAvatarImage({ url, decodeWidth, fallback }: LineAvatarImageProps) {
  const key = pictureKey(url, decodeWidth);
  const [picture, setPicture] = useState<{ url: string; src: string } | null>(() => {
    const src = madePicture(key);
    return src === undefined ? null : { url, src };
  });
  const [broken, setBroken] = useState<string | null>(null);
  // The picture this row drew last: a held picture is drawn from its first frame, and taking it
  // again from state would be one more render per row. Many rows coming in at once (a page, a new
  // list) would each render once more, one after the other, in a chain the list's own rendering
  // joins until React takes it for an endless update loop.
  const drawn = useRef<string | undefined>(undefined);

  useEffect(() => {
    let live = true;
    let shared: ReturnType<typeof sharedPicture> | null = null;
    const take = () => {
      // Every row showing this avatar shares one decoded copy; the cache shares a pending download.
      shared = sharedPicture(key, () => ImageBinaryCache.shared.load(url).then((file) => pictureAt(file, decodeWidth)));
      shared.src.then(
        (src) => {
          if (!live || drawn.current === src) return;
          setPicture((shown) => (shown?.url === url && shown.src === src ? shown : { url, src }));
        },
        () => undefined,
      );
    };
    // A picture another row holds, or one kept from a moment ago, costs nothing to take at once.
    const cancel = heldPicture(key) ? (take(), () => undefined) : afterFirstSpareMoment(take);
    return () => {
      live = false;
      cancel();
      shared?.release();
    };
  }, [url, key, decodeWidth]);

  // A picture made already (another row shows it, or one did a moment ago) is drawn with the
  // row's first frame instead of after its fallback.
  const src = picture !== null && picture.url === url ? picture.src : madePicture(key);
  drawn.current = src;
  if (src === undefined || broken === src) return <>{fallback}</>;
  return (
    <img
      className="nuvri-avatar-image"
      src={src}
      alt=""
      decoding="async"
      draggable={false}
      onError={() => setBroken(src)}
    />
  );
}
