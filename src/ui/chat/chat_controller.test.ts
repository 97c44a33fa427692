/*
 * Checks the value comparison of chat messages, then the controller that relies on it to skip
 * updates that change nothing. The controller tests await each operation before the next, then
 * compare the changes its listeners were told of, the order of the held ids and the lookups by id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatController } from './chat_controller';
import { chatMessagesEqual, type ChatMessage } from './chat_message';
import { recordChanges, textMessage } from '../../../test/support/chat_messages';

// Gives console.error back after the test that silences it, so later tests still print their
// errors.
afterEach(() => vi.restoreAllMocks());

describe('chat message equality', () => {
  // The metadata nests objects and a list, so a comparison that stops at the top level would not
  // get through the cases below.
  const base: ChatMessage = {
    kind: 'image',
    id: 'a',
    authorId: 'u1',
    createdAt: 1000,
    status: 'sent',
    source: 'http://h/a.png',
    width: 10,
    height: 20,
    metadata: {
      clientSeq: 3,
      reply: { message_id: '9', payload: { type: 1 } },
      reactions: [{ emoji: '👍', uid: 'u2' }],
    },
  };

  // Each change is spread over the base one level deep, so a metadata case replaces the whole
  // object and has to repeat the values that stay the same. The last case shows that an additional
  // key counts even when its value is null.
  it.each<[string, Partial<ChatMessage> | Record<string, unknown>]>([
    ['status', { status: 'seen' }],
    ['width', { width: 11 }],
    ['source', { source: 'http://h/b.png' }],
    ['time', { createdAt: 1001 }],
    [
      'nested reply',
      {
        metadata: {
          clientSeq: 3,
          reply: { message_id: '9', payload: { type: 2 } },
          reactions: [{ emoji: '👍', uid: 'u2' }],
        },
      },
    ],
    ['reaction list', { metadata: { clientSeq: 3, reply: { message_id: '9', payload: { type: 1 } }, reactions: [] } }],
    ['a metadata key more', { metadata: { ...base.metadata, extra: null } }],
  ])('a different %s makes two messages differ', (_field, change) => {
    expect(chatMessagesEqual(base, { ...base, ...change } as ChatMessage)).toBe(false);
  });

  it('compares copies by value', () => {
    // The clone shares no nested object with the base, so only a comparison by value can call them
    // equal.
    expect(chatMessagesEqual(base, structuredClone(base))).toBe(true);
    // A status given as undefined is no difference from a message built without one.
    expect(chatMessagesEqual(textMessage('a'), { ...textMessage('a'), status: undefined } as ChatMessage)).toBe(true);
  });
});

describe('the chat controller', () => {
  it('applies each operation and tells its listeners', async () => {
    const controller = new ChatController();
    const log = recordChanges(controller);
    await controller.setAll([textMessage('a'), textMessage('d')]);
    await controller.insertAll(1, [textMessage('b'), textMessage('c')]);
    await controller.insertAll(0, []);
    await controller.update(textMessage('c'), textMessage('c', { status: 'sent' }));
    // The first argument only supplies the id. The held message already has the status, so the
    // repeat tells nobody.
    await controller.update(textMessage('c'), textMessage('c', { status: 'sent' }));
    await controller.update(textMessage('x'), textMessage('x', { status: 'sent' }));
    await controller.remove(textMessage('a'));
    await controller.remove(textMessage('a'));
    // Eight calls leave four entries: the empty run, the repeated update, the update of an unknown
    // id and the second removal are silent. The indexes are those at the time of the change, so
    // "c" is at 2 while "a" is still held.
    expect(log).toEqual(['setAll 2', 'insert 1 b,c', 'update 2 c', 'remove 0 a']);
    expect(controller.messages.map((m) => m.id)).toEqual(['b', 'c', 'd']);
    expect(controller.messages[1]).toMatchObject({ status: 'sent' });
  });

  it('completes an operation only after its listeners settled, and survives a throwing one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const controller = new ChatController();
    let release!: () => void;
    const seen: string[] = [];
    // Added before the waiting listener, so that one is reached only if the throw does not end the
    // loop.
    controller.addListener(() => {
      throw new Error('view gone');
    });
    controller.addListener(
      () =>
        new Promise<void>(
          (resolve) =>
            (release = () => {
              seen.push('animated');
              resolve();
            }),
        ),
    );
    // Listeners are called before setAll returns its promise, so `release` is already assigned
    // when it is called below.
    const done = controller.setAll([textMessage('a')]).then(() => seen.push('done'));
    await Promise.resolve();
    expect(seen).toEqual([]);
    release();
    await done;
    expect(seen).toEqual(['animated', 'done']);
  });

  // The steps take the different paths of the position map. After both pages at the top the base
  // is -4 and "e" still has position 0, giving index 4. Removing "a" only moves the base to -3,
  // removing "d" from the middle renumbers from 0, and removing "g" at the end just drops its
  // entry.
  it('finds every message by its id after pages at the top, sends at the end and removals anywhere', async () => {
    const controller = new ChatController();
    await controller.setAll([textMessage('e'), textMessage('f')]);
    await controller.insertAll(0, [textMessage('c'), textMessage('d')]);
    await controller.append([textMessage('g')]);
    await controller.insertAll(0, [textMessage('a'), textMessage('b')]);
    await controller.removeById('a');
    await controller.removeById('d');
    await controller.removeById('g');
    await controller.insertAll(2, [textMessage('x')]);
    const ids = controller.messages.map((m) => m.id);
    expect(ids).toEqual(['b', 'c', 'x', 'e', 'f']);
    // Each id must lead back to its own place in the list, which fails if the base and the
    // positions drift apart.
    expect(ids.map((id) => controller.indexOf(id))).toEqual([0, 1, 2, 3, 4]);
    expect(['a', 'd', 'g'].map((id) => controller.indexOf(id))).toEqual([-1, -1, -1]);
    await controller.updateById('e', textMessage('e', { status: 'sent' }));
    expect(controller.get('e')).toMatchObject({ status: 'sent' });
  });

  it('keeps its own copy of a replaced list', async () => {
    const controller = new ChatController();
    const list = [textMessage('a')];
    await controller.setAll(list);
    list.push(textMessage('b'));
    expect(controller.messages).toHaveLength(1);
  });

  it('asks the view to scroll only to a message it holds', async () => {
    const controller = new ChatController();
    const asked: string[] = [];
    const stop = controller.addScrollListener((id) => asked.push(id));
    await controller.setAll([textMessage('a'), textMessage('b')]);
    controller.scrollToMessage('b');
    // No "z" is held, so the request ends before a listener is called.
    controller.scrollToMessage('z');
    stop();
    controller.scrollToMessage('a');
    expect(asked).toEqual(['b']);
  });
});
