import { platform } from '../../platform';
import { hasImageSignature } from '../core/image_attachment';
import { pickedDirectory } from './picked_files';
import { captureFrame } from './camera_capture';

export interface PickOptions {
  /** A picture wider or higher than this is scaled down to fit and written as JPEG. */
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality of a scaled picture, 0 to 100. */
  quality?: number;
  /** One picture only (several by default). */
  single?: boolean;
}

/** Lets the user pick several pictures; resolves with local paths in the picker's order (none when cancelled). */
export type PickImages = (options: PickOptions) => Promise<string[]>;

const SIGNATURE_BYTES = 16;

function chooseFiles(accept = 'image/*', multiple = true): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.hidden = true;
    const done = () => {
      input.remove();
      resolve([...(input.files ?? [])]);
    };
    input.addEventListener('change', done, { once: true });
    input.addEventListener('cancel', done, { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The picture as the limits want it: scaled to fit and JPEG, or the picked file untouched when it fits. */
async function limited(file: File, options: PickOptions): Promise<{ content: Blob; extension: string }> {
  const extension = /\.[a-z0-9]+$/i.exec(file.name)?.[0] ?? '.jpg';
  const head = file.slice(0, SIGNATURE_BYTES);
  // A file of another kind (a text file named ".jpg") is never read whole: only its first bytes
  // are handed on, enough for the reader to refuse it while the rest of a selection goes on.
  if (!hasImageSignature(new Uint8Array(await head.arrayBuffer()))) return { content: head, extension };
  const original = () => ({ content: file, extension });
  const maxWidth = options.maxWidth ?? Infinity;
  const maxHeight = options.maxHeight ?? Infinity;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return original(); // Not decodable here: handed on as it is, the reader decides.
  }
  const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
  if (scale >= 1) {
    bitmap.close();
    return original();
  }
  const canvas = new OffscreenCanvas(
    Math.max(1, Math.round(bitmap.width * scale)),
    Math.max(1, Math.round(bitmap.height * scale)),
  );
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: (options.quality ?? 92) / 100 });
  return { content: blob, extension: '.jpg' };
}

/** One document of any kind, written into the host's temporary folder unless it is larger than `maxBytes`. */
export async function pickDocument(
  maxBytes: number,
): Promise<{ name: string; size: number; path: string | null } | null> {
  const [file] = await chooseFiles('', false);
  if (file === undefined) return null;
  if (file.size > maxBytes) return { name: file.name, size: file.size, path: null };
  return { name: file.name, size: file.size, path: await keep(file, '') };
}

// A picked file is read and handed to the host a piece at a time: a 50 MB file never sits in
// the page's memory whole.
const KEEP_PIECE_BYTES = 4 * 1024 * 1024;

/** Writes a picked file under a random name in the host's temporary folder and answers the path. */
async function keep(content: Blob, extension: string): Promise<string> {
  const files = platform().files;
  const directory = await pickedDirectory();
  await files.createDirectory(directory);
  const name = [...crypto.getRandomValues(new Uint8Array(8))]
    .map((byte) => byte.toString(16).padStart(2, '0'))
    .join('');
  const path = `${directory}/${name}${extension.toLowerCase()}`;
  const writer = await files.create(path, { exclusive: true });
  try {
    for (let offset = 0; offset < content.size; offset += KEEP_PIECE_BYTES) {
      await writer.write(new Uint8Array(await content.slice(offset, offset + KEEP_PIECE_BYTES).arrayBuffer()));
    }
  } catch (error) {
    await writer.close().catch(() => undefined);
    await files.delete(path).catch(() => undefined);
    throw error;
  }
  await writer.close();
  return path;
}

/** The page's photo picker: the chosen pictures are written into the host's temporary folder. */
export const pickImages: PickImages = async (options) => {
  const single = options.single === true;
  const chosen = (await chooseFiles('image/*', !single)).slice(0, single ? 1 : undefined);
  const paths: string[] = [];
  for (const file of chosen) {
    const { content, extension } = await limited(file, options);
    paths.push(await keep(content, extension));
  }
  return paths;
};

/**
 * One photo from the camera, taken in the viewfinder, as a JPEG in the host's temporary folder;
 * null when the user cancels. A refused or missing camera fails with a Chinese text.
 */
export async function takePhoto(): Promise<string | null> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    throw new Error('无法打开相机，请在系统设置中允许相机权限');
  }
  const photo = await captureFrame(stream);
  return photo === null ? null : keep(photo, '.jpg');
}
