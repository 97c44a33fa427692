import '../../../test/support/dom_page';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { textMessage } from '../../../test/support/chat_messages';
import { ChatController } from './chat_controller';
import type { ChatRow } from './chat_list_items';
import { ChatListView } from './chat_list_view';

afterEach(cleanup);

// jsdom lays nothing out; the list only needs to be able to watch its sizes. Each element the
// virtual list starts watching is one it measures again, with all its drawn rows, in a browser.
let watched = 0;
globalThis.ResizeObserver = class {
  observe(): void {
    watched += 1;
  }
  unobserve(): void {}
  disconnect(): void {}
};

function show(controller: ChatController, renderRow?: (row: ChatRow) => ReactNode) {
  render(
    <ChatListView
      controller={controller}
      currentUserId="u1"
      hasMore={false}
      onLoadOlder={() => undefined}
      empty={null}
      themeVariables={{}}
      renderRow={renderRow}
    />,
  );
}

describe('the chat list', () => {
  it('draws a message put in at the end before the task that put it in ends', async () => {
    const controller = new ChatController();
    await controller.setAll([textMessage('a', { author: 'u2', text: '你好' })]);
    show(controller);
    expect(await screen.findByText('你好')).toBeTruthy();
    // Only microtasks run from here: a render left to the scheduler would need a task of its own.
    await controller.append([textMessage('b', { author: 'u1', text: '刚发的' })]);
    expect(screen.queryByText('刚发的')).not.toBeNull();
  });

  it('a message acknowledged or edited redraws its row and the one below, and the list measures nothing again', async () => {
    const controller = new ChatController();
    await controller.setAll(
      ['a', 'b', 'c'].map((id) => textMessage(id, { text: `第${id}条`, status: id === 'c' ? 'sending' : 'seen' })),
    );
    const drawn: string[] = [];
    show(controller, (row) => {
      drawn.push(row.message.id);
      const { message } = row;
      return <p>{message.kind === 'text' ? `${message.text} ${message.status ?? ''}` : ''}</p>;
    });
    expect(await screen.findByText('第c条 sending')).toBeTruthy();
    drawn.length = 0;
    const before = watched;
    await act(() => controller.updateById('c', textMessage('c', { text: '第c条', status: 'sent' })));
    await act(() => controller.updateById('a', textMessage('a', { text: '第a条（已编辑）', status: 'seen' })));
    expect(screen.getByText('第c条 sent')).toBeTruthy();
    expect(screen.getByText('第a条（已编辑） seen')).toBeTruthy();
    expect(drawn).toEqual(['c', 'a', 'b']);
    expect(watched).toBe(before);
    // The rows keep the new values when the list renders anew.
    await act(() => controller.append([textMessage('d', { text: '第d条' })]));
    expect(screen.getByText('第c条 sent')).toBeTruthy();
    expect(screen.getByText('第a条（已编辑） seen')).toBeTruthy();
  });
});
