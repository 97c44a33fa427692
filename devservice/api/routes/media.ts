import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { Reply, type OpenRoute, type ParsedForm, type Route } from '../route_types';

/** Thumbnails this wide travel inline in the upload's answer: enough for a blurred placeholder. */
const THUMB_WIDTH = 24;

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  ogg: 'audio/ogg',
};

function contentTypeOf(path: string): string {
  return TYPES[/\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? ''] ?? 'application/octet-stream';
}

/** A small JPEG of the picture as Base64, or "" when the upload is no picture. */
async function inlineThumbnail(bytes: Buffer): Promise<string> {
  try {
    return (await sharp(bytes).rotate().resize({ width: THUMB_WIDTH }).jpeg({ quality: 60 }).toBuffer()).toString(
      'base64',
    );
  } catch {
    return '';
  }
}

/**
 * Chat uploads: a ticket, the upload (its bytes kept under the storage path), and the stored
 * files served without a token at the path the upload answered. Thumbnail paths ("_t640.jpg")
 * are never stored, so they answer 404 and the app falls back to the full picture.
 */
export const mediaRoutes: Array<Route | OpenRoute> = [
  {
    method: 'GET',
    pattern: 'file/upload',
    handle: (context) => {
      const kind = context.query.type;
      if ((kind !== 'chat' && kind !== 'report') || !context.query.path) return new Reply(400, { msg: '参数错误' });
      const target = new URL(`file/upload/${kind}`, context.baseUrl);
      target.searchParams.set('path', context.query.path);
      return { url: target.href };
    },
  },
  {
    method: 'POST',
    pattern: 'file/upload/chat',
    handle: async (context) => {
      const form = context.body as ParsedForm | null;
      const file = form?.files.find((part) => part.name === 'file');
      const storagePath = context.query.path ?? '';
      if (!form || !file || storagePath === '') return new Reply(400, { msg: '缺少文件' });
      const md5 = createHash('md5').update(file.bytes).digest('hex');
      context.api.uploads.push({
        storagePath,
        filename: file.filename,
        size: file.bytes.length,
        md5,
        fields: form.fields,
      });
      context.api.storedFiles.set(storagePath, { bytes: file.bytes, contentType: contentTypeOf(storagePath) });
      const thumbnail = contentTypeOf(storagePath).startsWith('image/') ? await inlineThumbnail(file.bytes) : '';
      return { path: `file/preview/chat${storagePath}`, thumbnail, thumb_path: '', size: file.bytes.length };
    },
  },
  {
    method: 'GET',
    pattern: 'file/preview/chat/:type/:channel/:name',
    open: true,
    handle: ({ api, params }) => {
      const stored = api.storedFiles.get(`/${params.type}/${params.channel}/${params.name}`);
      return stored ? new Reply(200, stored.bytes, stored.contentType) : new Reply(404, { msg: '文件不存在' });
    },
  },
];
