import { useEffect, useRef, useState } from 'react';
import { typeName } from '../../../../platform/logs';
import { ImageBinaryCache } from '../../../core/image_binary_cache';
import { LineIcon } from '../../../widgets/line_icons';
import { pictureAt } from '../../../widgets/local_picture';
import { displayUrlOf, inlineThumbnail, resolveImageFile, type MessageImageSource } from './image_source';
import './bodies.css';

export interface ProgressiveMessageImageProps {
  content: MessageImageSource;
  /** Relative addresses resolve against it. */
  apiBase: string;
  /** The full-screen preview (full picture, 2048 wide) rather than a bubble (thumbnail, 640 wide). */
  fullSize: boolean;
  fit: 'cover' | 'contain';
  /** The signed-in uid when the message is the user's own: only then is its local copy used. */
  ownUid: string | null;
}

type Shown =
  { state: 'loading' } | { state: 'ready'; src: string; file: string } | { state: 'failed'; file: string | null };

/**
 * A message picture: the blurred inline thumbnail at once, then the picture from the sender's own
 * copy or the image cache. A picture that does not decode is fetched again once by itself; after
 * that, and after a failed download, a button tries again.
 */
export function ProgressiveMessageImage(props: ProgressiveMessageImageProps) {
  const { content, apiBase, fullSize, ownUid } = props;
  const sourceKey = `${apiBase}|${ownUid === null ? '' : content.localPath}|${displayUrlOf(content, fullSize)}|${content.thumbnail}`;
  // New values start over with fresh counters; equal ones keep everything.
  return <LoadedImage key={sourceKey} sourceKey={sourceKey} {...props} />;
}

function LoadedImage({
  content,
  apiBase,
  fullSize,
  fit,
  ownUid,
  sourceKey,
}: ProgressiveMessageImageProps & { sourceKey: string }) {
  const displayUrl = displayUrlOf(content, fullSize);
  const decodeWidth = fullSize ? 2048 : 640;
  const [shown, setShown] = useState<Shown>({ state: 'loading' });
  const [attempt, setAttempt] = useState<{ generation: number; invalid: string | null }>({
    generation: 0,
    invalid: null,
  });
  const counters = useRef({ decodeRetries: 0, skipLocal: false });
  const thumbnail = useThumbnail(content.thumbnail);

  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    const decodeFailed = (file: string, error: unknown) => {
      const counter = counters.current;
      if (counter.decodeRetries === 0) {
        counter.decodeRetries = 1;
        console.error(`NUVRI_IMAGE decode_failed type=${typeName(error)} retry=1`);
        setAttempt((now) =>
          now.generation === attempt.generation ? { generation: now.generation + 1, invalid: file } : now,
        );
        return;
      }
      setShown({ state: 'failed', file });
    };
    setShown({ state: 'loading' });
    (async () => {
      if (attempt.invalid !== null) {
        if (attempt.invalid === content.localPath) counters.current.skipLocal = true;
        await ImageBinaryCache.shared.invalidate(attempt.invalid).catch(() => undefined);
      }
      const file = await resolveImageFile(content, displayUrl, {
        apiBase,
        ownUid,
        skipLocal: counters.current.skipLocal,
      });
      let bytes: Uint8Array;
      try {
        bytes = await pictureAt(file, decodeWidth);
      } catch (error) {
        if (live) decodeFailed(file, error);
        return;
      }
      if (!live) return;
      objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      setShown({ state: 'ready', src: objectUrl, file });
    })().catch(() => live && setShown({ state: 'failed', file: null }));
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
    // The content's fields are part of the source key, which keys this component.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt, decodeWidth]);

  const retry = (file: string | null) => setAttempt((now) => ({ generation: now.generation + 1, invalid: file }));
  const placeholder = (
    <span className="nuvri-message-image-placeholder">
      {thumbnail !== null ? (
        <img
          className="nuvri-message-image-thumb"
          src={thumbnail}
          alt=""
          style={{ objectFit: fit }}
          draggable={false}
        />
      ) : (
        <LineIcon name="picture" size={32} />
      )}
    </span>
  );
  if (shown.state === 'ready') {
    return (
      <img
        key={`${sourceKey}:${attempt.generation}`}
        className="nuvri-message-image"
        src={shown.src}
        alt="图片"
        style={{ objectFit: fit }}
        draggable={false}
        onError={() => {
          if (counters.current.decodeRetries > 0) return setShown({ state: 'failed', file: shown.file });
          counters.current.decodeRetries = 1;
          console.error('NUVRI_IMAGE decode_failed type=ImageError retry=1');
          retry(shown.file);
        }}
      />
    );
  }
  if (shown.state === 'failed') {
    const file = shown.file;
    return (
      <span className="nuvri-message-image-failed">
        {placeholder}
        <button
          type="button"
          className="nuvri-message-image-retry"
          aria-label="重新加载图片"
          title="重新加载图片"
          onClick={(event) => {
            event.stopPropagation();
            retry(file);
          }}
        >
          <LineIcon name="refresh" size={24} />
        </button>
      </span>
    );
  }
  return placeholder;
}

/** The inline thumbnail as an object URL, or null. */
function useThumbnail(text: string): string | null {
  const [url, setUrl] = useState<{ text: string; src: string | null }>({ text: '', src: null });
  useEffect(() => {
    const bytes = inlineThumbnail(text);
    if (bytes === null) {
      setUrl({ text, src: null });
      return;
    }
    const src = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl({ text, src });
    return () => URL.revokeObjectURL(src);
  }, [text]);
  return url.text === text ? url.src : null;
}
