/*
 * Runs `sendPickedFile` on real files in a temporary host folder, with a fake chat that records
 * what it is given. The cases cover the size limit from both sides, the removal of the picker's
 * file and the name of the attachment copy. Each case reads the outcome from the recorded
 * messages, the folders on disk or the rejection.
 */
import { mkdirSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempNodeHost } from '../../../../test/support/node_host';
import type { FileContent } from '../../core/app_contents';
import { pickedDirectory } from '../../widgets/picked_files';
import { attachmentDirectory } from './chat_attachments';
import { sendPickedFile } from './chat_file_send';

const host = useTempNodeHost();

function chat() {
  const sent: FileContent[] = [];
  return {
    sent,
    active: () => true,
    uid: () => 'u1',
    send: async (content: unknown) => void sent.push(content as FileContent),
  };
}

describe('sendPickedFile', () => {
  it.each([
    ['exactly 52,428,800 bytes', 52_428_800, true],
    ['one byte more', 52_428_801, false],
  ])('a document of %s', async (_case, size, sent) => {
    const file = path.join(host.dir, 'big.bin');
    writeFileSync(file, '');
    // Stretches the empty file to the wanted length without writing 50 MB of content.
    truncateSync(file, size);
    const target = chat();
    // With `size` null the first limit check sees 0, so the refusal depends on the length
    // `files.stat` reports.
    const run = sendPickedFile({ name: 'big.bin', size: null, path: file }, target);
    if (sent) await run;
    else await expect(run).rejects.toThrow('文件不能超过 50 MB');
    expect(target.sent.map((content) => content.size)).toEqual(sent ? [size] : []);
    // The refusal comes before `files.copy`, so no copy is left behind.
    expect(readdirSync(await attachmentDirectory('u1'))).toHaveLength(sent ? 1 : 0);
  });

  it.each([
    ['sent', 12, true],
    ['refused as too large', 52_428_801, false],
  ])('removes the picker’s copy once the document was %s', async (_case, size, sent) => {
    const directory = await pickedDirectory();
    mkdirSync(directory, { recursive: true });
    const file = `${directory}/doc.pdf`;
    writeFileSync(file, '');
    truncateSync(file, size);
    const run = sendPickedFile({ name: '合同.pdf', size, path: file }, chat());
    if (sent) await run;
    else await expect(run).rejects.toThrow('文件不能超过 50 MB');
    // `discardPicked` runs in a `finally`, so the folder is emptied after a refusal too.
    expect(readdirSync(directory)).toEqual([]);
  });

  it('copies the document under a stamped base name into the attachments and sends its name and size', async () => {
    const file = path.join(host.dir, 'x');
    writeFileSync(file, '合同内容');
    const target = chat();
    // Four characters of three UTF-8 bytes each make the 12 bytes.
    await sendPickedFile({ name: '../合同.pdf', size: 12, path: file }, target);
    const [content] = target.sent;
    expect([content.name, content.size, content.url]).toEqual(['../合同.pdf', 12, '']);
    // `baseName` drops `../` from the path only; the message keeps the picked name.
    expect(content.localPath).toMatch(new RegExp(`^${await attachmentDirectory('u1')}/\\d+_合同\\.pdf$`));
  });

  it('refuses a file the picker did not copy because it is too large', async () => {
    // The reported size is checked before the null path, which alone would end the send silently.
    await expect(sendPickedFile({ name: 'a.mov', size: 60_000_000, path: null }, chat())).rejects.toThrow(
      '文件不能超过 50 MB',
    );
  });
});
