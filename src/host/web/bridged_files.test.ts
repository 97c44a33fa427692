/*
 * Runs the file service against a host that keeps one file in memory, to check that large reads
 * and writes are split without losing, repeating or reordering bytes. `memoryHost` logs the byte
 * count of creates, writes and range reads; the tests compare the largest count with
 * `BRIDGE_PIECE_BYTES` and the resulting bytes with the expected ones. Sizes are built from that
 * constant, so the cases keep their meaning if it changes.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeCaller } from './bridge_client';
import { BRIDGE_PIECE_BYTES, BridgedFileService } from './bridged_files';

/** A host file held in memory, answering the file calls the page makes; it records each call's byte count. */
function memoryHost(content = new Uint8Array(0)) {
  let file = content;
  const calls: Array<{ method: string; bytes: number }> = [];
  const bridge: BridgeCaller = {
    async call<T>(_service: string, method: string, args: readonly unknown[] = []): Promise<T> {
      // Makes each answer arrive later, so calls that were not awaited can be under way together.
      // There is no further await below, so each append finishes before another call touches
      // `file`.
      await Promise.resolve();
      switch (method) {
        case 'create':
          file = new Uint8Array(0);
          calls.push({ method, bytes: 0 });
          return 1 as T;
        case 'write': {
          const piece = args[1] as Uint8Array;
          calls.push({ method, bytes: piece.length });
          const next = new Uint8Array(file.length + piece.length);
          next.set(file);
          next.set(piece, file.length);
          file = next;
          return null as T;
        }
        case 'stat':
          // Not logged in `calls`, since it moves no file bytes. Its `size` is the current length,
          // including what was written so far.
          return { type: 'file', size: file.length, modifiedMs: 0 } as T;
        case 'readRange': {
          const [, offset, length] = args as [string, number, number];
          // `slice` stops at the end of the file, so a range past it yields a shorter or empty
          // piece instead of an error.
          const piece = file.slice(offset, offset + length);
          calls.push({ method, bytes: piece.length });
          return piece as T;
        }
        default:
          // Logged with 0 bytes, so a `close` shows up in the order of calls without affecting the
          // largest piece.
          calls.push({ method, bytes: 0 });
          return null as T;
      }
    },
    listen: () => () => undefined,
  };
  // A function, because `create` and `write` replace the array; a plain property would keep
  // showing the initial content.
  return { bridge, calls, file: () => file };
}

function numbered(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // The shift adds 1 every 4096 bytes, so the blocks differ although `i * 7` repeats every 256:
  // index 0 gives 0, index 4096 gives 1.
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 12)) % 256;
  return bytes;
}

// Byte for byte without a deep comparison of millions of elements.
const same = (a: Uint8Array, b: Uint8Array) =>
  Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));

describe('files over the bridge', () => {
  it('writes a large buffer in pieces, keeping the order of writes that were not awaited', async () => {
    const host = memoryHost();
    // Two full pieces and 5 bytes more, so at least three writes are needed to stay within the
    // limit.
    const first = numbered(2 * BRIDGE_PIECE_BYTES + 5);
    const second = Uint8Array.of(1, 2, 3);
    const writer = await new BridgedFileService(host.bridge).create('/tmp/a');
    const writes = [writer.write(first), writer.write(second), writer.write(new Uint8Array(0))];
    // Closed before the writes are awaited: `close` must wait its turn behind them, which the
    // check on the last logged call confirms.
    await writer.close();
    await Promise.all(writes);
    expect(same(host.file(), Buffer.concat([first, second]))).toBe(true);
    expect(Math.max(...host.calls.map((call) => call.bytes))).toBeLessThanOrEqual(BRIDGE_PIECE_BYTES);
    expect(host.calls.at(-1)?.method).toBe('close');
  });

  // The last two numbers of a row are the start and end of the expected bytes. The range past the
  // end starts at 1 and asks for five pieces, but ends with the file at one piece + 3, so one
  // piece + 2 bytes come back.
  it.each([
    [
      'a whole file of several pieces',
      3 * BRIDGE_PIECE_BYTES + 17,
      (files: BridgedFileService) => files.read('/tmp/a'),
      0,
      3 * BRIDGE_PIECE_BYTES + 17,
    ],
    [
      'a whole file of exactly one piece',
      BRIDGE_PIECE_BYTES,
      (files: BridgedFileService) => files.read('/tmp/a'),
      0,
      BRIDGE_PIECE_BYTES,
    ],
    [
      'a long range',
      3 * BRIDGE_PIECE_BYTES,
      (files: BridgedFileService) => files.readRange('/tmp/a', 10, 2 * BRIDGE_PIECE_BYTES + 1),
      10,
      2 * BRIDGE_PIECE_BYTES + 11,
    ],
    [
      'a range past the end',
      BRIDGE_PIECE_BYTES + 3,
      (files: BridgedFileService) => files.readRange('/tmp/a', 1, 5 * BRIDGE_PIECE_BYTES),
      1,
      BRIDGE_PIECE_BYTES + 3,
    ],
  ])('reads %s in pieces', async (_, size, read, from, to) => {
    const content = numbered(size);
    const host = memoryHost(content);
    const got = await read(new BridgedFileService(host.bridge));
    expect(got.length).toBe(to - from);
    expect(same(got, content.subarray(from, to))).toBe(true);
    expect(Math.max(...host.calls.map((call) => call.bytes))).toBeLessThanOrEqual(BRIDGE_PIECE_BYTES);
  });
});
