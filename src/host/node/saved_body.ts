import { promises as fs } from 'node:fs';
import { TransportError, type SaveTarget } from '../../platform/http';

/**
 * Writes a body into its file chunk by chunk and tells each chunk's length once it is written. The
 * file is opened at the first read and closed at the end, on a failure and when the reader stops
 * early (which also drops the connection, even before the first read).
 */
export function savedBody(
  chunks: AsyncIterable<Uint8Array>,
  target: SaveTarget,
  abandon: () => void,
): AsyncIterable<number> {
  const source = chunks[Symbol.asyncIterator]();
  let file: fs.FileHandle | null = null;
  let written = 0;
  let ended = false;
  let overflowed = false;
  const end = async (): Promise<void> => {
    ended = true;
    const open = file;
    file = null;
    await open?.close();
  };
  const stop = async (): Promise<void> => {
    await end().catch(() => undefined);
    abandon();
    await source.return?.().catch(() => undefined);
  };
  const iterator: AsyncIterator<number> = {
    async next() {
      if (ended) return { done: true, value: undefined };
      if (overflowed) {
        await stop();
        throw new TransportError('connection', 'The body is larger than its file may grow');
      }
      try {
        file ??= await fs.open(target.path, 'w', 0o600);
        const step = await source.next();
        if (step.done) {
          await end();
          return { done: true, value: undefined };
        }
        const chunk = step.value;
        if (written + chunk.length > target.maxBytes) {
          overflowed = true;
        } else {
          await writeAll(file, chunk);
          written += chunk.length;
        }
        return { done: false, value: chunk.length };
      } catch (error) {
        await stop();
        throw error instanceof TransportError
          ? error
          : new TransportError('connection', error instanceof Error ? error.message : String(error));
      }
    },
    async return() {
      if (!ended) await stop();
      return { done: true, value: undefined };
    },
  };
  return { [Symbol.asyncIterator]: () => iterator };
}

async function writeAll(file: fs.FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await file.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}
