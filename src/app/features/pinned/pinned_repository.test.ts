/*
 * Covers the pinned list from decoding one row, through loading and toggling on the repository, up
 * to the controller's rules for overlapping and failed work. The requests go to a test API server
 * that keeps real message and pin state, and a scripted answer stands in where a test needs a
 * certain reply, delay or failure. Repositories get separate snapshots unless a test passes one
 * in, which is how two views of the same chat are set up.
 */
import { describe, expect, it } from 'vitest';
import { useApiSessions } from '../../../../test/support/api_session';
import { type JsonMap, NuvriMsg, NuvriMsgExtra, NuvriTextContent, NuvriUnknownContent } from '../../../messaging';
import { SESSION_CHANGED } from '../../core/feature_session';
import { CHANGE_SENT, NO_PIN_RIGHT, PinnedController } from './pinned_controller';
import {
  CONTENT_DELETED,
  CONTENT_REVOKED,
  CONTENT_UNAVAILABLE,
  PinnedMessage,
  PinnedSnapshot,
  type ContentDecoder,
} from './pinned_models';
import { CANNOT_PIN, PinnedRepository, type PinnedOperations } from './pinned_repository';

const world = useApiSessions();

/**
 * Type 1 becomes text content and other types unknown content, so decoding needs no message
 * manager.
 */
const decodeContent: ContentDecoder = (type, body) =>
  type === 1 ? new NuvriTextContent().decodeJson(body) : new NuvriUnknownContent().decodeJson(body);

interface Made {
  /**
   * Bound to the session that `end` closes.
   */
  repository: PinnedRepository;
  end(): void;
  /**
   * Counts calls of `refreshExtras`, which the controller makes only after a change went through.
   */
  extrasRefreshed: number;
}

/** A repository of 张三 (or another user) for a chat, with its own snapshot unless one is shared. */
function repositoryOf(
  channelId = 'u2',
  channelType = 1,
  change: Partial<PinnedOperations> = {},
  uid = 'u1',
  snapshot = new PinnedSnapshot(),
): Made {
  const { session, end } = world.sessionOf(uid);
  // Created before the repository because `refreshExtras` counts on this object; the null is
  // replaced by the next statement, before anyone can read it.
  const made: Made = { repository: null as unknown as PinnedRepository, end, extrasRefreshed: 0 };
  made.repository = new PinnedRepository(session, channelId, channelType, snapshot, {
    checkManage: async () => true,
    // `change` is spread after these defaults, so a test can replace a single operation and keep
    // the others.
    refreshExtras: async () => void (made.extrasRefreshed += 1),
    decodeContent,
    ...change,
  });
  return made;
}

/**
 * The page check for a view that stays open; `load` takes it as a callback, so the answer can
 * change while a request is running.
 */
const alive = () => true;
/**
 * Scripts one sync answer. Two calls in a row serve two requests in the same order, which the
 * ordering test below depends on.
 */
const sync = (body: unknown, delayMs = 0) =>
  world.api.script('POST message/pinned/sync', { status: 200, body, ...(delayMs ? { delayMs } : {}) });
const entry = (id: string, seq: number, more: JsonMap = {}): JsonMap => ({ message_id: id, message_seq: seq, ...more });
/**
 * The payload is JSON text by default, so plain rows go through the parsing branch; `more` comes
 * last and can replace any of these keys.
 */
const body = (id: string, text: string, more: JsonMap = {}): JsonMap => ({
  message_idstr: id,
  from_uid: 'u2',
  timestamp: 100,
  payload: JSON.stringify({ type: 1, content: text }),
  ...more,
});

/** A message between 张三 and 李四 on the server, as the client holds it. */
function stored(text: string): NuvriMsg {
  // Added to the server's own state, so a later toggle refers to a message the server knows.
  const message = world.api.state.api.addMessage({
    fromUid: 'u1',
    channelId: 'u2',
    channelType: 1,
    payload: { type: 1, content: text },
  });
  return Object.assign(new NuvriMsg(message.clientMsgNo), {
    messageId: message.messageId,
    messageSeq: message.messageSeq,
    channelId: 'u2',
    channelType: 1,
    fromUid: 'u1',
    status: 1,
  });
}

describe('PinnedMessage.decode', () => {
  // The rows follow the order of checks in `decode`: missing, revoked, deleted, then the body. A
  // revoked message with a readable body therefore shows the revoked text. A malformed edit
  // doesn't fall back to the payload: the edit has already been chosen as the body, so the row
  // becomes unavailable even though "好" could be read.
  it.each<[string, JsonMap | null, string]>([
    ['no message', null, CONTENT_UNAVAILABLE],
    ['a revoked one with a readable body', body('9', '好', { revoke: 1 }), CONTENT_REVOKED],
    ['one revoked in its extra', body('9', '好', { message_extra: { revoke: '1' } }), CONTENT_REVOKED],
    ['one deleted', body('9', '好', { is_deleted: 1 }), CONTENT_DELETED],
    [
      'one deleted for both in its extra',
      body('9', '好', { message_extra: { is_mutual_deleted: 1 } }),
      CONTENT_DELETED,
    ],
    [
      'an edit as an object',
      body('9', '好', { message_extra: { content_edit: { type: 1, content: '改过' } } }),
      '改过',
    ],
    [
      'an edit as JSON text',
      body('9', '好', { message_extra: { content_edit: '{"type":1,"content":"又改"}' } }),
      '又改',
    ],
    ['a malformed edit', body('9', '好', { message_extra: { content_edit: '{"type":1,' } }), CONTENT_UNAVAILABLE],
    ['a payload that is no object', body('9', '好', { payload: '[1]' }), CONTENT_UNAVAILABLE],
    ['a plain text', body('9', '原文'), '原文'],
  ])('%s shows "%s"', (_, message, text) => {
    const row = PinnedMessage.decode(entry('9', 3), message, 'u2', 1, decodeContent);
    expect(row.text).toBe(text);
    // Just the three readable rows carry a message; the placeholders have null, which sends the
    // banner to the full list.
    expect(row.message === null).toBe(!['改过', '又改', '原文'].includes(text));
  });

  it('rebuilds the message to jump to', () => {
    const row = PinnedMessage.decode(entry('9', 3), body('9', '原文', { client_msg_no: 'c9' }), 'u2', 1, decodeContent);
    // `orderSeq` is the sequence times 1000, so sequence 3 gives 3000.
    expect(row.message).toMatchObject({
      messageId: '9',
      messageSeq: 3,
      orderSeq: 3000,
      clientMsgNo: 'c9',
      channelId: 'u2',
      fromUid: 'u2',
      status: 1,
      contentType: 1,
      timestamp: 100,
    });
  });
});

describe('PinnedRepository.load', () => {
  it('keeps the newest version of an entry, equal versions the later one, in the first position, highest sequence first', async () => {
    // Five entries for three ids. Once repeats are merged, the sequences 7, 4 and 1 give the order
    // b, c, a.
    sync({
      pinned_messages: [
        entry('a', 1, { version: 5, tag: 'a5' }),
        entry('b', 7),
        entry('a', 1, { version: 3 }),
        entry('b', 7, { version: 0 }),
        entry('c', 4),
      ],
      messages: [body('a', 'A'), body('b', 'B'), body('c', 'C')],
    });
    const { repository } = repositoryOf();
    const rows = await repository.load(alive);
    expect(rows.map((row) => row.messageId)).toEqual(['b', 'c', 'a']);
  });

  // The channel id has to match as text, so the number 2 is turned away, while the type may come
  // as the text "1". An entry that names no channel is taken as belonging to the one asked for.
  it.each<[string, JsonMap, boolean]>([
    ['is_deleted 1', { is_deleted: 1 }, false],
    ['is_deleted "1"', { is_deleted: '1' }, false],
    ['another channel', { channel_id: 'u3' }, false],
    ['a number for the channel id', { channel_id: 2 }, false],
    ['another channel type', { channel_type: 2 }, false],
    ['its own channel, type as text', { channel_id: 'u2', channel_type: '1' }, true],
    ['no channel keys', {}, true],
  ])('an entry with %s is listed: %s', async (_, more, listed) => {
    sync({ pinned_messages: [entry('a', 1, more)], messages: [body('a', 'A')] });
    expect((await repositoryOf().repository.load(alive)).length).toBe(listed ? 1 : 0);
  });

  it('applies the newest-started sync whatever order the answers come in', async () => {
    // Held back 300 ms so that the sync started first is answered last.
    sync({ pinned_messages: [entry('old', 1)], messages: [] }, 300);
    sync({ pinned_messages: [entry('new', 2)], messages: [] });
    // Both repositories draw request numbers from this one snapshot: A gets 1 and B gets 2.
    const snapshot = new PinnedSnapshot();
    // Not awaited, since B has to start while A is still waiting.
    const a = repositoryOf('u2', 1, {}, 'u1', snapshot).repository.load(alive);
    // B starts only once A reached the service, so A is the one that waits.
    while (world.api.requestsOf('POST message/pinned/sync').length === 0)
      await new Promise((resolve) => setTimeout(resolve, 5));
    const b = await repositoryOf('u2', 1, {}, 'u1', snapshot).repository.load(alive);
    expect(b.map((row) => row.messageId)).toEqual(['new']);
    // A's answer arrives with number 1 when 2 is already applied, so `replace` drops it and A's
    // caller gets the rows B stored.
    expect((await a).map((row) => row.messageId)).toEqual(['new']);
    expect(snapshot.appliedRequest).toBe(2);
  });

  it.each([
    ['a 500', { status: 500, body: { msg: '服务繁忙' } }, '服务繁忙'],
    ['a list', { status: 200, body: [1] }, '置顶消息响应格式不正确'],
  ])('fails on %s and leaves the snapshot alone', async (_, reply, text) => {
    world.api.script('POST message/pinned/sync', reply);
    const { repository } = repositoryOf();
    await expect(repository.load(alive)).rejects.toThrow(text);
    // Still null rather than an empty list, so a failed first load can be told apart from a chat
    // without pins.
    expect(repository.snapshot.messages).toBeNull();
  });

  it('stops for a closed page with "页面已关闭"', async () => {
    await expect(repositoryOf().repository.load(() => false)).rejects.toThrow('页面已关闭');
  });
});

describe('pinning on the loopback service', () => {
  it('pins and unpins through the same request; both users of the chat see the list', async () => {
    const message = stored('置顶我');
    const mine = repositoryOf();
    await mine.repository.toggle(message);
    // The same personal chat seen from the other side: for u2 the channel id is u1.
    const theirs = repositoryOf('u1', 1, {}, 'u2');
    expect((await theirs.repository.load(alive)).map((row) => row.text)).toEqual(['置顶我']);
    expect(world.api.state.api.extras.get(message.messageId)?.isPinned).toBe(1);
    // `toggle` refuses a message from another chat, so the message first takes the channel id that
    // u2 knows the chat by. The second toggle removes the pin that u1 set.
    await theirs.repository.toggle(Object.assign(message, { channelId: 'u1' }));
    expect(await mine.repository.load(alive)).toEqual([]);
  });

  it.each<[string, Partial<NuvriMsg>]>([
    ['of another chat', { channelId: 'u3' }],
    ['without an id', { messageId: '' }],
    ['without a sequence', { messageSeq: 0 }],
    ['revoked', { msgExtra: Object.assign(new NuvriMsgExtra(), { revoke: 1 }) }],
  ])('refuses a message %s before asking', async (_, change) => {
    await expect(repositoryOf().repository.toggle(Object.assign(stored('x'), change))).rejects.toThrow(CANNOT_PIN);
    // The refusal comes before any request, so an unusable message costs the server nothing.
    expect(world.api.requestsOf('POST message/pinned')).toHaveLength(0);
  });

  it('refuses a plain group member on the server too', async () => {
    const message = world.api.state.api.addMessage({
      fromUid: 'u2',
      channelId: 'g1',
      channelType: 2,
      payload: { type: 1, content: 'hi' },
    });
    const msg = Object.assign(new NuvriMsg(), {
      messageId: message.messageId,
      messageSeq: message.messageSeq,
      channelId: 'g1',
      channelType: 2,
    });
    // The local `checkManage` is stubbed to true, so the 403 can only come from the server's own
    // check.
    await expect(repositoryOf('g1', 2, {}, 'u3').repository.toggle(msg)).rejects.toMatchObject({ statusCode: 403 });
  });
});

describe('PinnedController', () => {
  it('setPinned for a message the server lists already sends no pin request, but refreshes and reloads', async () => {
    const message = stored('已置顶');
    const made = repositoryOf();
    await made.repository.toggle(message);
    const controller = new PinnedController(made.repository);
    await controller.load();
    expect(await controller.setPinned(message, true)).toBe(true);
    // The one request is the toggle that set up the pin. `setPinned` loads the server's list
    // first, finds the message there and leaves out the toggle, which would have unpinned it.
    expect(world.api.requestsOf('POST message/pinned')).toHaveLength(1);
    // The steps after the action run even when nothing was sent, which is why the extras were
    // refreshed once.
    expect([made.extrasRefreshed, controller.messages.length, controller.stale]).toEqual([1, 1, false]);
    controller.dispose();
  });

  it('after a clear whose reload failed says so and refuses every change until a load succeeds', async () => {
    const message = stored('清空我');
    const made = repositoryOf();
    await made.repository.toggle(message);
    const controller = new PinnedController(made.repository);
    await controller.load();
    // Meant for the reload inside `clear`: the clear request itself goes through, and the sync
    // after it fails.
    world.api.script('POST message/pinned/sync', { status: 500, body: { msg: '服务繁忙' } });
    expect(await controller.clear()).toBe(false);
    // The error text is the "submitted, refresh first" one and not the server's "服务繁忙", because
    // the change had already been sent when the failure came.
    expect([controller.errorText, controller.stale]).toEqual([CHANGE_SENT, true]);
    expect(await controller.setPinned(message, true)).toBe(false);
    // Still just the toggle from the setup: a stale controller returns false before it asks the
    // server anything.
    expect(world.api.requestsOf('POST message/pinned')).toHaveLength(1);
    await controller.load();
    // No rows are left, which shows that the clear did take effect although it was reported as
    // false.
    expect([controller.stale, controller.messages.length]).toEqual([false, 0]);
    controller.dispose();
  });

  it('a failed pin request shows the server reason and changes nothing', async () => {
    const made = repositoryOf();
    const controller = new PinnedController(made.repository);
    await controller.load();
    // The sync inside `setPinned` still succeeds, so the failure falls on the pin request, before
    // the change counts as sent. The controller therefore shows the server's reason and skips the
    // extras.
    world.api.script('POST message/pinned', { status: 500, body: { msg: '置顶失败' } });
    expect(await controller.setPinned(stored('x'), true)).toBe(false);
    expect([controller.errorText, made.extrasRefreshed]).toEqual(['置顶失败', 0]);
    controller.dispose();
  });

  it('refuses changes for a user who may not manage, and a right lost meanwhile says why', async () => {
    // Read anew at each `checkManage`, so the test can grant and withdraw the right between calls.
    let may = false;
    const made = repositoryOf('u2', 1, { checkManage: async () => may });
    const controller = new PinnedController(made.repository);
    await controller.load();
    expect(await controller.setPinned(stored('x'), true)).toBe(false);
    // A controller that already knows it may not manage returns false without starting, and so
    // sets no error text.
    expect(controller.errorText).toBe('');
    may = true;
    // `canManage` changes only on a successful load, so the new right has no effect before this
    // one.
    await controller.load();
    // The controller still holds the old right. `mutate` asks again before it acts, and that
    // second check produces the message.
    may = false;
    expect(await controller.setPinned(stored('x'), true)).toBe(false);
    expect(controller.errorText).toBe(NO_PIN_RIGHT);
    controller.dispose();
  });

  it('folds refreshes asked while loading into one more load, and shares the snapshot with other views', async () => {
    const snapshot = new PinnedSnapshot();
    const banner = new PinnedController(repositoryOf('u2', 1, {}, 'u1', snapshot).repository);
    const screen = new PinnedController(repositoryOf('u2', 1, {}, 'u1', snapshot).repository);
    // Runs up to its first await at once, so `loading` is already true when the next two calls
    // arrive. They only set `refreshPending`, and the loop then does one more load: two syncs for
    // three requests.
    const running = banner.refresh();
    void banner.refresh();
    void banner.refresh();
    // Resolves after the extra load as well, because the loop belongs to this first call.
    await running;
    expect(world.api.requestsOf('POST message/pinned/sync')).toHaveLength(2);
    // Uses a repository with its own snapshot, so neither view learns of the pin from this call.
    await repositoryOf().repository.toggle(stored('共享'));
    await screen.load();
    // The banner didn't load again; it received the row through its subscription when the screen's
    // load replaced the shared snapshot.
    expect(banner.messages.map((row) => row.text)).toEqual(['共享']);
    banner.dispose();
    screen.dispose();
  });

  it('records nothing once its session ended', async () => {
    const made = repositoryOf();
    const controller = new PinnedController(made.repository);
    // Ended before the load, so the controller is no longer active and `load` returns without a
    // request or an error text.
    made.end();
    await controller.load();
    expect([controller.errorText, world.api.requestsOf('POST message/pinned/sync').length]).toEqual(['', 0]);
    // The reason has to be asked of the session itself; `togglePinnedFor` does so before it reads
    // the controller's error text.
    expect(() => controller.session.check()).toThrow(SESSION_CHANGED);
  });
});
