/*
 * Renders the banner over a real controller, repository and snapshot, with the pinned sync
 * answered by the test API server. Tests script an answer, cause a load by mounting, by a command,
 * by the retry button or by a new reload signal, and then wait for the text to appear. The DOM
 * globals are imported first because Testing Library's `screen` looks for the document body when
 * its module loads.
 */
import '../../../../test/support/dom_globals';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useApiSessions } from '../../../../test/support/api_session';
import { until } from '../../../../test/support/fake_time';
import { type NuvriMsg, NuvriTextContent } from '../../../messaging';
import { PinnedBanner } from './pinned_banner';
import { PinnedSnapshot } from './pinned_models';
import { PinnedRepository } from './pinned_repository';

const world = useApiSessions();
// Unmounts the banner after each test, so text queries can't match what an earlier test left in
// the document.
afterEach(() => cleanup());

function bannerOf(opened: NuvriMsg[], all: string[], signal = 0) {
  const { session } = world.sessionOf('u1');
  const snapshot = new PinnedSnapshot();
  const repository = new PinnedRepository(session, 'u2', 1, snapshot, {
    checkManage: async () => true,
    refreshExtras: async () => undefined,
    decodeContent: (_, body) => new NuvriTextContent().decodeJson(body),
  });
  // Does nothing until the banner subscribes; `watch` then puts the banner's own callback here.
  let announce = () => undefined as void;
  const watch = (callback: () => void) => {
    announce = callback;
    return () => undefined;
  };
  // Repository and `watch` stay the same objects across renders, so a rerender with another number
  // changes the reload signal but keeps the controller.
  const view = (reload: number) => (
    <PinnedBanner
      repository={repository}
      reloadSignal={reload}
      watch={watch}
      onOpenMessage={(message) => opened.push(message)}
      onOpenAll={() => all.push('all')}
    />
  );
  const shown = render(view(signal));
  // `announce` is wrapped so that the variable is read at call time, after the banner may have
  // replaced it.
  return { snapshot, rerender: (reload: number) => shown.rerender(view(reload)), announce: () => announce() };
}

/**
 * A null text keeps the pinned entry but leaves out its message, which gives a row without a
 * message to jump to.
 */
const pinned = (entries: Array<[string, number, string | null]>) => ({
  pinned_messages: entries.map(([id, seq]) => ({ message_id: id, message_seq: seq })),
  messages: entries
    .filter(([, , text]) => text !== null)
    .map(([id, , text]) => ({ message_idstr: id, payload: { type: 1, content: text } })),
});

describe('PinnedBanner', () => {
  it('takes no space without pins; after a pin and the command it shows the newest by sequence and jumps to it', async () => {
    const opened: NuvriMsg[] = [];
    const banner = bannerOf(opened, []);
    // The first sync's answer is in the snapshot, so the banner has drawn what it got: no pins.
    await act(() => until(() => banner.snapshot.messages !== null, 'the first pinned sync applied'));
    expect(world.api.requestsOf('POST message/pinned/sync').map((request) => request.status)).toEqual([200]);
    expect(document.querySelector('.nuvri-pinned-banner')).toBeNull();
    world.api.script('POST message/pinned/sync', {
      status: 200,
      body: pinned([
        ['a', 9, '较新'],
        ['b', 2, '较旧'],
      ]),
    });
    act(() => banner.announce());
    await screen.findByText('置顶消息 · 2');
    fireEvent.click(screen.getByText('较新'));
    expect(opened.map((message) => message.messageId)).toEqual(['a']);
  });

  it('opens the whole list when the newest row has no message', async () => {
    const all: string[] = [];
    // Scripted before the render, because mounting already starts the first sync.
    world.api.script('POST message/pinned/sync', { status: 200, body: pinned([['a', 9, null]]) });
    bannerOf([], all);
    fireEvent.click(await screen.findByText('消息内容暂不可用'));
    expect(all).toEqual(['all']);
  });

  it('says "置顶消息加载失败" after a failed first load and lists the pins after a retry; a later failure keeps the list', async () => {
    world.api.script('POST message/pinned/sync', { status: 500, body: { msg: '服务繁忙' } });
    const banner = bannerOf([], []);
    await screen.findByText('置顶消息加载失败');
    world.api.script('POST message/pinned/sync', { status: 200, body: pinned([['a', 9, '置顶的话']]) });
    fireEvent.click(screen.getByLabelText('重试'));
    await screen.findByText('置顶消息 · 1');
    // The status is 200 but the body is cut-off JSON, so the load fails on reading the answer; the
    // rows from the retry must survive that.
    world.api.script('POST message/pinned/sync', { status: 200, rawBody: '[1,' });
    // The signal goes from 0 to 1, which is what asks for the refresh.
    banner.rerender(1);
    await screen.findByText('置顶刷新失败，显示上次结果 · 点击重试');
    expect(screen.getByText('置顶的话')).toBeTruthy();
  });
});
