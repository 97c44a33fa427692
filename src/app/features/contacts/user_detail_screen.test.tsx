import '../../../../test/support/dom_globals';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedPeople } from '../../../../devservice/api/business_state';
import { useStoreWorld } from '../../../../test/support/app_store_world';
import { answerDialog, settle, showScreen, shownPage } from '../../../../test/support/screen_stack';
import type { NuvriChannel } from '../../../messaging';
import { fetchPerson } from './contacts_repository';
import { UserDetailScreen } from './user_detail_screen';

const world = useStoreWorld();

beforeAll(() => reduceMotion());
beforeEach(async () => {
  seedPeople(world.service.state, 'nuvri123', '0086');
  await world.signIn();
});
afterEach(async () => {
  cleanup();
  await waitFor(() => expect(document.querySelector('.nuvri-dialog')).toBeNull());
});

async function open(uid: string, vercode = '') {
  const channel = await fetchPerson(world.store, uid);
  const onMessage = vi.fn<(channel: NuvriChannel) => void>();
  const onReport = vi.fn<(channel: NuvriChannel, title: string) => void>();
  const navigator = showScreen(() => <p>联系人</p>);
  act(
    () =>
      void navigator.push(
        () => (
          <UserDetailScreen
            store={world.store}
            channel={channel}
            onMessage={onMessage}
            onReport={onReport}
            vercode={vercode}
          />
        ),
        {
          name: 'user',
        },
      ),
  );
  world.service.api.clearRecords();
  return { navigator, onMessage, onReport };
}

const texts = () =>
  [...shownPage().querySelectorAll('.nuvri-settings-row-title, .adm-button')].map((element) =>
    element.textContent?.trim(),
  );
const blacklistSwitch = () => shownPage().querySelector('.adm-switch') as HTMLElement;
const switchOn = () => blacklistSwitch().classList.contains('adm-switch-checked');
const requests = (route: string) => world.service.api.requestsOf(route);
const row = (title: string) => screen.getByText(title, { selector: '.nuvri-settings-row-title' });

/** Pretends another account signed in on the same store since the page opened. */
function otherAccount(): () => void {
  const uid = world.store.uid;
  world.store.uid = 'u9';
  return () => void (world.store.uid = uid);
}

describe('UserDetailScreen rows', () => {
  it.each([
    ['self', 'u1', ['添加为好友']],
    ['a friend', 'u2', ['举报用户', '加入黑名单', '设置备注', '发送消息', '删除好友']],
    ['a stranger', 'u4', ['举报用户', '加入黑名单', '添加为好友']],
  ])('for %s', async (_name, uid, expected) => {
    await open(uid);
    expect(texts()).toEqual(expected);
    if (uid === 'u1')
      expect((screen.getByRole('button', { name: '添加为好友' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('"举报用户" hands the person and their title to the report opener', async () => {
    const { onReport } = await open('u4');
    fireEvent.click(screen.getByText('举报用户'));
    expect(onReport.mock.calls.map(([person, title]) => [person.channelId, title])).toEqual([['u4', '赵六']]);
  });

  it('shows the name, "@" user name and the short number', async () => {
    await open('u4');
    expect(shownPage().querySelector('.nuvri-profile-header-text')?.textContent).toBe('赵六@zhaoliuNuvri 号码：nv0004');
  });
});

describe('UserDetailScreen flows', () => {
  it('sends a friend request with the vercode and the typed text', async () => {
    await open('u4', 'code-1');
    world.service.api.script('POST friend/apply', { status: 200, body: {} });
    fireEvent.click(screen.getByRole('button', { name: '添加为好友' }));
    expect(await screen.findByPlaceholderText('介绍一下自己')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('介绍一下自己'), { target: { value: ' 我是张三 ' } });
    await answerDialog('发送');
    expect(await screen.findByText('好友申请已发送')).toBeTruthy();
    expect(requests('POST friend/apply').map((request) => request.body)).toEqual([
      { to_uid: 'u4', remark: '我是张三', vercode: 'code-1' },
    ]);
  });

  it('asks before blacklisting; dismissed nothing happens, confirmed the switch stays on; off asks nothing', async () => {
    await open('u4');
    fireEvent.click(blacklistSwitch());
    expect(await screen.findByText('将 赵六 加入黑名单？')).toBeTruthy();
    await answerDialog('取消');
    await settle();
    expect([switchOn(), requests('POST user/blacklist/:uid').length]).toEqual([false, 0]);

    fireEvent.click(blacklistSwitch());
    await answerDialog('加入');
    await waitFor(() => expect(switchOn()).toBe(true));
    expect(requests('POST user/blacklist/:uid').map((request) => request.path)).toEqual(['user/blacklist/u4']);
    expect(requests('GET users/:id')).toHaveLength(1);

    fireEvent.click(blacklistSwitch());
    await waitFor(() => expect(switchOn()).toBe(false));
    expect(requests('DELETE user/blacklist/:uid')).toHaveLength(1);
    expect(document.querySelector('.nuvri-dialog')).toBeNull();
  });

  it.each([
    ['a 500', { status: 500, body: {} }, '服务器内部错误，请稍后重试（HTTP 500）'],
    ['a 401 of another request', { status: 401, body: { msg: '无权操作' } }, '无权操作'],
  ])('a blacklist change failing with %s is toasted and the switch stays', async (_name, reply, text) => {
    await open('u4');
    world.service.api.script('POST user/blacklist/:uid', reply);
    fireEvent.click(blacklistSwitch());
    await answerDialog('加入');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(switchOn()).toBe(false);
    expect((blacklistSwitch() as HTMLElement).getAttribute('aria-disabled')).not.toBe('true');
  });

  it('sets a remark and shows it, and deletes the friend after asking', async () => {
    const { navigator } = await open('u2');
    fireEvent.click(row('设置备注'));
    const field = (await screen.findByPlaceholderText('请输入')) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '老李' } });
    await answerDialog('保存');
    await waitFor(() => expect(shownPage().querySelector('.nuvri-settings-row-subtitle')?.textContent).toBe('老李'));
    expect(shownPage().querySelector('.nuvri-profile-header-name')?.textContent).toBe('老李');
    expect(world.store.contacts.find((channel) => channel.channelId === 'u2')?.channelRemark).toBe('老李');

    fireEvent.click(row('删除好友'));
    expect(await screen.findByText('将删除好友关系，聊天记录仍保留。')).toBeTruthy();
    await answerDialog('删除');
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    expect(requests('DELETE friends/:uid').map((request) => request.path)).toEqual(['friends/u2']);
    expect(world.store.contacts.map((channel) => channel.channelId)).toEqual(['u3']);
  });

  it('closes itself before opening the chat', async () => {
    const { navigator, onMessage } = await open('u2');
    onMessage.mockImplementation(() => expect(navigator.routes).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '发送消息' }));
    expect(onMessage).toHaveBeenCalledTimes(1);
    expect(onMessage.mock.calls[0][0].channelId).toBe('u2');
  });

  it('a failed remark call refreshes nothing', async () => {
    await open('u2');
    world.service.api.script('PUT friend/remark', { status: 500, body: { msg: '备注保存失败' } });
    fireEvent.click(row('设置备注'));
    await screen.findByPlaceholderText('请输入');
    await answerDialog('保存');
    expect(await screen.findByText('备注保存失败')).toBeTruthy();
    expect(requests('GET friend/sync')).toHaveLength(0);
  });

  it('stops every flow before the server once another account is signed in', async () => {
    await open('u2');
    const restore = otherAccount();
    try {
      fireEvent.click(blacklistSwitch());
      await answerDialog('加入');
      fireEvent.click(row('设置备注'));
      await screen.findByPlaceholderText('请输入');
      await answerDialog('保存');
      fireEvent.click(row('删除好友'));
      await answerDialog('删除');
      await settle();
    } finally {
      restore();
    }
    expect(world.service.api.requests.filter((request) => request.method !== 'GET')).toEqual([]);
  });

  it("shows the person's picture in the header", async () => {
    await open('u4');
    await waitFor(() => expect(shownPage().querySelector('.nuvri-avatar .nuvri-avatar-image')).not.toBeNull());
    expect(requests('GET users/:uid/avatar').map((request) => request.path)).toEqual(['users/u4/avatar']);
  });
});
