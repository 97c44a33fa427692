/*
 * Tests the list controllers without a page, over a real store and repository whose routes are
 * scripted. The cases turn on timing: answers that arrive out of order or after disposal, an
 * account that changes under an open controller, and pages that overlap. They read the outcome
 * from `view` and `more`, and from the requests recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { seedPeople } from '../../../../devservice/api/business_state';
import { useStoreWorld } from '../../../../test/support/app_store_world';
import { toText } from '../../../messaging';
import { BlacklistController, FriendRequestsController, ListController } from './contacts_controller';
import { ContactsRepository } from './contacts_repository';

const world = useStoreWorld();
const BLACKLIST = 'GET user/blacklists';
const REQUESTS = 'GET friend/apply';

beforeEach(async () => {
  seedPeople(world.service.state, 'nuvri123', '0086');
  await world.signIn();
  world.service.api.clearRecords();
});

const repository = () => new ContactsRepository(world.store);
/**
 * The token comes first because the requests below all share the uid "u1". While no list is shown
 * the kind is returned, so a failed load appears as "failed" in the comparison.
 */
const uids = (controller: ListController) =>
  controller.view.kind === 'done'
    ? controller.view.list.map((entry) => toText(entry.token ?? entry.uid))
    : controller.view.kind;

describe('the contact lists', () => {
  it('show only the latest request’s answer, and nothing once closed', async () => {
    const controller = new BlacklistController(repository());
    world.service.api.script(
      BLACKLIST,
      { delayMs: 150, status: 200, body: [{ uid: 'old' }] },
      { status: 200, body: [{ uid: 'new' }] },
    );
    // Started but not awaited, so it holds the lower request number and its answer, 150 ms late,
    // arrives after the newer one.
    const older = controller.replace();
    await controller.replace();
    await older;
    expect(uids(controller)).toEqual(['new']);

    world.service.api.script(BLACKLIST, { delayMs: 50, status: 200, body: [{ uid: 'late' }] });
    let changes = 0;
    controller.subscribe(() => changes++);
    const late = controller.replace();
    // Disposing raises the request number while the answer is on its way, so the view keeps "new"
    // and the subscriber hears nothing.
    controller.dispose();
    await late;
    expect([uids(controller), changes]).toEqual([['new'], 0]);
  });

  it('take nobody off the blacklist for another account signed in since the page opened', async () => {
    const controller = new BlacklistController(repository());
    // The repository was made for the first account, so it stops being current and `remove`
    // returns before it sends anything.
    world.store.uid = 'u9';
    await controller.remove('u2');
    expect(world.service.api.requestsOf('DELETE user/blacklist/:uid')).toHaveLength(0);
    controller.dispose();
  });

  it('append only requests not shown yet, end with a short page, and start over on a reload', async () => {
    const entry = (token: string) => ({ token, uid: 'u1', name: token, status: '0' });
    const first = Array.from({ length: 100 }, (_, i) => entry(`t${i}`));
    world.service.api.script(
      REQUESTS,
      { status: 200, body: first },
      { status: 200, body: [entry('t99'), entry('t100')] },
      { status: 200, body: [entry('t100')] },
    );
    const controller = new FriendRequestsController(repository());
    await controller.replace();
    await controller.loadMore();
    // The first page holds t0 to t99. Of the second, t99 is already shown and dropped, and t100 is
    // kept, which makes 101. Two entries are no full page, so `more` turns false.
    expect([uids(controller).length, uids(controller).at(-1), controller.more]).toEqual([101, 't100', false]);
    await controller.reload();
    // `more` is true again although one entry came back: `reload` resets it, and just `loadMore`
    // judges a page by its length.
    expect([uids(controller).length, controller.more]).toEqual([1, true]);
    controller.dispose();
  });
});
