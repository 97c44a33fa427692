import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';

/**
 * Replaces the file's content through a temporary file that is flushed and then renamed over it,
 * so a crash leaves the old or the new content, never half of one. The temporary file is created
 * with `mode` and removed when the write, flush or rename fails.
 */
export async function writeFileAtomic(file: string, text: string, mode = 0o600): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const handle = await fs.open(temp, 'wx', mode);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, file);
  } catch (error) {
    // A full disk fails the write itself: the half-written copy must not stay behind either.
    await fs.rm(temp, { force: true });
    throw error;
  }
}
