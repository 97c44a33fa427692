/*
 * Checks that the channel index behind `messagesOf` keeps up with a message list that is appended
 * to, cut or replaced directly, by reading before and after such changes.
 */
import { describe, expect, it } from 'vitest';
import { DevState, type DevMessage } from '../state';

const stored = (seq: number, fromUid: string, channelId: string, channelType = 1): DevMessage => ({
  messageId: `m${seq}-${fromUid}-${channelId}`,
  messageSeq: seq,
  clientMsgNo: '',
  fromUid,
  channelId,
  channelType,
  payload: JSON.stringify({ type: 1, content: `${seq}` }),
  timestamp: seq,
});

const seqs = (state: DevState, viewer: string, channelId: string, channelType = 1) =>
  state.api.messagesOf(viewer, channelId, channelType).map((message) => message.messageSeq);

describe("a channel's messages", () => {
  it('take in what the gateway, the API and a test appended after the last look, in sequence order', () => {
    const state = new DevState();
    // Stored out of order, as a test may seed them: the sequences the service hands out come next.
    state.addMessage(stored(2, 'u1', 'u2'));
    state.addMessage(stored(1, 'u2', 'u1'));
    state.addMessage(stored(1, 'u1', 'g1', 2));
    // Drawing two sequences without storing anything moves this chat's counter past the seeded 1
    // and 2, so the API's message below gets 3.
    state.nextMessageSeq('u2', 1, 'u1');
    state.nextMessageSeq('u2', 1, 'u1');
    // This look indexes three messages; the next one must continue from position 3.
    expect(seqs(state, 'u2', 'u1')).toEqual([1, 2]);
    state.api.addMessage({ fromUid: 'u2', channelId: 'u1', channelType: 1, payload: { type: 1, content: '3' } });
    state.messages.push(stored(9, 'u3', 'u1'));
    expect(seqs(state, 'u1', 'u2')).toEqual([1, 2, 3]);
    expect(seqs(state, 'u1', 'u3')).toEqual([9]);
    expect(seqs(state, 'u3', 'g1', 2)).toEqual([1]);
  });

  it('start over when the list was cut or its messages replaced', () => {
    const state = new DevState();
    state.messages.push(stored(1, 'u1', 'u2'), stored(2, 'u1', 'u2'));
    expect(seqs(state, 'u1', 'u2')).toEqual([1, 2]);
    // The index still counts two messages, so the next look finds slot 1 empty instead of the last
    // indexed message and rebuilds.
    state.messages.length = 0;
    state.messages.push(stored(5, 'u1', 'u3'));
    expect(seqs(state, 'u1', 'u2')).toEqual([]);
    // The list ends up longer than before, so only the different object in slot 0 reveals the
    // replacement.
    state.messages.splice(0, 1, stored(6, 'u1', 'u2'));
    state.messages.push(stored(7, 'u1', 'u2'));
    expect([seqs(state, 'u1', 'u2'), seqs(state, 'u1', 'u3')]).toEqual([[6, 7], []]);
  });
});
