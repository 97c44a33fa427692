/*
 * Feeds byte chunks to the frame decoder and compares the frames it hands out, as hex, with the
 * ones the input was built from. One fixed stream of mixed frame types is cut in several ways, so
 * the result must not depend on where chunks end. Further cases read the positions and the buffer
 * to pin down when it compacts or doubles, and push the limits to their exact edges. A decoder
 * keeps state between calls, so chunks are fed in order.
 */
import { describe, expect, it } from 'vitest';
import { frame, fromHex, hex, recvFrame } from '../../../test/support/im_frames';
import { FormatException } from '../common/errors';
import { MAX_FRAME_BODY, MAX_FRAMES_PER_CHUNK, MAX_INPUT_BYTES, NuvriFrameDecoder } from './frame_decoder';
import { encodeVariableLength } from './proto';

/**
 * The byte 40 is type 4, and 11 announces 17 body bytes: an 8-byte id, two 4-byte sequences and a
 * reason byte.
 */
const sendAck = fromHex('4011 000000000000002a 00000007 00000009 01');
/**
 * A body above 16,383 bytes needs three remaining-length bytes, which the cases that split inside
 * the length rely on.
 */
const bigRecv = recvFrame({ msgKey: 'k', payload: 'x'.repeat(20_000) });
const stream = [
  fromHex('80'),
  sendAck,
  recvFrame({ msgKey: 'key', payload: '{"type":1}' }),
  fromHex('70'),
  frame(0x21, (w) => w.writeBytes(fromHex('03 0000000000000000 01 0000 0000'))),
  bigRecv,
  fromHex('d000'),
  frame(0x90, (w) => w.writeBytes(fromHex('00 0000'))),
];
const all = Uint8Array.from(stream.flatMap((f) => [...f]));
const expected = stream.map(hex);

/** Feeds the chunks and collects every frame's hex. */
function feed(decoder: NuvriFrameDecoder, chunks: Uint8Array[]): string[] {
  return chunks.flatMap((chunk) => decoder.add(chunk).map(hex));
}

/**
 * The chunks are views that share memory with the input. The size function must return at least 1,
 * or the loop would not end; a size that overshoots the end gives a shorter last chunk.
 */
function chunked(bytes: Uint8Array, sizes: (index: number) => number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0, n = 0; at < bytes.length; n++) {
    const size = sizes(n);
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

/** A frame header announcing `length` body bytes, without the body. */
function headerOnly(length: number): Uint8Array {
  return Uint8Array.from([0x50, ...encodeVariableLength(length)]);
}

function expectEmptyAndUsable(decoder: NuvriFrameDecoder): void {
  expect([decoder.readPos, decoder.writePos, decoder.buffer.length]).toEqual([0, 0, 4096]);
  expect(feed(decoder, [sendAck])).toEqual([hex(sendAck)]);
}

describe('cutting frames', () => {
  it.each<[string, Uint8Array[]]>([
    ['one chunk', [all]],
    ['byte by byte', chunked(all, () => 1)],
    ['chunks of 7', chunked(all, () => 7)],
    ['growing chunks', chunked(all, (n) => 1 + ((n * 37) % 5_000))],
    [
      'chunks split inside a three-byte remaining length',
      (() => {
        // Offset of the 20,000-character RECV in the stream. The cuts at +2 and +3 deliver the
        // header with one length byte, then the second length byte alone, so the third arrives
        // with the body.
        const at = stream.slice(0, stream.indexOf(bigRecv)).reduce((n, f) => n + f.length, 0);
        return [all.subarray(0, at + 2), all.subarray(at + 2, at + 3), all.subarray(at + 3)];
      })(),
    ],
  ])('gives the same frames whether they arrive in %s', (_, chunks) => {
    const decoder = new NuvriFrameDecoder();
    expect(feed(decoder, chunks)).toEqual(expected);
    // The last frame ends exactly at the write position, which makes the decoder reset both
    // positions instead of leaving them there.
    expect([decoder.readPos, decoder.writePos]).toEqual([0, 0]);
  });

  it('gives the same frames for every split into two chunks', () => {
    const small = Uint8Array.from(stream.slice(0, 5).flatMap((f) => [...f]));
    for (let at = 0; at <= small.length; at++) {
      expect(feed(new NuvriFrameDecoder(), [small.subarray(0, at), small.subarray(at)])).toEqual(expected.slice(0, 5));
    }
  });

  it('hands out a PONG and keeps half a SENDACK for the next chunk', () => {
    const decoder = new NuvriFrameDecoder();
    expect(feed(decoder, [Uint8Array.from([0x80, ...sendAck.subarray(0, 6)])])).toEqual(['80']);
    // One byte was consumed as the PONG and six SENDACK bytes wait behind it. The tail is not
    // moved to the front until the buffer runs out of room.
    expect([decoder.readPos, decoder.writePos]).toEqual([1, 7]);
    expect(feed(decoder, [sendAck.subarray(6)])).toEqual([hex(sendAck)]);
    expect([decoder.readPos, decoder.writePos]).toEqual([0, 0]);
  });

  it('waits when the remaining length is split across chunks', () => {
    const decoder = new NuvriFrameDecoder();
    expect(decoder.add(bigRecv.subarray(0, 2))).toEqual([]);
    expect(decoder.add(bigRecv.subarray(2, 3))).toEqual([]);
    expect(decoder.add(bigRecv.subarray(3)).map(hex)).toEqual([hex(bigRecv)]);
  });

  it('hands out copies that later chunks do not change', () => {
    const decoder = new NuvriFrameDecoder();
    const chunk = sendAck.slice();
    const [first] = decoder.add(chunk);
    chunk.fill(0);
    // Both positions are back at 0, so this 19-byte frame overwrites the buffer bytes the first
    // one occupied. A view into the buffer would now show zeros.
    decoder.add(Uint8Array.from([0x40, 0x11, ...new Uint8Array(17)]));
    expect(hex(first)).toBe(hex(sendAck));
  });
});

describe('the buffer', () => {
  it('compacts in place once at least half is consumed', () => {
    const decoder = new NuvriFrameDecoder();
    const consumed = frame(0x50, (w) => w.writeBytes(new Uint8Array(2_997)));
    decoder.add(Uint8Array.from([...consumed, ...headerOnly(5_000)]));
    expect([decoder.readPos, decoder.writePos]).toEqual([3_000, 3_003]);
    const before = decoder.buffer;
    // 3,003 + 2,000 passes 4,096, but the 2,003 needed bytes fit and the 3,000 consumed are at
    // least 2,048, so the unread bytes move within the same array.
    decoder.add(new Uint8Array(2_000));
    expect(decoder.buffer).toBe(before);
    expect([decoder.readPos, decoder.writePos]).toEqual([0, 2_003]);
  });

  it('doubles when less than half is consumed, even if the data would fit', () => {
    const decoder = new NuvriFrameDecoder();
    const consumed = frame(0x50, (w) => w.writeBytes(new Uint8Array(997)));
    decoder.add(Uint8Array.from([...consumed, ...headerOnly(5_000)]));
    // 1,003 + 3,500 passes 4,096 and asks for room, but only 1,000 bytes are consumed, below the
    // 2,048 that compacting requires.
    decoder.add(new Uint8Array(3_500));
    expect(decoder.buffer.length).toBe(8_192);
    expect([decoder.readPos, decoder.writePos]).toEqual([0, 3_503]);
  });

  it('doubles as often as needed for a large chunk', () => {
    const decoder = new NuvriFrameDecoder();
    decoder.add(headerOnly(MAX_FRAME_BODY));
    decoder.add(new Uint8Array(100_000));
    expect(decoder.buffer.length).toBe(131_072);
  });
});

describe('limits', () => {
  // The last chunk of a row must fail, and earlier ones must be accepted without yielding a frame.
  // In the unread-bytes row the sum is 4 + 1,048,575 + 7,340,033 = 8,388,612, four over the limit.
  // In the frame-count row the lone 40 is enough, because the count is checked before the next
  // frame is looked at.
  it.each<[string, Uint8Array[], string]>([
    ['four remaining-length bytes with bit 7 set', [fromHex('40 80808080')], 'Invalid IM remaining length'],
    [
      'the fourth continuation byte arriving later',
      [fromHex('40 808080'), fromHex('80')],
      'Invalid IM remaining length',
    ],
    ['a remaining length of 1,048,577', [headerOnly(MAX_FRAME_BODY + 1)], 'IM frame exceeds 1 MiB'],
    ['the largest length code', [fromHex('40 ffffff7f')], 'IM frame exceeds 1 MiB'],
    ['one chunk of 8 MiB + 1 byte', [new Uint8Array(MAX_INPUT_BYTES + 1)], 'IM input buffer exceeded'],
    [
      'unread bytes plus a chunk over 8 MiB',
      [
        headerOnly(MAX_FRAME_BODY),
        new Uint8Array(MAX_FRAME_BODY - 1),
        new Uint8Array(MAX_INPUT_BYTES - MAX_FRAME_BODY + 1),
      ],
      'IM input buffer exceeded',
    ],
    [
      '4,096 frames and one byte more',
      [Uint8Array.from([...new Uint8Array(MAX_FRAMES_PER_CHUNK).fill(0x70), 0x40])],
      'Too many IM frames in one input',
    ],
  ])('%s fails, and leaves the decoder empty and usable', (_, chunks, message) => {
    const decoder = new NuvriFrameDecoder();
    const last = chunks.length - 1;
    chunks.slice(0, last).forEach((chunk) => expect(decoder.add(chunk)).toEqual([]));
    let thrown: unknown;
    try {
      decoder.add(chunks[last]);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatException);
    expect((thrown as Error).message).toBe(message);
    expectEmptyAndUsable(decoder);
  });

  it('refuses an oversized chunk before growing the buffer', () => {
    const decoder = new NuvriFrameDecoder();
    const before = decoder.buffer;
    expect(() => decoder.add(new Uint8Array(MAX_INPUT_BYTES + 1))).toThrow(FormatException);
    expect(decoder.buffer).not.toBe(before);
    expect(decoder.buffer.length).toBe(4096);
  });

  it('accepts a remaining length of exactly 1,048,576', () => {
    const decoder = new NuvriFrameDecoder();
    const header = headerOnly(MAX_FRAME_BODY);
    expect(decoder.add(header)).toEqual([]);
    const frames = decoder.add(new Uint8Array(MAX_FRAME_BODY));
    expect(frames.map((f) => f.length)).toEqual([header.length + MAX_FRAME_BODY]);
  });

  it('accepts exactly 4,096 frames in one chunk', () => {
    const decoder = new NuvriFrameDecoder();
    // The chunk exactly fills the initial buffer, and the loop ends after the 4,096th frame,
    // before the count check can run again.
    const frames = decoder.add(new Uint8Array(MAX_FRAMES_PER_CHUNK).fill(0x80));
    expect(frames.length).toBe(MAX_FRAMES_PER_CHUNK);
    expect([decoder.readPos, decoder.writePos]).toEqual([0, 0]);
  });

  it('accepts a chunk of exactly 8 MiB', () => {
    const decoder = new NuvriFrameDecoder();
    const chunk = new Uint8Array(MAX_INPUT_BYTES);
    // A whole frame is 1,048,580 bytes, so seven fit in 8,388,608 and 1,048,548 remain, 32 short
    // of an eighth. Only headers are written; the zeros between them serve as bodies.
    const whole = headerOnly(MAX_FRAME_BODY).length + MAX_FRAME_BODY;
    for (let at = 0; at < chunk.length; at += whole)
      chunk.set(headerOnly(MAX_FRAME_BODY).subarray(0, chunk.length - at), at);
    expect(decoder.add(chunk).length).toBe(Math.floor(MAX_INPUT_BYTES / whole));
    expect(decoder.buffer.length).toBe(MAX_INPUT_BYTES);
    expect(decoder.writePos - decoder.readPos).toBe(MAX_INPUT_BYTES % whole);
  });

  it('clear drops a waiting tail', () => {
    const decoder = new NuvriFrameDecoder();
    decoder.add(sendAck.subarray(0, 5));
    decoder.clear();
    expectEmptyAndUsable(decoder);
  });
});
