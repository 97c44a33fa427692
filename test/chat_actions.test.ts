/*
 * Checks which rows the message sheet offers and what each chosen action does. The table cases
 * pass hand-built messages to actionRows and shownText. The others open a chat of u1 with u2 on a
 * loopback service and run actions through ChatActions, then compare the service's requests and
 * state, the messages held by the chat state, and the toasts. Toasts collect in one array for the
 * whole module, so openActions empties it for each case that uses it. A change made on the service
 * returns to the held message later, so a case waits with until before it reads the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatActions, type ActionStore, type ActionSurroundings } from '../src/app/features/chat/actions/chat_actions';
import { actionRows, shownText, type SheetFacts } from '../src/app/features/chat/actions/message_action_rows';
import { BAD_REACTIONS } from '../src/app/features/chat/chat_reactions';
import type { ChatScreenState } from '../src/app/features/chat/chat_screen_state';
import { NuvriMsg, NuvriMsgExtra } from '../src/messaging/entity/msg';
import { NuvriTextContent } from '../src/messaging/model/text_content';
import { NuvriImageContent } from '../src/messaging/model/image_content';
import { NuvriConnectionManager } from '../src/messaging/manager/connection_manager';
import { NuvriMessageManager } from '../src/messaging/manager/message_manager';
import { MessageDB } from '../src/messaging/db/message_db';
import { peer, useChatWorld } from './support/chat_state_world';
import { until } from './support/fake_time';
import { useTempNodeHost } from './support/node_host';
import { sessionCtx } from './support/signed_in';

/**
 * vi.mock is lifted above the imports, so the array its factory writes to must come from
 * vi.hoisted. A plain const would not be initialised yet when the factory runs.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../src/ui/toast', () => ({
  TOAST_DURATION_MS: 4000,
  toast: (text: string) => {
    toasts.push(text);
    return { close: () => undefined };
  },
}));

useTempNodeHost();
const world = useChatWorld();

const text = (value: string) => new NuvriTextContent(value);
/**
 * The defaults describe an own text that was sent: it has an id and status 1. A case names only
 * what differs, because change is assigned last. The merge is shallow, so a new messageContent
 * replaces the text content as a whole.
 */
function msg(change: Partial<NuvriMsg>): NuvriMsg {
  return Object.assign(
    new NuvriMsg('c'),
    { fromUid: 'u1', messageId: '9', messageSeq: 4, status: 1, contentType: 1, messageContent: text('你好') },
    change,
  );
}
/**
 * The defaults grant everything. False is a refusal and null an answer that has not arrived; both
 * keep the row away, as the pending case shows by listing neither pin nor revoke.
 */
const facts = (change: Partial<SheetFacts> = {}): SheetFacts => ({
  ownUid: 'u1',
  forwardable: true,
  canPin: true,
  canRevoke: true,
  ...change,
});
const labels = (message: NuvriMsg, known: SheetFacts) => actionRows(message, known).rows.map((row) => row.label);

describe('the sheet rows', () => {
  // Each entry holds a title, a message, the facts, the labels from top to bottom, and whether
  // emoji are offered. The message is a function so that it is built when the case runs, not while
  // the table is collected.
  it.each<[string, () => NuvriMsg, SheetFacts, string[], boolean]>([
    [
      'an own sent text',
      () => msg({}),
      facts(),
      ['回复', '置顶消息', '转发', '复制文字', '编辑消息', '撤回消息', '删除消息'],
      true,
    ],
    [
      'a text still sending (no id)',
      () => msg({ messageId: '', status: 0 }),
      facts({ forwardable: false, canPin: null, canRevoke: null }),
      ['复制文字', '删除消息'],
      false,
    ],
    [
      'a failed text',
      () => msg({ messageId: '', status: 2 }),
      facts({ forwardable: false, canPin: null, canRevoke: null }),
      ['重新发送', '复制文字', '删除消息'],
      false,
    ],
    [
      'a text failed with a server code',
      () => msg({ messageId: '', status: 5 }),
      facts({ forwardable: false, canPin: null, canRevoke: null }),
      ['重新发送', '复制文字', '删除消息'],
      false,
    ],
    // A refusal still names an id: whatever the other answers say, it is a failed message.
    [
      'a text the server refused, its id stored',
      () => msg({ status: 5 }),
      facts(),
      ['重新发送', '复制文字', '删除消息'],
      false,
    ],
    [
      'a picture the server refused',
      () => msg({ status: 3, contentType: 2, messageContent: new NuvriImageContent() }),
      facts(),
      ['重新发送', '删除消息'],
      false,
    ],
    [
      "a plain group member's view of another's text",
      () => msg({ fromUid: 'u2' }),
      facts({ canPin: false, canRevoke: null }),
      ['回复', '转发', '复制文字', '删除消息'],
      true,
    ],
    [
      'an own text past the revoke limit',
      () => msg({}),
      facts({ canRevoke: false }),
      ['回复', '置顶消息', '转发', '复制文字', '编辑消息', '删除消息'],
      true,
    ],
    [
      'answers still pending',
      () => msg({}),
      facts({ canPin: null, canRevoke: null }),
      ['回复', '转发', '复制文字', '编辑消息', '删除消息'],
      true,
    ],
    [
      'a pinned picture',
      () =>
        msg({
          contentType: 2,
          messageContent: new NuvriImageContent(),
          msgExtra: Object.assign(new NuvriMsgExtra(), { isPinned: 1 }),
        }),
      facts({ canRevoke: false }),
      ['回复', '取消置顶', '转发', '删除消息'],
      true,
    ],
  ])('%s', (_, message, known, expected, emoji) => {
    // toEqual also compares positions, so moving a row in the sheet breaks these cases even when
    // the set of rows stays the same.
    expect(labels(message(), known)).toEqual(expected);
    expect(actionRows(message(), known).emoji.length > 0).toBe(emoji);
  });

  it('copies and edits the shown text: the edit when there is one', () => {
    const edited = new NuvriMsgExtra();
    edited.contentEditMsgModel = text('改过\n第二行');
    // An edit wins over the original content and keeps its line break. A picture gives null, not
    // an empty string, so a caller can tell "no text" from "empty text".
    expect([
      shownText(msg({})),
      shownText(msg({ msgExtra: edited })),
      shownText(msg({ messageContent: new NuvriImageContent() })),
    ]).toEqual(['你好', '改过\n第二行', null]);
  });
});

interface Opened {
  state: ChatScreenState;
  actions: ChatActions;
  clipboard: string[];
  /**
   * Read each time a dialog is asked, so a case can change them between two runs on the same chat.
   */
  answers: { confirm: boolean; input: string | undefined };
  inputs: Array<{ initial?: string; maxLength?: number; maxLines?: number }>;
}

/**
 * Opens the chat and wires ChatActions to fake surroundings. It returns only after the first page
 * is loaded, because the cases look up messages such as 第300条 at once and find asserts that they
 * exist.
 */
async function openActions(): Promise<Opened> {
  // Emptied in place, since the mocked toast keeps pushing into this same array.
  toasts.length = 0;
  const state = world.openChat(peer());
  await until(() => state.view.history.kind === 'ready' && state.chat.messages.length > 0, 'the first page');
  // The new object has world.store as its prototype: what is not listed here still comes from the
  // real store, while the empty lists and the idle refresh shadow it without changing the shared
  // one.
  const store: ActionStore = Object.assign(Object.create(world.store) as ActionStore, {
    conversations: [],
    contacts: [],
    groups: [],
    refreshContacts: async () => undefined,
  });
  // The cast covers the missing actions field, filled in below. The order is forced: the
  // surroundings close over opened, and ChatActions needs the surroundings.
  const opened = {
    state,
    clipboard: [] as string[],
    answers: { confirm: true, input: undefined as string | undefined },
    inputs: [] as Opened['inputs'],
  } as Opened;
  const surroundings: ActionSurroundings = {
    navigator: { push: async () => undefined, pop: () => true },
    context: { mounted: true },
    // void drops the number that push returns, so the promise resolves to undefined.
    clipboard: async (value) => void opened.clipboard.push(value),
    confirm: async () => opened.answers.confirm,
    input: async (_title, options) => {
      // Recorded before the answer is given, so the initial text and line count can be checked
      // whatever the dialog returns.
      opened.inputs.push(options);
      return opened.answers.input;
    },
  };
  opened.actions = new ChatActions(state, store, surroundings);
  return opened;
}

/** The held message with this text. */
const find = (state: ChatScreenState, value: string) =>
  [...state.messages.values()].find((held) => held.messageContent?.content === value)!;
/**
 * Finds the service's copy by its original text. This still works after an edit, because the edit
 * is stored in the extras and the payload keeps the first content; find relies on the same split
 * for held messages.
 */
const serverMessage = (value: string) =>
  world.service.state.api.messagesOf('u1', 'u2', 1).find((message) => JSON.parse(message.payload).content === value)!;

describe('the message actions on the loopback service', { timeout: 30_000 }, () => {
  it('offers "撤回消息" for an own new message once the policy arrived, and pin since both may pin a person chat', async () => {
    const { state, actions } = await openActions();
    const own = find(state, '第300条');
    actions.open(own.clientMsgNo);
    // The sheet opens at once with the rows it can already decide. Revoke needs the policy, so it
    // must be missing here and join the open sheet later.
    expect(actions.sheet?.rows.map((row) => row.key)).not.toContain('revoke');
    await until(
      () =>
        actions.sheet?.rows.some((row) => row.key === 'revoke') && actions.sheet.rows.some((row) => row.key === 'pin'),
      'the revoke and pin rows',
    );
    // Choosing undefined closes the sheet without running an action.
    actions.choose(undefined);
    expect(actions.sheet).toBeNull();
  });

  // The two failures differ in where they happen: the first is an error status, the second a
  // status 200 whose JSON breaks off and cannot be parsed.
  it.each([
    ['a 500', { status: 500, body: { msg: '服务繁忙' } }],
    ['a malformed body', { status: 200, rawBody: '{"revoke_second":' }],
  ])('hides the revoke row after %s of the configuration', async (_, reply) => {
    const { state, actions } = await openActions();
    // Scripted before the sheet opens, so that the policy request made for the sheet meets this
    // reply.
    world.service.api.script('GET common/appconfig', reply);
    const own = find(state, '第300条');
    actions.open(own.clientMsgNo);
    await until(() => actions.sheet?.rows.some((row) => row.key === 'pin'), 'the pin row');
    await until(() => world.service.api.requestsOf('GET common/appconfig').length === 1, 'the policy request');
    // A missing row proves nothing while an answer is outstanding. Once asking is 0, no later
    // answer can add the row, so the check below is final.
    await until(() => actions.sheet?.asking === 0, 'every answer the sheet waits for');
    expect(actions.sheet?.rows.map((row) => row.key)).not.toContain('revoke');
  });

  it('reacts, and the reaction comes back into the held message', async () => {
    const { state, actions } = await openActions();
    const theirs = find(state, '第299条');
    await actions.run('emoji:👍', theirs);
    // The message is looked up again on each poll, so the wait works whether the held object is
    // changed or replaced.
    await until(() => find(state, '第299条').reactionList?.some((reaction) => reaction.emoji === '👍'), 'the reaction');
    expect(toasts).toEqual([]);
  });

  it('edits with the shown text as the start and keeps line breaks; the edit comes back', async () => {
    const { state, actions, answers, inputs } = await openActions();
    answers.input = '改过了\n第二行';
    await actions.run('edit', find(state, '第300条'));
    // The dialog gets one line for a text without a break. The second edit below starts from a
    // text with a break and gets six.
    expect(inputs[0]).toMatchObject({ initial: '第300条', maxLines: 1 });
    const server = serverMessage('第300条');
    expect(world.service.state.api.extras.get(server.messageId)?.contentEdit).toEqual({
      type: 1,
      content: '改过了\n第二行',
    });
    // Without this wait the second edit could start from 第300条, because the held message would not
    // carry the first edit yet.
    await until(() => shownText(find(state, '第300条')) === '改过了\n第二行', 'the edit held');
    answers.input = '再改';
    await actions.run('edit', find(state, '第300条'));
    expect(inputs[1]).toMatchObject({ initial: '改过了\n第二行', maxLines: 6 });
  });

  // An emptied field and an undefined answer are treated alike: neither reaches the server, so a
  // message cannot be edited to nothing.
  it.each(['', undefined])('sends nothing for an edit answered %j', async (answer) => {
    const { state, actions, answers } = await openActions();
    answers.input = answer;
    await actions.run('edit', find(state, '第300条'));
    expect(world.service.api.requestsOf('POST message/edit')).toHaveLength(0);
  });

  it.each([
    ['reactions', 'emoji:👍', 'POST reactions'],
    ['edit', 'edit', 'POST message/edit'],
    ['delete', 'delete', 'DELETE message'],
  ] as const)('a failed %s call shows one toast and changes nothing here', async (_, key, route) => {
    const { state, actions, answers } = await openActions();
    // Needed for the edit entry: an empty answer would send no request, and then there would be no
    // failure to show.
    answers.input = '不会生效';
    // The msg of the error body is what the toast must show, word for word.
    world.service.api.script(route, { status: 500, body: { msg: '服务繁忙' } });
    const own = find(state, '第300条');
    await actions.run(key, own);
    expect(toasts).toEqual(['服务繁忙']);
    const held = find(state, '第300条');
    // One check for each kind of action: no reaction was added, the shown text is the old one, and
    // the message was not removed. A change made before the server agreed and not taken back would
    // show here.
    expect([held.reactionList?.length ?? 0, shownText(held), state.messages.has(own.clientMsgNo)]).toEqual([
      0,
      '第300条',
      true,
    ]);
  });

  it('a reactions pull answered with no list after a reaction shows one Chinese text', async () => {
    const { state, actions } = await openActions();
    // The chat pulls reactions by itself after opening. That pull must come first, or it would use
    // up one of the replies scripted next.
    await until(() => world.service.api.requestsOf('POST reaction/sync').length > 0, "the chat's own pull");
    // The command the reaction sets off pulls too, before or after the action's own pull.
    const noList = { status: 200, body: { reactions: [] } };
    // Two copies, one for each possible pull. With a single one, the pull that came second would
    // get a regular answer and the order of the two would decide the outcome.
    world.service.api.script('POST reaction/sync', noList, noList);
    await actions.run('emoji:👍', find(state, '第299条'));
    expect(toasts).toEqual([BAD_REACTIONS]);
  });

  it('copies the shown text', async () => {
    const { state, actions, clipboard } = await openActions();
    await actions.run('copy', find(state, '第299条'));
    expect(clipboard).toEqual(['第299条']);
  });

  it('deletes on the server and here, only for this user', async () => {
    const { state, actions } = await openActions();
    const own = find(state, '第300条');
    await actions.run('delete', own);
    expect(state.messages.has(own.clientMsgNo)).toBe(false);
    // The service keeps the message and only marks it for u1, so u2 still has it.
    expect(serverMessage('第300条').deletedFor).toEqual(new Set(['u1']));
    // The local row stays in the database with a flag; only the chat's held messages lose the
    // entry.
    expect((await MessageDB.instance.queryWithClientMsgNo(sessionCtx(), own.clientMsgNo))?.isDeleted).toBe(1);
  });

  it('deletes a message still sending locally only, and it leaves the send queue', async () => {
    const { state, actions } = await openActions();
    // This message never gets a messageId, which is what makes it a message still sending.
    const queued = new NuvriMsg();
    Object.assign(queued, {
      fromUid: 'u1',
      channelId: 'u2',
      channelType: 1,
      contentType: 1,
      messageContent: text('没发出去'),
      content: '{"type":1,"content":"没发出去"}',
      orderSeq: 999_000_000,
    });
    // Stored first, because the save returns the clientSeq that the message must carry before it
    // enters the chat and the send queue.
    queued.clientSeq = await NuvriMessageManager.instance.saveMsg(sessionCtx(), queued);
    state.upsert([queued]);
    const connection = NuvriConnectionManager.instance;
    // Disconnected before sending, so the packet waits in sendingQueue instead of going out and
    // being acknowledged.
    connection.disconnect(false);
    connection.sendMessage(queued);
    // Confirms that the message really is queued. Without this, the same check after the delete
    // would pass even if the message had never been there.
    expect([...connection.sendingQueue.values()].some((entry) => entry.packet.clientMsgNo === queued.clientMsgNo)).toBe(
      true,
    );
    await actions.run('delete', queued);
    expect(world.service.api.requestsOf('DELETE message')).toHaveLength(0);
    expect([...connection.sendingQueue.values()].some((entry) => entry.packet.clientMsgNo === queued.clientMsgNo)).toBe(
      false,
    );
    expect(state.messages.has(queued.clientMsgNo)).toBe(false);
  });

  it('revokes after the confirmation, and nothing without it', async () => {
    const { state, actions, answers } = await openActions();
    // The refused run comes first on the same message, so the second run also shows that a refusal
    // leaves it revocable.
    answers.confirm = false;
    await actions.run('revoke', find(state, '第300条'));
    expect(world.service.api.requestsOf('POST message/revoke')).toHaveLength(0);
    answers.confirm = true;
    await actions.run('revoke', find(state, '第300条'));
    await until(() => find(state, '第300条').msgExtra?.revoke === 1, 'the revoke held');
  });

  it('pins through the sheet and bumps the banner counter; a second pin unpins', async () => {
    const { state, actions } = await openActions();
    await actions.run('pin', find(state, '第298条'));
    // The counter has already moved when run resolves, so the banner can reload without waiting
    // for the flag to come back.
    expect([actions.pinnedVersion, toasts]).toEqual([1, []]);
    const server = serverMessage('第298条');
    expect(world.service.state.api.extras.get(server.messageId)?.isPinned).toBe(1);
    // The held message must know that it is pinned before the next run, which is expected to
    // unpin. The sheet names its pin row from this same flag.
    await until(() => find(state, '第298条').msgExtra?.isPinned === 1, 'the pin flag held');
    await actions.run('pin', find(state, '第298条'));
    expect(world.service.state.api.extras.get(server.messageId)?.isPinned).toBe(0);
  });

  it('replies: the next send carries the quote and clears the reply', async () => {
    const { state, actions } = await openActions();
    // Reply only sets view.replyTo. The quote travels with the next text sent from the input.
    await actions.run('reply', find(state, '第299条'));
    expect(state.view.replyTo?.messageContent?.content).toBe('第299条');
    state.sending.inputChanged('回你');
    await state.sending.sendInput();
    await until(
      () => world.service.state.messages.some((message) => JSON.parse(message.payload).content === '回你'),
      'the reply sent',
    );
    const sent = JSON.parse(
      world.service.state.messages.find((message) => JSON.parse(message.payload).content === '回你')!.payload,
    );
    // The quote holds the server id and sender of the quoted message and a copy of its content.
    // That copy is why a later revoke has to reach the quotes as well.
    expect(sent.reply).toMatchObject({
      message_id: serverMessage('第299条').messageId,
      from_uid: 'u2',
      payload: { content: '第299条' },
    });
    expect(state.view.replyTo).toBeNull();
  });

  it('a revoke takes the quoted text away: from the quotes in the chat and from the reply being written', async () => {
    const { state, actions } = await openActions();
    await actions.run('reply', find(state, '第300条'));
    state.sending.inputChanged('回第300条');
    await state.sending.sendInput();
    // find can come back empty here despite its type, since the reply may not be held yet; hence
    // the optional access.
    await until(() => find(state, '回第300条')?.messageId, 'the reply sent');
    // A function, because the list is searched again on every call and an entry kept from before
    // the revoke might be out of date.
    const quoting = () =>
      state.chat.messages.find((message) => message.kind === 'text' && message.text === '回第300条')!;
    expect(quoting().metadata.quoteRevoked).toBeUndefined();
    // A second reply is started and left unsent, so one revoke meets both a quote already sent and
    // one still being written.
    await actions.run('reply', find(state, '第300条'));
    await actions.run('revoke', find(state, '第300条'));
    await until(() => quoting().metadata.quoteRevoked === true, 'the quote marked revoked');
    expect(state.view.replyTo).toBeNull();
    // One toast for the reply that was dropped; marking the quote already in the chat adds none.
    expect(toasts).toEqual(['引用的消息已撤回']);
  });
});
