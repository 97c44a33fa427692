/*
 * Reads a picked file, scales it down to a PNG and shows that through an object URL, which is
 * released when the path changes or the tile goes away.
 */
import { useEffect, useState } from 'react';
import { platform } from '../../../platform';

const PREVIEW_WIDTH = 192;

/** A picked picture decoded small (192 px wide) for its tile; "图片不可预览" when it cannot be shown. */
export function ReportPreview({ path }: { path: string }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    let made: string | null = null;
    (async () => {
      const codec = platform().imageCodec;
      const bytes = await platform().files.read(path);
      const size = await codec.readSize(bytes);
      // Keeps the proportions: 4000 × 3000 gives 192 × 144. A very flat 4000 × 10 would round to
      // 0, so the height is held at 1 or more.
      const height = Math.max(1, Math.round((PREVIEW_WIDTH * size.height) / Math.max(1, size.width)));
      const png = await codec.decodeToPng(bytes, PREVIEW_WIDTH, height);
      // Past this point a URL is created; returning first when the tile is gone avoids one that
      // the cleanup, already run, could no longer revoke.
      if (!live) return;
      made = URL.createObjectURL(new Blob([png.bytes as BlobPart], { type: 'image/png' }));
      setUrl(made);
    })().catch(() => {
      if (live) setFailed(true);
    });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);

  if (failed) return <div className="nuvri-report-preview nuvri-report-preview-none">图片不可预览</div>;
  return <div className="nuvri-report-preview">{url && <img src={url} alt="图片凭证" />}</div>;
}
