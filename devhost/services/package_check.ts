import { promises as fs } from 'node:fs';

const LOCAL_HEADER = 0x04034b50;
const END_OF_DIRECTORY = 0x06054b50;
const END_RECORD = 22;
const MAX_COMMENT = 0xffff;

export const NOT_A_PACKAGE = '更新包不是有效的安装包';
export const EMPTY_PACKAGE = '更新包中没有任何文件';

/**
 * Why `file` is no installable package, or null when it is a ZIP archive with at least one entry
 * (an installation package is one). Reads only its first bytes and its end, never the whole file.
 */
export async function packageRefusal(file: string): Promise<string | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch {
    return NOT_A_PACKAGE;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size < END_RECORD) return NOT_A_PACKAGE;
    const tailLength = Math.min(stat.size, END_RECORD + MAX_COMMENT);
    const tail = Buffer.alloc(tailLength);
    await handle.read(tail, 0, tailLength, stat.size - tailLength);
    let entries = -1;
    for (let at = tailLength - END_RECORD; at >= 0 && entries < 0; at -= 1) {
      // 0xffff says the count moved to the 64-bit record: there are entries.
      if (tail.readUInt32LE(at) === END_OF_DIRECTORY) entries = tail.readUInt16LE(at + 10);
    }
    if (entries < 0) return NOT_A_PACKAGE;
    if (entries === 0) return EMPTY_PACKAGE;
    const head = Buffer.alloc(4);
    await handle.read(head, 0, 4, 0);
    return head.readUInt32LE(0) === LOCAL_HEADER ? null : NOT_A_PACKAGE;
  } finally {
    await handle.close();
  }
}
