import { useEffect, useState, type ReactNode } from 'react';
import { ImageBinaryCache } from '../core/image_binary_cache';
import { pictureAt, sharedPicture } from './local_picture';
import './widgets.css';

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
  const [picture, setPicture] = useState<{ url: string; src: string } | null>(null);
  const [broken, setBroken] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    // Every row showing this avatar shares one decoded copy; the cache shares a pending download.
    const shared = sharedPicture(`${decodeWidth}:${url}`, () =>
      ImageBinaryCache.shared.load(url).then((file) => pictureAt(file, decodeWidth)),
    );
    shared.src.then(
      (src) => live && setPicture({ url, src }),
      () => undefined,
    );
    return () => {
      live = false;
      shared.release();
    };
  }, [url, decodeWidth]);

  if (picture === null || picture.url !== url || broken === picture.src) return <>{fallback}</>;
  return (
    <img
      className="nuvri-avatar-image"
      src={picture.src}
      alt=""
      decoding="async"
      draggable={false}
      onError={() => setBroken(picture.src)}
    />
  );
}
