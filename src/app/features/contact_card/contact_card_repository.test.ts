/*
 * Drives the contact card repository and its controller against scripted answers of the friend
 * sync route. A test queues its answers first, then builds a repository over a session of "u1",
 * and the requests take the answers in the order they were queued. Paging is checked through the
 * queries sent, filtering and sorting through the people returned, and refusals through their
 * error texts. The controller tests use the same setup to show that failures and an ended session
 * come back as values instead of rejections.
 */
import { describe, expect, it } from 'vitest';
import { useApiSessions } from '../../../../test/support/api_session';
import { ContactCardController } from './contact_card_controller';
import { ContactCardRepository } from './contact_card_repository';

const world = useApiSessions();
const ROUTE = 'GET friend/sync';

type Entry = Record<string, unknown>;
/**
 * The defaults describe a friend who passes the filters of `contacts` and has a vercode. `fields`
 * is spread last, so a test overrides just what it is about: `{ vercode: 7 }` replaces "v-f1".
 */
const friend = (uid: string, version: number, fields: Entry = {}): Entry => ({
  uid,
  name: `名${uid}`,
  version,
  status: 1,
  follow: 1,
  is_deleted: 0,
  vercode: `v-${uid}`,
  ...fields,
});
/**
 * Ids and versions rise together: `page(1, 200)` gives f1 to f200 with versions 1 to 200, so its
 * highest version is 200.
 */
const page = (from: number, count: number, fields: Entry = {}) =>
  Array.from({ length: count }, (_, i) => friend(`f${from + i}`, from + i, fields));

/**
 * "u1" matters to the filter: `contacts` leaves out an entry with the user's own uid. `end` closes
 * the session under a repository that is still held.
 */
function repository() {
  const { session, end } = world.sessionOf('u1');
  return { repository: new ContactCardRepository(session), end };
}

describe('ContactCardRepository', () => {
  it('reads a second page after a full one, from the highest version of the first', async () => {
    // 200 entries fill the page size, so the loop asks again; the single entry of the second
    // answer is a short page and ends it.
    world.api.script(ROUTE, { status: 200, body: page(1, 200) }, { status: 200, body: [friend('f201', 201)] });
    const people = await repository().repository.contacts();
    expect(people).toHaveLength(201);
    expect(world.api.requestsOf(ROUTE).map((request) => request.query)).toEqual([
      { version: '0', limit: '200', api_version: '1' },
      { version: '200', limit: '200', api_version: '1' },
    ]);
  });

  it('fails on a full page that does not advance instead of reading it again', async () => {
    // The second page's highest version is 200, which is not above the 200 it was asked from.
    // Without that check the loop would send the same query for as long as full pages came back.
    world.api.script(ROUTE, { status: 200, body: page(1, 200) }, { status: 200, body: page(1, 200) });
    await expect(repository().repository.contacts()).rejects.toThrow('联系人分页没有前进，请重试');
  });

  it('fails on an answer that is no list', async () => {
    world.api.script(ROUTE, { status: 200, body: { ok: 1 } });
    await expect(repository().repository.contacts()).rejects.toThrow('联系人响应格式不正确');
  });

  it('keeps the list when one friend has a vercode that is not text; only that friend cannot be sent', async () => {
    // Two answers are needed because `prepare` does not reuse what `contacts` returned but reads
    // the list again.
    world.api.script(
      ROUTE,
      { status: 200, body: [friend('f1', 1, { vercode: 7 }), friend('f2', 2)] },
      { status: 200, body: [friend('f1', 1, { vercode: 7 })] },
    );
    const { repository: cards } = repository();
    expect((await cards.contacts()).map((person) => person.uid)).toEqual(['f1', 'f2']);
    // The 7 became "" when the person was built, and `content` refuses an empty vercode.
    await expect(cards.prepare('f1')).rejects.toThrow('名片资料不完整，请刷新联系人后重试');
  });

  it('offers only followed, active friends other than the user, without those deleted later, sorted by title', async () => {
    // f6 is collected at version 6 and dropped again by its deletion at version 7, the bare string
    // is skipped as no JSON object, and u1, f4 and f5 fall to the later filter. That leaves f3 and
    // f1, in that order before sorting.
    world.api.script(ROUTE, {
      status: 200,
      body: [
        friend('f3', 1, { name: '丙' }),
        friend('f1', 2, { name: '甲', remark: 'A 备注' }),
        friend('u1', 3),
        friend('f4', 4, { follow: 0 }),
        friend('f5', 5, { status: 2 }),
        friend('f6', 6),
        'not an object',
        friend('f6', 7, { is_deleted: 1 }),
      ],
    });
    const people = await repository().repository.contacts();
    // Titles are compared by UTF-16 code units, so the Latin "A" of the remark comes before "丙"
    // whatever the locale.
    expect(people.map((person) => [person.uid, person.title])).toEqual([
      ['f1', 'A 备注'],
      ['f3', '丙'],
    ]);
  });

  it.each([
    ['a friend without vercode', [friend('f1', 1, { vercode: null })], 'f1', '名片资料不完整，请刷新联系人后重试'],
    ['a friend no longer in the list', [friend('f1', 1)], 'f2', '联系人已失效，请刷新后重试'],
  ])('prepare refuses %s', async (_case, body, uid, message) => {
    world.api.script(ROUTE, { status: 200, body });
    await expect(repository().repository.prepare(uid)).rejects.toThrow(message);
  });

  it('prepares a card from a fresh reading', async () => {
    world.api.script(ROUTE, { status: 200, body: [friend('f1', 1)] });
    const card = await repository().repository.prepare('f1');
    expect([card.uid, card.name, card.vercode, card.contentType]).toEqual(['f1', '名f1', 'v-f1', 7]);
  });

  it('finds a person by a user name the row does not show', async () => {
    world.api.script(ROUTE, { status: 200, body: [friend('f1', 1, { username: 'wangwu' })] });
    const [person] = await repository().repository.contacts();
    // The query is already lower-case, as `matches` expects: it lowers the person's texts but not
    // the query.
    expect(person.matches('wangwu')).toBe(true);
    expect(person.matches('lisi')).toBe(false);
  });
});

describe('ContactCardController', () => {
  it('keeps a failure as its error text and gives no card', async () => {
    world.api.script(ROUTE, { status: 200, body: [friend('f1', 1, { vercode: null })] });
    const controller = new ContactCardController(repository().repository);
    expect(await controller.select('f1')).toBeNull();
    expect(controller.errorText).toBe('名片资料不完整，请刷新联系人后重试');
    expect(controller.selecting).toBe(false);
  });

  it('gives nothing once the session ended', async () => {
    const { repository: cards, end } = repository();
    const controller = new ContactCardController(cards);
    // The session ends before the first call and no answer is scripted, so both calls have to
    // settle without a friend list.
    end();
    expect(await controller.select('f1')).toBeNull();
    await controller.load();
    expect(controller.people).toEqual([]);
  });
});
