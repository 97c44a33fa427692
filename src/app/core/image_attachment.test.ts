/*
 * Runs the shared picture cases against `prepareImageAttachment` on a Node host with real files,
 * then checks file names under concurrency and the error for a missing source. An adapter turns
 * each result or refusal into plain data for `checkAttachmentCase` to judge.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { attachmentCases, checkAttachmentCase, type Prepare } from '../../../test/support/image_attachment_cases';
import { solidPng } from '../../../test/support/images';
import { useTempNodeHost } from '../../../test/support/node_host';
import { setPlatform } from '../../platform';
import { prepareImageAttachment } from './image_attachment';

const host = useTempNodeHost();

const prepare: Prepare = async (source, target, fullSize) => {
  try {
    const content = await prepareImageAttachment(source, target, fullSize);
    expect([content.url, content.thumbnail, content.thumbUrl, content.size]).toEqual(['', '', '', 0]);
    return { width: content.width, height: content.height, localPath: content.localPath };
  } catch (error) {
    // Tells refusals apart: an unreadable picture is thrown with a cause, an oversized one
    // without.
    return { error: (error as Error).message, cause: (error as Error).cause !== undefined };
  }
};

describe('prepareImageAttachment under Node', () => {
  it.each(attachmentCases)('$name', async (testCase) => {
    await checkAttachmentCase(testCase, host.dir, await host.platform.files.documentsDirectory(), prepare);
  });

  it('gives nine pictures prepared at once nine files, and never replaces a file that is there', async () => {
    // A clock far ahead makes the first stamp predictable, so a file can already hold that name.
    const now = Date.now() + 10 * 365 * 86_400_000;
    // The stamp is the larger of this clock and the last stamp plus one, so the first is exactly
    // now * 1000, the name taken below. The clock stands still, so later stamps grow by 1, and the
    // picture that meets the taken name draws another.
    setPlatform({ ...host.platform, clock: { now: () => now } });
    const target = path.join(await host.platform.files.documentsDirectory(), 'chat');
    await host.platform.files.createDirectory(target);
    const taken = `${target}/${now * 1000}.png`;
    writeFileSync(taken, 'someone else');
    const sources = await Promise.all(
      Array.from({ length: 9 }, async (_, i) => {
        const file = path.join(host.dir, `pick${i}.png`);
        // Widths 10 to 18 make the files differ, so a copy stored under another picture's path
        // would fail the byte comparison.
        writeFileSync(file, await solidPng(10 + i, 10));
        return file;
      }),
    );
    const contents = await Promise.all(sources.map((source) => prepareImageAttachment(source, target, false)));
    expect(new Set(contents.map((content) => content.localPath)).size).toBe(9);
    expect(contents.map((content) => content.localPath)).not.toContain(taken);
    contents.forEach((content, i) =>
      expect(readFileSync(content.localPath).equals(readFileSync(sources[i]))).toBe(true),
    );
    expect(readFileSync(taken, 'utf8')).toBe('someone else');
  });

  it('fails with the system error for a missing file', async () => {
    // `readRange` fails before any decoding, so the error arrives unwrapped instead of as an
    // unrecognised picture.
    await expect(prepareImageAttachment(path.join(host.dir, 'gone.png'), host.dir, false)).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
