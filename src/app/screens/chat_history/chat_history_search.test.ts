/*
 * Runs `ChatHistorySearch` against a real local message store and checks its pause, its pages,
 * outdated answers, a change of account and failures. `opened` signs an account in and wraps the
 * store's source so that each query is noted as "keyword@offset"; `greetings` fills the chat, and
 * the tests read `search.view`. Tests about the pause switch to fake timers before anything else,
 * and the real ones return after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, openAccount, textMsg } from '../../../../test/support/db';
import { advance, until, useLibraryFakeTimers } from '../../../../test/support/fake_time';
import { useTempNodeHost } from '../../../../test/support/node_host';
import { NuvriChannel, type WorkContext } from '../../../messaging';
import { MessageDB, NuvriIM } from '../../../messaging/session';
import {
  ChatHistorySearch,
  SEARCH_DEBOUNCE_MS,
  storeSearchSource,
  type HistorySearchSource,
} from './chat_history_search';
import { FALLBACK_ERROR_TEXT } from '../../core/error_text';

useTempNodeHost();
afterEach(() => {
  vi.useRealTimers();
});

const peer = new NuvriChannel('peer', 1);

/** Stores `count` messages holding "你好" (m1 oldest) beside a few that do not. */
async function greetings(ctx: WorkContext, count: number, from = 1): Promise<void> {
  // A higher `orderSeq` is newer: m1 gets 1000, m2 2000, m3 3000, so a search lists m3 first. The
  // message without "你好" gets 1001 for `from` 1, which puts it between m1 and m2.
  const list = Array.from({ length: count }, (_, i) =>
    textMsg({
      text: `第${from + i}句你好`,
      messageId: `m${from + i}`,
      clientMsgNo: `c${from + i}`,
      orderSeq: (from + i) * 1000,
    }),
  );
  await MessageDB.instance.insertMsgList(ctx, [
    ...list,
    textMsg({ text: '别的', messageId: `x${from}`, orderSeq: from * 1000 + 1 }),
  ]);
}

/** A search over the signed-in store, counting the words it asked for. */
async function opened(
  uid = 'me',
): Promise<{ ctx: WorkContext; search: ChatHistorySearch; asked: string[]; user: { uid: string } }> {
  const { ctx } = await openAccount(uid);
  const user = { uid, im: NuvriIM.instance };
  const real = storeSearchSource(user, peer);
  const asked: string[] = [];
  // The uid is read from `user` at each call, so a test can change the account while a search
  // runs. The query itself still goes through the session taken when the source was made.
  const source: HistorySearchSource = {
    currentUid: () => user.uid,
    search: (keyword, offset) => {
      asked.push(`${keyword}@${offset}`);
      return real.search(keyword, offset);
    },
  };
  return { ctx, search: new ChatHistorySearch(source), asked, user };
}

const ids = (search: ChatHistorySearch) => search.view.results.map((msg) => msg.messageId);
/**
 * A search started by the timer returns no promise to the test, so its end is read from the view.
 */
const settled = (search: ChatHistorySearch) => until(() => !search.view.searching, 'the search to end');

describe('the chat history search', () => {
  it('searches once, 300 ms after the last keystroke', async () => {
    useLibraryFakeTimers();
    const { ctx, search, asked } = await opened();
    await greetings(ctx, 3);
    // Each pass stops at 299 ms and the next keystroke starts the pause again, so 897 ms go by
    // without a query. One more millisecond completes the last pause, and the text is asked for
    // without its spaces.
    for (const text of ['你', '你好', ' 你好 ']) {
      search.setText(text);
      await advance(SEARCH_DEBOUNCE_MS - 1);
    }
    expect(asked).toEqual([]);
    await advance(1);
    await settled(search);
    expect(asked).toEqual(['你好@0']);
    expect(ids(search)).toEqual(['m3', 'm2', 'm1']);
  });

  it('clears the list without a search when the field is emptied', async () => {
    const { ctx, search, asked } = await opened();
    await greetings(ctx, 3);
    search.setText('你好');
    await search.submit();
    // Two spaces trim to nothing: the search empties the list and returns before it reaches the
    // source, so `asked` keeps its single entry.
    search.setText('  ');
    await search.submit();
    expect(asked).toEqual(['你好@0']);
    expect(search.view).toMatchObject({ results: [], searching: false, hasMore: false });
  });

  // Only the length of the page tells whether to offer more. With exactly 100 matches the offer
  // stands although nothing is left; the next page would come back empty and end it.
  it.each([
    [100, true],
    [99, false],
  ])('after a first page of %i matches offers more: %s', async (count, more) => {
    const { ctx, search } = await opened();
    await greetings(ctx, count);
    search.setText('你好');
    await search.submit();
    expect(search.view.results).toHaveLength(count);
    expect(search.view.hasMore).toBe(more);
  });

  it('reads the next page from the number of results, and drops a message the page repeats', async () => {
    const { ctx, search, asked } = await opened();
    await greetings(ctx, 150);
    search.setText('你好');
    await search.submit();
    // A newer match moves every older one a place on: the next page starts with the 100th again.
    await greetings(ctx, 1, 151);
    // The first page showed m150 to m51. With m151 stored, offset 100 points at m51 again, so the
    // page holds m51 to m1: 51 rows, one of them known. The 50 new ones make 150, and a page
    // shorter than 100 ends the offer. m151 itself is not shown.
    await search.search({ reset: false });
    expect(asked).toEqual(['你好@0', '你好@100']);
    expect(ids(search)).toEqual(Array.from({ length: 150 }, (_, i) => `m${150 - i}`));
    expect(search.view.hasMore).toBe(false);
    await search.search({ reset: false });
    expect(asked).toHaveLength(2);
  });

  it('asks for no page while one runs', async () => {
    const { ctx, search, asked } = await opened();
    await greetings(ctx, 250);
    search.setText('你好');
    await search.submit();
    // The first call sets `searching` before it first waits, so the second one finds it set and
    // returns. 250 matches leave enough for a third page, so a missing query is not due to a lack
    // of results.
    await Promise.all([search.search({ reset: false }), search.search({ reset: false })]);
    expect(asked).toEqual(['你好@0', '你好@100']);
  });

  it('drops the answer of a search the user typed over', async () => {
    useLibraryFakeTimers();
    const { ctx, search } = await opened();
    await greetings(ctx, 3);
    search.setText('你好');
    const first = search.submit();
    search.setText('别的');
    await first;
    expect(search.view.results).toEqual([]);
    // The outdated search may not clear the flag either: its `finally` checks the request number
    // too. The flag stays up until the search for the new text ends.
    expect(search.view.searching).toBe(true);
    await advance(SEARCH_DEBOUNCE_MS);
    await settled(search);
    expect(ids(search)).toEqual(['x1']);
  });

  it('drops results that come after another account signed in', async () => {
    const { ctx, search, user } = await opened();
    await greetings(ctx, 3);
    search.setText('你好');
    const running = search.submit();
    // No newer request was made, so the answer still counts as the latest and the flag is cleared.
    // Only the changed uid makes the search drop the page, without an error text.
    user.uid = 'other';
    await running;
    expect(search.view).toMatchObject({ results: [], searching: false });
  });

  it('shows a failing store search with its text and keeps what it found', async () => {
    const { ctx, search } = await opened();
    // Exactly 100, so that more is offered: after a shorter page the next call would return before
    // it touched the closed store.
    await greetings(ctx, 100);
    search.setText('你好');
    await search.submit();
    await closeDatabase();
    await search.search({ reset: false });
    // The library's own words ("SDK database is not open") never reach the user.
    expect(search.view).toMatchObject({ errorText: FALLBACK_ERROR_TEXT, searching: false });
    expect(search.view.results).toHaveLength(100);
    // A retry starts from the first result: the store is still closed, the list empties.
    await search.search();
    expect(search.view).toMatchObject({ errorText: FALLBACK_ERROR_TEXT, results: [] });
  });

  it('shows nothing once closed', async () => {
    useLibraryFakeTimers();
    const { ctx, search, asked } = await opened();
    await greetings(ctx, 3);
    search.setText('你好');
    // The keystroke has already started the pause; closing has to cancel that timer.
    search.close();
    await advance(SEARCH_DEBOUNCE_MS);
    expect(asked).toEqual([]);
  });
});
