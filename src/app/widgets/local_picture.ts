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
