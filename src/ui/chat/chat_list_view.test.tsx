// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { textMessage } from '../../../test/support/chat_messages';
import { ChatController } from './chat_controller';
import { ChatListView } from './chat_list_view';

afterEach(cleanup);

// jsdom lays nothing out; the list only needs to be able to watch its sizes.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

describe('the chat list', () => {
  it('draws a message put in at the end before the task that put it in ends', async () => {
    const controller = new ChatController();
    await controller.setAll([textMessage('a', { author: 'u2', text: '你好' })]);
    render(
      <ChatListView
        controller={controller}
        currentUserId="u1"
        hasMore={false}
        onLoadOlder={() => undefined}
        empty={null}
        themeVariables={{}}
      />,
    );
    expect(await screen.findByText('你好')).toBeTruthy();
    // Only microtasks run from here: a render left to the scheduler would need a task of its own.
    await controller.append([textMessage('b', { author: 'u1', text: '刚发的' })]);
    expect(screen.queryByText('刚发的')).not.toBeNull();
  });
});
