/*
 * Pins the pure layout helpers behind chat rows with tables of inputs and exact expected results.
 * Each table feeds one helper directly, with no rendering or shared mutable state, so cases can
 * run in any order. The message builders place rows at second offsets from one fixed start time.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, ChatValue } from '../../../../ui/chat/chat_message';
import { bubbleTailPath } from './chat_bubble_tail';
import { imageBoxSize, isOnlyEmoji, reactionLine, rowLayout, shownFileName } from './row_layout';

/**
 * Months count from zero, so 5 is June; building and formatting in local time keeps the expected
 * headers independent of the machine's zone.
 */
const T0 = new Date(2026, 5, 1, 9, 30, 0).getTime();
const text = (authorId: string, seconds: number): ChatMessage => ({
  kind: 'text',
  id: `${authorId}${seconds}`,
  authorId,
  createdAt: T0 + seconds * 1000,
  metadata: {},
  text: 'x',
});
/**
 * Shares author u2 with the text rows, so only its kind can break continuity.
 */
const notice = (seconds: number): ChatMessage => ({
  kind: 'system',
  id: `n${seconds}`,
  authorId: 'u2',
  createdAt: T0 + seconds * 1000,
  metadata: {},
  text: 'x',
});

describe('rowLayout', () => {
  // The gap counts in both directions: 299 seconds keeps the group, while 300 either way brings a
  // time header.
  it.each([
    ['the first message of the list', text('u2', 0), null, '06-01 09:30', false],
    ['the same sender 4:59 later', text('u2', 299), text('u2', 0), null, true],
    ['the same sender 5:00 later', text('u2', 300), text('u2', 0), '06-01 09:35', false],
    ['another sender a minute later', text('u3', 60), text('u2', 0), null, false],
    ['a message after a notice of the same second', text('u2', 0), notice(0), null, false],
    ['a message older than the one above by 5:00', text('u2', 0), text('u2', 300), '06-01 09:30', false],
  ])('%s', (_case, message, previous, header, continuous) => {
    expect(rowLayout(message, previous)).toEqual({ timeHeader: header, continuous });
  });
});

describe('imageBoxSize', () => {
  // Width stays 220 and height scales, held within 100 to 280: 1000 × 100 gives 22, raised to 100.
  // A non-positive side gives 220 × 180.
  it.each([
    [1000, 100, 220, 100],
    [100, 1000, 220, 280],
    [0, 500, 220, 180],
    [2000, 10, 220, 100],
    [220, 200, 220, 200],
    [-1, 100, 220, 180],
  ])('a %i × %i picture is drawn %i × %i', (width, height, drawnWidth, drawnHeight) => {
    expect(imageBoxSize(width, height)).toEqual({ width: drawnWidth, height: drawnHeight });
  });
});

describe('reactionLine', () => {
  const reactions = (...emoji: string[]) => emoji.map((one, i) => ({ emoji: one, uid: `u${i}` }));
  // Repeats collapse to their first appearance; malformed entries are skipped.
  it.each([
    [reactions('👍', '👍', '🎉'), '👍 🎉'],
    [reactions('🎉', '👍', '🎉'), '🎉 👍'],
    [[], ''],
    [null, ''],
    [[{ uid: 'u1' }, 'bad', { emoji: '' }], ''],
  ] as [ChatValue, string][])('%j shows "%s"', (list, line) => {
    expect(reactionLine(list)).toBe(line);
  });
});

describe('isOnlyEmoji', () => {
  // Digits carry Unicode's Emoji property, so that property alone would wrongly accept 123.
  it.each([
    ['👍', true],
    ['👍 🎉', true],
    ['❤️', true],
    ['👨‍👩‍👧', true],
    ['好👍', false],
    ['123', false],
    ['', false],
  ])('%s: %s', (value, only) => {
    expect(isOnlyEmoji(value)).toBe(only);
  });
});

describe('bubbleTailPath', () => {
  it.each([
    [0, 40, ''],
    [60, 0, ''],
    [-5, 40, ''],
    [60, 40, 'M10 7 Q2 9 -6 7 Q-8 7 -6 10 Q-2 15 1 24 L12 22 Z'],
  ])('a %i × %i bubble gets "%s"', (width, height, path) => {
    expect(bubbleTailPath(width, height)).toBe(path);
  });
});

describe('shownFileName', () => {
  // Lengths count code points: 20 leading, the ellipsis and 14 trailing make 35.
  it.each([
    ['a short name whole', '报告.pdf', '报告.pdf'],
    ['35 characters whole', `${'a'.repeat(31)}.exe`, `${'a'.repeat(31)}.exe`],
    [
      'a long name cut in the middle, its extension kept',
      `${'年终总结'.repeat(10)}.docx.exe`,
      `${'年终总结'.repeat(5)}…结年终总结.docx.exe`,
    ],
    ['emoji not split', `${'📄'.repeat(40)}.txt`, `${'📄'.repeat(20)}…${'📄'.repeat(10)}.txt`],
  ])('%s', (_case, name, shown) => {
    expect(shownFileName(name)).toBe(shown);
  });
});
