/*
 * Pins where an emoji lands in the text and where the cursor goes, counted in UTF-16 units: 👍
 * takes two, so inserting it at 0 puts the cursor at 2.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_EMOJI, insertEmoji } from './chat_composer';

describe('insertEmoji', () => {
  it.each([
    ['appends without a selection', '好的', null, null, { text: '好的👍', cursor: 4 }],
    ['inserts at the cursor', '好的', 0, 0, { text: '👍好的', cursor: 2 }],
    ['replaces the selected range', '好的呀', 1, 2, { text: '好👍呀', cursor: 3 }],
    ['appends for a selection past the end', '好', 3, 5, { text: '好👍', cursor: 3 }],
  ])('%s', (_name, text, start, end, expected) => {
    expect(insertEmoji(text, start, end, '👍')).toEqual(expected);
  });
});

it('offers 35 distinct emoji, the heart with its presentation selector', () => {
  // The Set folds repeats, so only distinct entries count.
  expect(new Set(CHAT_EMOJI).size).toBe(35);
  expect(CHAT_EMOJI).toContain('\u2764\uFE0F');
});
