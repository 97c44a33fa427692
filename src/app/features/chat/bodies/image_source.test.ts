/*
 * Checks how a message picture gets its bubble size, its inline thumbnail and its local file, and
 * how a uid becomes an attachment folder. The file cases run against a development service started
 * once for their group, with real files written through the temporary host.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../../../devservice/dev_service';
import { solidPng } from '../../../../../test/support/images';
import { useTempNodeHost } from '../../../../../test/support/node_host';
import { platform } from '../../../../platform';
import { setApiLineSettings } from '../../../core/api_lines';
import { ImageBinaryCache } from '../../../core/image_binary_cache';
import { attachmentDirectory } from '../chat_attachments';
import { imageBubbleSize, inlineThumbnail, resolveImageFile, type MessageImageSource } from './image_source';

useTempNodeHost();

describe('imageBubbleSize', () => {
  // The height is height * 220 / width, held within 100 to 280: 1000 x 100 gives 22 and is raised
  // to 100, 100 x 1000 gives 2200 and is cut to 280, and 440 x 300 gives 150. A width of 0 skips
  // the division and gives 180.
  it.each([
    [1000, 100, 220, 100],
    [100, 1000, 220, 280],
    [0, 500, 220, 180],
    [440, 300, 220, 150],
  ])('%i x %i shows %i x %i', (width, height, shownWidth, shownHeight) => {
    expect(imageBubbleSize(width, height)).toEqual({ width: shownWidth, height: shownHeight });
  });
});

describe('inlineThumbnail', () => {
  // Valid Base64 either way: only the length decides.
  const dataUri = (length: number) => {
    // The prefixes are 24 and 25 characters long, so lengths 32,768 and 32,769 both leave 32,744
    // characters of data, a multiple of 4.
    const prefix = length % 4 === 0 ? 'data:image/x-png;base64,' : 'data:image/x-icon;base64,';
    return prefix + 'A'.repeat(length - prefix.length);
  };
  it.each([
    ['a data URI of 32,768 characters', dataUri(32_768), true],
    ['a data URI of 32,769 characters', dataUri(32_769), false],
    ['plain Base64', btoa('abc'), true],
    ['text that is not Base64', 'not base64!', false],
    ['Base64 of a wrong length', 'QUJ', false],
    ['nothing', '', false],
  ])('%s', (_case, text, shown) => {
    expect(inlineThumbnail(text) !== null).toBe(shown);
  });
});

describe('resolveImageFile', () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startDevService();
    setApiLineSettings({ mainApiBase: service.api.baseUrl });
  });
  afterAll(() => service.stop());

  const source = (fields: Partial<MessageImageSource>): MessageImageSource => ({
    url: '',
    localPath: '',
    thumbnail: '',
    displayUrl: '',
    ...fields,
  });

  async function upload(): Promise<string> {
    const bytes = await solidPng(8, 8);
    // Only the full picture is stored; the address with the _t640.jpg suffix has no entry here,
    // which makes the first download fail in the fallback case.
    service.state.api.storedFiles.set('/1/u2/p.png', { bytes, contentType: 'image/png' });
    return 'file/preview/chat/1/u2/p.png';
  }

  it('falls back to the full picture when the thumbnail address fails', async () => {
    const url = await upload();
    const file = await resolveImageFile(source({ url, displayUrl: `${url}_t640.jpg` }), `${url}_t640.jpg`, {
      apiBase: service.api.baseUrl,
      ownUid: null,
      skipLocal: false,
      cache: new ImageBinaryCache(),
    });
    expect(file).toContain('nuvri_image_binary');
  });

  it('fails with "Missing image path" without any address', async () => {
    // With no local path and an empty display address, the error comes before the cache is used.
    await expect(
      resolveImageFile(source({}), '', { apiBase: service.api.baseUrl, ownUid: 'u1', skipLocal: false }),
    ).rejects.toThrow('Missing image path');
  });

  it.each([
    ['the own picture in the attachments', 'u1', 'inside', true],
    ["someone else's message", null, 'inside', false],
    ['an own picture outside the attachments', 'u1', 'outside', false],
  ] as const)('uses the local copy of %s: %s', async (_case, ownUid, where, local) => {
    const url = await upload();
    // The outside folder is the documents directory itself, the parent of the attachments folder.
    const folder = where === 'inside' ? await attachmentDirectory('u1') : await platform().files.documentsDirectory();
    const localPath = `${folder}/mine.png`;
    // The local file exists in all three cases, so only the owner and the folder decide whether it
    // is used.
    writeFileSync(localPath, await solidPng(4, 4));
    const file = await resolveImageFile(source({ url, localPath, displayUrl: url }), url, {
      apiBase: service.api.baseUrl,
      ownUid,
      skipLocal: false,
      cache: new ImageBinaryCache(),
    });
    expect(file === localPath).toBe(local);
  });
});

describe('attachmentDirectory', () => {
  // Slashes are encoded, so a uid cannot add a folder level; a bare ".." has its dots encoded too,
  // as it would otherwise name the parent folder.
  it.each([
    ['u1', '/attachments/u1'],
    ['../../etc', '/attachments/..%2F..%2Fetc'],
    ['..', '/attachments/%2E%2E'],
    ['a/b', '/attachments/a%2Fb'],
  ])('%s becomes one folder inside "attachments"', async (uid, suffix) => {
    expect(await attachmentDirectory(uid)).toBe(`${await platform().files.documentsDirectory()}${suffix}`);
  });
});
