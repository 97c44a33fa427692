/*
 * Drives GroupMemberSyncs against the loopback with a group of 451 members and checks which calls
 * share a run, where paging starts and stops, and what reaches the local store. A test can hold
 * the next page open, change the session or make another call meanwhile, then release it. The
 * tests judge a run by the versions it asked for and by the members stored afterwards.
 */
import { describe, expect, it } from 'vitest';
import { BusinessApi } from '../src/app/core/business_api';
import { GroupMemberSyncs, type MemberSyncHost } from '../src/app/core/member_sync';
import { NuvriChannelMemberManager } from '../src/messaging/manager/channel_member_manager';
import { NuvriIM } from '../src/messaging/nuvri_im';
import { endSession, useAdapterWorld } from './support/adapter';
import { until } from './support/fake_time';
import { useTempNodeHost } from './support/node_host';

useTempNodeHost();
const world = useAdapterWorld('u1');
const BIG = 'g450';

/** A group of 张三 and 450 others on the loopback, each member entry with its own version. */
/** Holds the next member page until the returned release, so the test acts while it is under way. */
function holdPages(): () => void {
  // A promise executor runs at once, so release already points at the real resolver when the
  // function returns.
  let release = () => {};
  world.api.script('GET groups/:id/membersync', { until: new Promise<void>((resolve) => (release = resolve)) });
  return () => release();
}

function bigGroup(): void {
  world.state.api.channelInfo.set(`2:${BIG}`, { name: '大群', creator: 'u1', version: 1 });
  // u1 plus m0 to m449 makes 451 members, enough for two full pages of 200 and a last one of 51.
  world.state.business.addMembers(BIG, ['u1', ...Array.from({ length: 450 }, (_, i) => `m${i}`)], 'u1');
}

/**
 * The returned object stays in the test's hands: raising its generation is how a test begins a new
 * session under a running sync.
 */
function host(): MemberSyncHost & { generation: number } {
  return { generation: 1, signedIn: true, api: new BusinessApi(world.client), im: NuvriIM.instance };
}

const stored = () => NuvriChannelMemberManager.instance.getMembers(world.ctx, BIG);
/**
 * One entry for each page request, in order, so the length counts pages and the value tells from
 * which version each page was asked.
 */
const pagesAsked = () =>
  world.api.requests
    .filter((request) => request.route === 'GET groups/:id/membersync')
    .map((request) => request.query.version);

describe('group member synchronisation', () => {
  it('pages through 451 members once for callers of one group and session', async () => {
    bigGroup();
    const syncs = new GroupMemberSyncs(host());
    const first = syncs.sync(BIG);
    // toBe compares identity: a call that joins a run must get the very same promise.
    expect(syncs.sync(BIG)).toBe(first);
    await first;
    expect(await stored()).toHaveLength(451);
    // 200 + 200 + 51: the third page is short, which ends the run.
    expect(pagesAsked()).toHaveLength(3);
    expect(pagesAsked()[0]).toBe('0');

    // Done: the next call starts again from the highest stored version and finds nothing new.
    const again = syncs.sync(BIG);
    expect(again).not.toBe(first);
    await again;
    expect(pagesAsked()).toHaveLength(4);
    expect(Number(pagesAsked()[3])).toBeGreaterThan(0);
  });

  it('runs once more for callers that came after the run asked the server, and shares that run among them', async () => {
    bigGroup();
    const release = holdPages();
    const syncs = new GroupMemberSyncs(host());
    const first = syncs.sync(BIG);
    // The wait matters: only once the request has gone out does a further call need a run of its
    // own.
    await until(() => world.api.requestsOf('GET groups/:id/membersync').length > 0, 'the page asked for');
    // Told of a change now: the answer already on its way may not hold it.
    const later = syncs.sync(BIG);
    expect(later).not.toBe(first);
    expect(syncs.sync(BIG)).toBe(later);
    release();
    await first;
    // Counted as soon as the first run settles, before the follow-up run has asked for anything.
    const asked = pagesAsked().length;
    expect(asked).toBe(3);
    await later;
    // The follow-up resumes from the highest stored version, not from 0, so a single page is
    // enough: 3 requests become 4.
    expect(pagesAsked().length).toBe(asked + 1);
    expect(Number(pagesAsked()[asked])).toBeGreaterThan(0);
    expect(await stored()).toHaveLength(451);
  });

  it('starts a run of its own in a new session while the old one still runs', async () => {
    bigGroup();
    // The delay keeps the old run's first request open while the generation goes from 1 to 2 and
    // the second run starts.
    world.api.script('GET groups/:id/membersync', { delayMs: 50 });
    const state = host();
    const syncs = new GroupMemberSyncs(state);
    const old = syncs.sync(BIG);
    state.generation += 1;
    const fresh = syncs.sync(BIG);
    expect(fresh).not.toBe(old);
    await Promise.all([old, fresh]);
    expect(await stored()).toHaveLength(451);
  });

  it('ends on a full page whose versions are not newer than asked', async () => {
    bigGroup();
    // A full page of 200 normally means more to come. Its highest version is 0, no newer than the
    // 0 asked for, so going on would request the same page again without end. The rows are stored
    // all the same.
    const stale = Array.from({ length: 200 }, (_, i) => ({
      uid: `m${i}`,
      name: `m${i}`,
      version: 0,
      is_deleted: 0,
      status: 1,
    }));
    world.api.script('GET groups/:id/membersync', { status: 200, body: stale });
    await new GroupMemberSyncs(host()).sync(BIG);
    expect(pagesAsked()).toEqual(['0']);
    expect(await stored()).toHaveLength(200);
  });

  it('stores no page that arrives after the store moved on', async () => {
    bigGroup();
    const release = holdPages();
    const state = host();
    const run = new GroupMemberSyncs(state).sync(BIG);
    await until(() => world.api.requestsOf('GET groups/:id/membersync').length > 0, 'the page asked for');
    state.generation += 1;
    release();
    // The run resolves quietly here; a changed generation drops the page without raising an error.
    await run;
    expect(await stored()).toHaveLength(0);
  });

  it('fails every caller alike and keeps the pages stored before the failure', async () => {
    bigGroup();
    // Scripted answers are used in order: the empty one lets the first page through, the second
    // request fails. The 200 members of page one therefore stay stored.
    world.api.script('GET groups/:id/membersync', {}, { status: 500, body: { msg: '服务器错误' } });
    const syncs = new GroupMemberSyncs(host());
    const [a, b] = [syncs.sync(BIG), syncs.sync(BIG)];
    await expect(a).rejects.toMatchObject({ statusCode: 500 });
    await expect(b).rejects.toMatchObject({ statusCode: 500 });
    expect(await stored()).toHaveLength(200);
  });

  it('is refused by the library once the account session ended', async () => {
    bigGroup();
    const release = holdPages();
    const run = new GroupMemberSyncs(host()).sync(BIG);
    await until(() => world.api.requestsOf('GET groups/:id/membersync').length > 0, 'the page asked for');
    // The host's generation stays 1, so the sync's own session check still passes and the refusal
    // comes from the messaging library, as a rejection.
    endSession();
    release();
    await expect(run).rejects.toThrow('Expired SDK account session');
  });
});
