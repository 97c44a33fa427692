import { platform } from '../../platform';

export interface PickOptions {
  /** A picture wider or higher than this is scaled down to fit and written as JPEG. */
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality of a scaled picture, 0 to 100. */
  quality?: number;
}

/** Lets the user pick several pictures; resolves with local paths in the picker's order (none when cancelled). */
export type PickImages = (options: PickOptions) => Promise<string[]>;

const PICKS = 'picked';

function chooseFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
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

/** The picture's bytes as the limits want them: scaled to fit and JPEG, or untouched when it fits. */
async function limited(file: File, options: PickOptions): Promise<{ bytes: Uint8Array; extension: string }> {
  const original = { bytes: new Uint8Array(await file.arrayBuffer()), extension: /\.[a-z0-9]+$/i.exec(file.name)?.[0] ?? '.jpg' };
  const maxWidth = options.maxWidth ?? Infinity;
  const maxHeight = options.maxHeight ?? Infinity;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return original; // Not decodable here: handed on as it is, the reader decides.
  }
  const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
  if (scale >= 1) {
    bitmap.close();
    return original;
  }
  const canvas = new OffscreenCanvas(Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: (options.quality ?? 92) / 100 });
  return { bytes: new Uint8Array(await blob.arrayBuffer()), extension: '.jpg' };
}

/** The page's photo picker: the chosen pictures are written into the host's temporary folder. */
export const pickImages: PickImages = async (options) => {
  const chosen = await chooseFiles();
  if (chosen.length === 0) return [];
  const files = platform().files;
  const directory = `${await files.temporaryDirectory()}/${PICKS}`;
  await files.createDirectory(directory);
  const paths: string[] = [];
  for (const file of chosen) {
    const { bytes, extension } = await limited(file, options);
    const name = [...crypto.getRandomValues(new Uint8Array(8))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    const path = `${directory}/${name}${extension.toLowerCase()}`;
    const writer = await files.create(path, { exclusive: true });
    try {
      await writer.write(bytes);
    } finally {
      await writer.close();
    }
    paths.push(path);
  }
  return paths;
};
