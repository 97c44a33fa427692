/*
 * Drives `ChatImageSend.pickImage` through a fake host, with real picture files in a temporary
 * folder. `setup` fixes what the picker returns, and its `choose` callback plays the user in the
 * preview, where undefined means leaving it. The cases then look at the recorded messages, the
 * calls on the host and the files left on disk. They cover the limit on a pick, a chat that closes
 * midway, unreadable pictures and overlapping picks.
 */
import { mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { NuvriImageContent } from '../../../messaging';
import { solidPng } from '../../../../test/support/images';
import { useTempNodeHost } from '../../../../test/support/node_host';
import { pickedDirectory } from '../../widgets/picked_files';
import { attachmentDirectory } from './chat_attachments';
import { ChatImageSend, type ImageSendHost, type ImageSendSelection } from './chat_image_send';

const host = useTempNodeHost();

async function pictures(count: number): Promise<string[]> {
  const bytes = await solidPng(6, 4);
  return Array.from({ length: count }, (_, i) => {
    const file = path.join(host.dir, `p${i}.png`);
    writeFileSync(file, bytes);
    return file;
  });
}

/**
 * The host is a plain object handed back to the test, so a case can replace `send` or `active`
 * after the sender was built. `takePhoto` yields the first picked path, or null when there is
 * none.
 */
function setup(picked: string[], choose: (paths: readonly string[]) => ImageSendSelection | undefined) {
  const state = { active: true };
  const sent: NuvriImageContent[] = [];
  const chat: ImageSendHost = {
    active: () => state.active,
    uid: () => 'u1',
    send: vi.fn(async (content) => void sent.push(content as NuvriImageContent)),
    pickImages: async () => picked,
    takePhoto: async () => picked[0] ?? null,
    preview: vi.fn(async (paths: readonly string[]) => choose(paths)),
    scheduleRead: vi.fn(),
  };
  return { images: new ChatImageSend(chat), chat, state, sent };
}

describe('ChatImageSend', () => {
  it('prepares and sends the chosen pictures one by one, in order', async () => {
    const picked = await pictures(3);
    // The answer leaves out the second picture and puts the third first, so the number sent must
    // follow the preview's selection, not the pick.
    const { images, sent, chat } = setup(picked, (paths) => ({ paths: [paths[2], paths[0]], original: false }));
    await images.pickImage();
    expect(chat.preview).toHaveBeenCalledWith(picked);
    expect(sent.map((content) => [content.width, content.height])).toEqual([
      [6, 4],
      [6, 4],
    ]);
    expect(sent.every((content) => content.localPath.startsWith(`${host.dir}`))).toBe(true);
    expect(chat.scheduleRead).toHaveBeenCalled();
    // `picking` has to be released once a pick ends, or the next one could not start.
    expect(images.picking).toBe(false);
  });

  // Ten is one above the limit of nine. The refusal must come before the preview is asked, and
  // must release `picking` as a finished pick does.
  it('refuses ten pictures before the preview opens', async () => {
    const { images, chat } = setup(await pictures(10), (paths) => ({ paths, original: false }));
    await expect(images.pickImage()).rejects.toThrow('一次最多选择 9 张图片');
    expect(chat.preview).not.toHaveBeenCalled();
    expect(images.picking).toBe(false);
  });

  it('sends nothing when the preview is left', async () => {
    const { images, chat } = setup(await pictures(2), () => undefined);
    // The camera path takes a single photo, here the first of the two files, and still goes
    // through the preview.
    await images.pickImage({ camera: true });
    expect(chat.preview).toHaveBeenCalledTimes(1);
    expect(chat.send).not.toHaveBeenCalled();
  });

  it('deletes a picture prepared after the chat closed, and sends no more', async () => {
    const { images, chat } = setup(await pictures(2), (paths) => ({ paths, original: false }));
    // The chat closes while the second picture is being prepared.
    let sends = 0;
    chat.send = vi.fn(async () => void (sends += 1));
    let asked = 0;
    // Active until the first send; after it, one more check passes (`asked` becomes 1) and the
    // next fails (2 < 2 is false). That places the closing inside the second picture's
    // preparation.
    chat.active = () => sends === 0 || ++asked < 2;
    await images.pickImage();
    expect(chat.send).toHaveBeenCalledTimes(1);
    // The file that remains belongs to the picture sent; the one prepared too late is gone.
    expect(readdirSync(await attachmentDirectory('u1'))).toHaveLength(1);
  });

  it.each<[string, (paths: readonly string[]) => ImageSendSelection | undefined]>([
    ['sent', (paths) => ({ paths: [paths[0]], original: false })],
    ['abandoned in the preview', () => undefined],
  ])('removes the picker’s copies once the pick was %s', async (_case, choose) => {
    const directory = await pickedDirectory();
    mkdirSync(directory, { recursive: true });
    const picked = await pictures(2);
    const copies = picked.map((file, index) => {
      const copy = `${directory}/c${index}.png`;
      // Moves each picture into the picker's folder, so that folder holds the only file of each
      // and the final listing shows what was removed.
      renameSync(file, copy);
      return copy;
    });
    const { images } = setup(copies, choose);
    await images.pickImage();
    // In the first case only one of two pictures was chosen, so the unchosen copy has to go as
    // well.
    expect(readdirSync(directory)).toEqual([]);
  });

  it.each([
    ['the middle one of three', [true, false, true], '第 2 张图片未发送：无法识别图片格式，请选择其他图片'],
    ['two of four', [false, true, false, true], '第 1、3 张图片未发送：无法识别图片格式，请选择其他图片'],
    ['the only one', [false], '无法识别图片格式，请选择其他图片'],
  ])('sends the others in order when %s cannot be read, and names it in one failure', async (_, decodes, text) => {
    // Each readable picture is as wide as its place, so the order sent shows.
    const picked = await Promise.all(
      decodes.map(async (readable, i) => {
        const file = path.join(host.dir, `pick${i}.png`);
        // The name ends in `.png` either way, so only the content tells a readable picture from an
        // unreadable one.
        writeFileSync(file, readable ? await solidPng(i + 1, 4) : 'not a picture at all');
        return file;
      }),
    );
    const { images, sent, chat } = setup(picked, (paths) => ({ paths, original: false }));
    // Places count from 1 in the picked order, and several share one message; a pick of a single
    // picture names no place.
    await expect(images.pickImage()).rejects.toThrow(text);
    // For readable, unreadable, readable the widths sent are 1 and 3: a failure in the middle
    // neither stops nor reorders the rest.
    expect(sent.map((content) => content.width)).toEqual(decodes.flatMap((readable, i) => (readable ? [i + 1] : [])));
    // Expected even when the pick rejects, including the case where nothing was sent.
    expect(chat.scheduleRead).toHaveBeenCalled();
    expect(images.picking).toBe(false);
  });

  it('starts one pick at a time', async () => {
    const { images, chat } = setup(await pictures(1), (paths) => ({ paths, original: false }));
    // The second call starts before the first has finished. It must resolve without opening a
    // preview, since a rejection would fail `Promise.all`.
    await Promise.all([images.pickImage(), images.pickImage()]);
    expect(chat.preview).toHaveBeenCalledTimes(1);
  });
});
