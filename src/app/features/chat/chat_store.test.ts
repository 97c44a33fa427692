/*
 * Checks that relative media paths resolve under the API base while unparsable or non-HTTP
 * addresses become empty, and that a chat store delegates member synchronisation to the
 * application store.
 */
import { describe, expect, it } from 'vitest';
import { useStoreWorld } from '../../../../test/support/app_store_world';
import { chatStoreOf, mediaUrlOf } from './chat_store';

describe('media addresses', () => {
  const base = 'http://127.0.0.1:9000/v1/';
  it.each([
    ['', ''],
    ['file/preview/chat/a.png', 'http://127.0.0.1:9000/v1/file/preview/chat/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['ftp://host/a.png', ''],
    ['javascript:alert(1)', ''],
    ['http://[bad', ''],
  ])('%j loads from %j', (input, expected) => {
    expect(mediaUrlOf(base, input)).toBe(expected);
  });
});

describe('member synchronisation', () => {
  const world = useStoreWorld();

  it("shares the store's run: a chat and the pages beside it ask for one group's members once", async () => {
    await world.signIn();
    const asked = () => world.service.api.requestsOf('GET groups/:id/membersync').length;
    const before = asked();
    const chat = chatStoreOf(world.store).syncGroupMembers('g1');
    // Identity is compared before anything is awaited, so the second caller must get the very
    // promise still in flight, not a second run with an equal result.
    expect(world.store.syncGroupMembers('g1')).toBe(chat);
    await chat;
    expect(asked() - before).toBe(1);
  });
});
