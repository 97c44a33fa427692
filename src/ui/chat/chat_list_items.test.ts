/*
 * Checks how changes reported by a chat controller become rows with entering and leaving marks,
 * and how firstItemIndex moves with them. Each change is applied to a state and gives the next
 * one. The cases share the state `shown`, so they depend on those functions returning new states
 * and leaving their input as it was.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './chat_message';
import { applyChange, dropLeaving, initialRows, type ChatRows } from './chat_list_items';

const message = (id: string): ChatMessage => ({
  kind: 'text',
  id,
  authorId: 'u2',
  createdAt: 0,
  metadata: {},
  text: id,
});
/**
 * Writes a state as short strings: "d+" is a row that is entering, "b-" one that is leaving.
 */
const ids = (state: ChatRows) =>
  state.rows.map((row) => `${row.message.id}${row.entering ? '+' : ''}${row.leaving ? '-' : ''}`);

describe('chat list rows', () => {
  const shown = initialRows(['b', 'c'].map(message));

  it('keeps the rows on screen still when an older page comes in at the top', () => {
    const next = applyChange(shown, { kind: 'insert', index: 0, messages: [message('a')] });
    expect(ids(next)).toEqual(['a', 'b', 'c']);
    // One row more on top lowers the first index by one, so "b" keeps its number: if it was 100,
    // "a" takes 99 and "b" stays 100.
    expect(next.firstItemIndex).toBe(shown.firstItemIndex - 1);
  });

  it('animates a new message below and the first page not at all', () => {
    expect(ids(applyChange(shown, { kind: 'insert', index: 2, messages: [message('d')] }))).toEqual(['b', 'c', 'd+']);
    // Filling an empty list must equal a fresh start, with no entering mark and no shifted first
    // index.
    expect(applyChange(initialRows([]), { kind: 'insert', index: 0, messages: [message('a')] })).toEqual(
      initialRows([message('a')]),
    );
  });

  it('fades a removed row out, counts past it and drops it afterwards', () => {
    const removed = applyChange(shown, { kind: 'remove', index: 0, message: message('b') });
    expect(ids(removed)).toEqual(['b-', 'c']);
    // Index 1 of the controller is after "c": the fading row is not counted.
    expect(ids(applyChange(removed, { kind: 'insert', index: 1, messages: [message('d')] }))).toEqual([
      'b-',
      'c',
      'd+',
    ]);
    const dropped = dropLeaving(removed, new Set(['b']));
    expect(ids(dropped)).toEqual(['c']);
    // The opposite of a page coming in on top: with "b" gone the first index rises by one, and "c"
    // keeps its number.
    expect(dropped.firstItemIndex).toBe(shown.firstItemIndex + 1);
  });

  it('shows a message once when it comes back while its old row fades out', () => {
    const removed = applyChange(shown, { kind: 'remove', index: 1, message: message('c') });
    // The fading "c" is replaced by the entering one, as two rows with the same id would otherwise
    // stand in the list.
    expect(ids(applyChange(removed, { kind: 'insert', index: 1, messages: [message('c')] }))).toEqual(['b', 'c+']);
  });

  it('keeps the rows of unchanged messages when the list is put back in another order', () => {
    const [b, c] = shown.rows.map((row) => row.message);
    const d = message('d');
    const next = applyChange(shown, { kind: 'setAll', messages: [c, d, b] });
    expect(ids(next)).toEqual(['c', 'd', 'b']);
    // Compares by identity: the row object itself is reused although "c" moved from index 1 to 0.
    expect(next.rows[0]).toBe(shown.rows[1]);
    expect(next.rows[2]).toBe(shown.rows[0]);
    // A fading row is gone with the old list, even when its message comes back.
    const removed = applyChange(shown, { kind: 'remove', index: 0, message: b });
    expect(applyChange(removed, { kind: 'setAll', messages: [b, c] }).rows[0]).toEqual({
      message: b,
      entering: false,
      leaving: false,
    });
  });

  it('updates a row in place', () => {
    const edited: ChatMessage = { ...message('c'), text: 'edited' } as ChatMessage;
    const next = applyChange(shown, { kind: 'update', index: 1, oldMessage: message('c'), newMessage: edited });
    // The row holds the new message object itself, not a copy.
    expect(next.rows[1].message).toBe(edited);
  });
});
