// The cases of image attachment preparation, run alike under Node and in the page.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { expect } from 'vitest';
import { pixelAt, pngHeader, solidPng, turnedJpeg, writeSparse } from './images';

export const TOO_LARGE = '图片过大，请选择 50 MB、6400 万像素以内的图片';
export const NOT_AN_IMAGE = '无法识别图片格式，请选择其他图片';
/**
 * 50 * 1024 * 1024 bytes; the limit itself still passes, one byte more does not.
 */
const MIB_50 = 52_428_800;

/** What the host under test answers: the prepared image's size and file, or the failure's message. */
export type Outcome = { width: number; height: number; localPath: string } | { error: string; cause: boolean };
/**
 * A failure has to come back as an `Outcome`, not as a rejection: `checkAttachmentCase` awaits
 * this without a catch.
 */
export type Prepare = (source: string, targetDirectory: string, fullSize: boolean) => Promise<Outcome>;

/**
 * The cases are told apart by which key is present, so each variant needs a key of its own.
 */
type Expected = { scaled: [number, number] } | { copied: [number, number]; extension: string } | { refused: string };

export interface AttachmentCase {
  name: string;
  file: string;
  fullSize: boolean;
  /**
   * A function, so that a picture is made only when its case runs.
   */
  bytes: () => Promise<Buffer>;
  /** The file is extended with a hole to this many bytes. */
  length?: number;
  expected: Expected;
  /** The prepared picture must be upright: red on top, blue at the bottom. */
  upright?: boolean;
}

export const attachmentCases: AttachmentCase[] = [
  {
    name: '4000 x 3000 is scaled to a 2048 x 1536 PNG',
    file: 'big.png',
    fullSize: false,
    // The longer side goes to 2048 and the other follows: 3000 * 2048 / 4000 = 1536.
    bytes: () => solidPng(4000, 3000),
    expected: { scaled: [2048, 1536] },
  },
  {
    name: '4000 x 3000 sent full size is copied with its extension',
    file: 'big.JPEG',
    fullSize: true,
    bytes: () => solidPng(4000, 3000),
    expected: { copied: [4000, 3000], extension: '.JPEG' },
  },
  {
    name: '2048 x 2048 is copied',
    file: 'square.png',
    fullSize: false,
    // Exactly 2048 on both sides is still within the limit, so the file is not encoded again.
    bytes: () => solidPng(2048, 2048),
    expected: { copied: [2048, 2048], extension: '.png' },
  },
  {
    name: '2049 x 10 becomes 2048 x 10',
    file: 'wide.png',
    fullSize: false,
    // 10 * 2048 / 2049 is about 9.995, so the expected height tells rounding from cutting off,
    // which would give 9.
    bytes: () => solidPng(2049, 10),
    expected: { scaled: [2048, 10] },
  },
  {
    name: '3000 x 1 becomes 2048 x 1',
    file: 'line.png',
    fullSize: false,
    // 1 * 2048 / 3000 is about 0.68; the height must not fall to 0.
    bytes: () => solidPng(3000, 1),
    expected: { scaled: [2048, 1] },
  },
  {
    name: 'no extension gets .jpg',
    file: 'picture',
    fullSize: false,
    bytes: () => solidPng(20, 10),
    expected: { copied: [20, 10], extension: '.jpg' },
  },
  {
    name: 'a nine-letter extension gets .jpg',
    file: 'picture.abcdefghi',
    fullSize: false,
    bytes: () => solidPng(20, 10),
    expected: { copied: [20, 10], extension: '.jpg' },
  },
  {
    name: '8000 x 8000 passes the pixel limit',
    file: 'huge.png',
    fullSize: true,
    // 8000 * 8000 is exactly 64,000,000 pixels. A header is enough because a full-size picture is
    // copied without its pixels being decoded.
    bytes: () => pngHeader(8000, 8000),
    expected: { copied: [8000, 8000], extension: '.png' },
  },
  {
    name: '8001 x 8000 is refused',
    file: 'huger.png',
    fullSize: true,
    // 64,008,000 pixels, one column over the limit.
    bytes: () => pngHeader(8001, 8000),
    expected: { refused: TOO_LARGE },
  },
  {
    name: 'exactly 50 MiB passes',
    file: 'long.png',
    fullSize: false,
    bytes: () => solidPng(20, 10),
    length: MIB_50,
    expected: { copied: [20, 10], extension: '.png' },
  },
  {
    name: 'one byte over 50 MiB is refused',
    file: 'longer.png',
    fullSize: false,
    bytes: () => solidPng(20, 10),
    length: MIB_50 + 1,
    expected: { refused: TOO_LARGE },
  },
  {
    name: 'a non-image over 50 MiB fails as a non-image',
    file: 'junk.jpg',
    fullSize: false,
    // Breaks two rules at once, which fixes their order: the format failure is reported before the
    // size limit.
    bytes: async () => Buffer.from('no picture here'),
    length: MIB_50 + 1,
    expected: { refused: NOT_AN_IMAGE },
  },
  {
    name: 'a header that does not decode fails as a non-image',
    file: 'broken.png',
    fullSize: false,
    // 12 million pixels pass the limit, but a side over 2048 calls for scaling, and that has to
    // decode pixels which are not there.
    bytes: () => pngHeader(4000, 3000),
    expected: { refused: NOT_AN_IMAGE },
  },
  {
    name: 'an EXIF-turned photo is scaled upright',
    file: 'turned.jpg',
    fullSize: false,
    // Stored as 3000 x 1000 and shown as 1000 x 3000, so the width becomes 1000 * 2048 / 3000,
    // about 682.7, rounded to 683.
    bytes: () => turnedJpeg(3000, 1000),
    expected: { scaled: [683, 2048] },
    upright: true,
  },
  {
    name: 'an EXIF-turned photo sent full size has its displayed size',
    file: 'turned.jpg',
    fullSize: true,
    // The bytes are copied unturned, yet the reported size has the sides swapped.
    bytes: () => turnedJpeg(3000, 1000),
    expected: { copied: [1000, 3000], extension: '.jpg' },
  },
];

/** Writes the case's source into `sourceDir`, prepares it into a fresh folder under `targetRoot` and checks the outcome. */
export async function checkAttachmentCase(
  testCase: AttachmentCase,
  sourceDir: string,
  targetRoot: string,
  prepare: Prepare,
): Promise<void> {
  const source = path.join(sourceDir, testCase.file);
  const bytes = await testCase.bytes();
  if (testCase.length === undefined) writeFileSync(source, bytes);
  else writeSparse(source, bytes, testCase.length);
  // Only the path is made here, never the folder, so the checks below can tell whether `prepare`
  // created it. The random part keeps cases from seeing each other's files.
  const target = path.join(targetRoot, `case-${Math.random().toString(36).slice(2)}`, 'attachments');
  const outcome = await prepare(source, target, testCase.fullSize);
  const { expected } = testCase;

  if ('refused' in expected) {
    // `cause` must be true for an unreadable picture and false for a broken limit.
    expect(outcome).toEqual({ error: expected.refused, cause: expected.refused === NOT_AN_IMAGE });
    // Nothing written: a limit refuses before the folder is made, a decoding failure before the file.
    expect(existsSync(target) ? readdirSync(target) : []).toEqual([]);
    if (expected.refused === TOO_LARGE) expect(existsSync(target)).toBe(false);
    return;
  }
  // Shows the failure's own message, and narrows `outcome` to a prepared image for the lines
  // below.
  if ('error' in outcome) throw new Error(`prepared with failure: ${outcome.error}`);
  expect(path.dirname(outcome.localPath)).toBe(target);
  // Exactly one file may be there, so a leftover temporary file fails the case.
  expect(readdirSync(target)).toEqual([path.basename(outcome.localPath)]);
  const written = readFileSync(outcome.localPath);
  if ('scaled' in expected) {
    expect([outcome.width, outcome.height]).toEqual(expected.scaled);
    expect(outcome.localPath).toMatch(/\/\d+\.png$/);
    const metadata = await sharp(written).metadata();
    // Reads the size from the written file too, since the reported one could differ from it.
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['png', ...expected.scaled]);
  } else {
    expect([outcome.width, outcome.height]).toEqual(expected.copied);
    // The name is digits plus the source's extension with its case kept: `.JPEG` must match
    // `^\d+\.JPEG$`.
    expect(path.basename(outcome.localPath)).toMatch(new RegExp(`^\\d+${expected.extension.replace('.', '\\.')}$`));
    expect(written.length).toBe(testCase.length ?? bytes.length);
    // An extended source is longer than `bytes`, so only the start is compared; the line above
    // covers the full length.
    expect(written.subarray(0, bytes.length).equals(bytes)).toBe(true);
  }
  if (testCase.upright) {
    // Samples the middle column 10 pixels from either end: for 683 x 2048 that is x 341 at y 10
    // and y 2038.
    const [top, bottom] = [
      await pixelAt(written, outcome.width >> 1, 10),
      await pixelAt(written, outcome.width >> 1, outcome.height - 10),
    ];
    // Index 0 is red and 2 is blue. Bounds instead of exact values leave room for colour shifts
    // from JPEG and scaling.
    expect(top[0]).toBeGreaterThan(200);
    expect(top[2]).toBeLessThan(60);
    expect(bottom[2]).toBeGreaterThan(200);
    expect(bottom[0]).toBeLessThan(60);
  }
}
