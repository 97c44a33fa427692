/*
 * Checks values the store derives for its screens, namely the unread total and the media
 * addresses, and the member synchronisation of a large group. The server's state is filled
 * directly before the sign-in, and members are then counted in the local storage of the current
 * session. Sign-outs in between show what must end with a session.
 */
import { describe, expect, it } from 'vitest';
import { ROOT } from '../../src/messaging/common/context';
import { NuvriIM } from '../../src/messaging/nuvri_im';
import { useStoreWorld } from '../support/app_store_world';

const world = useStoreWorld();
const BIG = 'g451';

/** A group of 张三 and 450 others on the loopback. */
function bigGroup(): void {
  const state = world.service.state;
  state.api.channelInfo.set(`2:${BIG}`, { name: '大群', creator: 'u1', version: 1 });
  state.business.addMembers(BIG, ['u1', ...Array.from({ length: 450 }, (_, i) => `m${i}`)], 'u1');
}

const memberPages = () => world.service.api.requests.filter((request) => request.route === 'GET groups/:id/membersync');
/**
 * The session is read at each call, so after the second sign-in this counts the members stored for
 * the new session.
 */
const storedMembers = () =>
  NuvriIM.instance.channelMemberManager.getMembers(ROOT.withSession(NuvriIM.instance.accountSession), BIG);

describe('the store', () => {
  it('counts the unread messages of every conversation', async () => {
    expect(world.store.unread).toBe(0);
    const api = world.service.state.api;
    for (const text of ['一', '二'])
      api.addMessage({ fromUid: 'u2', channelId: 'u1', channelType: 1, payload: { type: 1, content: text } });
    api.addMessage({ fromUid: 'u3', channelId: 'g1', channelType: 2, payload: { type: 1, content: '三' } });
    await world.signIn();
    await world.store.refreshConversations();
    // Two messages in the direct chat and one in the group make 3, so the total spans both
    // conversations.
    expect(world.store.unread).toBe(3);
  });

  it('gives media addresses under its API base and its own avatar, which moves with an upload', async () => {
    const { store } = world;
    expect(store.avatarUrl).toBe('');
    await world.signIn();
    const base = world.service.api.baseUrl;
    expect(store.mediaUrl('file/preview/a.png')).toBe(`${base}file/preview/a.png`);
    // An address with another scheme yields an empty string and is not joined to the base.
    expect(store.mediaUrl('ftp://x.test/a.png')).toBe('');
    const before = store.avatarUrl;
    expect(before).toBe(`${base}users/u1/avatar?v=${store.avatarStamp}`);
    // The stamp is the `v` value of the address, so raising it gives a new address for the same
    // path.
    store.avatarStamp += 1;
    expect(store.avatarUrl).not.toBe(before);
    await store.logout();
    expect(store.avatarUrl).toBe('');
  });

  it('shares one member synchronisation per group and session, and starts anew after a new sign-in', async () => {
    bigGroup();
    await world.signIn();
    const { store } = world;
    world.service.api.script('GET groups/:id/membersync', { delayMs: 100 });
    const first = store.syncGroupMembers(BIG);
    // The 100 ms delay keeps the first run open, and `toBe` asks for the same promise, not just an
    // equal result.
    expect(store.syncGroupMembers(BIG)).toBe(first);
    await first;
    expect(await storedMembers()).toHaveLength(451);
    // Two calls led to three page requests in all. A second run of its own would have raised the
    // count.
    expect(memberPages()).toHaveLength(3);

    // The old run is still waiting for its page when the user signs out and in again.
    world.service.api.script('GET groups/:id/membersync', { delayMs: 300 });
    const old = store.syncGroupMembers(BIG);
    await store.logout();
    await world.signIn();
    const fresh = store.syncGroupMembers(BIG);
    // Sharing by group id alone would return the old run here, which belongs to the session that
    // has ended.
    expect(fresh).not.toBe(old);
    // The old run may fail or finish. Either way it must not disturb the 451 members of the new
    // session.
    await old.catch(() => undefined);
    await fresh;
    expect(await storedMembers()).toHaveLength(451);
  });
});
