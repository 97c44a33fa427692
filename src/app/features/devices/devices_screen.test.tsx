import '../../../../test/support/dom_globals';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useStoreWorld } from '../../../../test/support/app_store_world';
import { answerDialog, settle, showScreen, shownPage } from '../../../../test/support/screen_stack';
import { DevicesController } from './devices_controller';
import { DevicesRepository } from './devices_repository';
import { DevicesScreen } from './devices_screen';

const world = useStoreWorld();
const LIST = 'GET user/devices';
const REMOVE = 'DELETE user/devices/:id';

beforeAll(() => reduceMotion());
beforeEach(async () => {
  await world.signIn();
  const business = world.service.state.business;
  business.removeDevice('u1', 'device-u1');
  business.addDevice('u1', { device_id: 'pad', device_name: '张三的平板', last_login: '2026-01-03 20:15' });
  world.service.api.clearRecords();
});
afterEach(async () => {
  cleanup();
  await waitFor(() => expect(document.querySelector('.nuvri-dialog')).toBeNull());
});

function open(): DevicesController {
  const controller = new DevicesController(new DevicesRepository(world.store.captureFeatureSession()));
  void controller.load();
  showScreen(() => <DevicesScreen controller={controller} />);
  return controller;
}
const titles = () => [...shownPage().querySelectorAll('.nuvri-settings-row-title')].map((row) => row.textContent);
const subtitles = () => [...shownPage().querySelectorAll('.nuvri-settings-row-subtitle')].map((row) => row.textContent);
const removeButtons = () => screen.queryAllByRole('button', { name: '移除此设备' }) as HTMLButtonElement[];

describe('DevicesScreen', () => {
  it('shows this device as "本机" without a button, and removes another after asking', async () => {
    open();
    await waitFor(() => expect(titles()).toEqual(['Nuvri 客户端', '张三的平板']));
    expect(subtitles()).toEqual(['当前设备', '2026-01-03 20:15']);
    expect(screen.getByText('本机')).toBeTruthy();
    expect(removeButtons()).toHaveLength(1);
    fireEvent.click(removeButtons()[0]!);
    expect(await screen.findByText('该设备将需要重新登录。')).toBeTruthy();
    await answerDialog('移除');
    await waitFor(() => expect(titles()).toEqual(['Nuvri 客户端']));
    expect(world.service.api.requestsOf(REMOVE).map((request) => request.path)).toEqual(['user/devices/pad']);
    expect(world.service.api.requestsOf(LIST)).toHaveLength(2);
  });

  it('a dismissed confirmation sends nothing', async () => {
    open();
    await waitFor(() => expect(removeButtons()).toHaveLength(1));
    fireEvent.click(removeButtons()[0]!);
    await answerDialog('取消');
    await settle();
    expect(world.service.api.requestsOf(REMOVE)).toHaveLength(0);
  });

  it('a device without an id has no remove button and never asks DELETE "user/devices/"', async () => {
    world.service.api.script(LIST, { status: 200, body: { data: [{ device_name: '无名设备' }] } });
    open();
    await waitFor(() => expect(titles()).toEqual(['无名设备']));
    expect(removeButtons()).toHaveLength(0);
  });

  it.each([
    ['an empty list', { status: 200, body: [] }],
    ['another shape', { status: 200, body: { devices: [{ device_id: 'x' }] } }],
    ['a malformed body', { status: 200, rawBody: '{"list": [' }],
  ])('%s shows "暂无其他设备"', async (_name, reply) => {
    world.service.api.script(LIST, reply);
    open();
    expect(await screen.findByText('暂无其他设备')).toBeTruthy();
  });

  it.each([
    ['a 500', { status: 500, body: {} }, '服务器内部错误，请稍后重试（HTTP 500）'],
    ['a hang', { hang: true }, '请求超时，请检查网络后重试'],
  ])('a failed list (%s) shows "无法加载设备" and "重试" lists again', async (_name, reply, text) => {
    world.store.client!.httpClient.options.receiveTimeout = 300;
    world.service.api.script(LIST, reply);
    open();
    expect(await screen.findByText('无法加载设备')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(shownPage().querySelector('.adm-dot-loading')).toBeNull();
    act(() => screen.getByRole('button', { name: '重试' }).click());
    await waitFor(() => expect(titles()).toEqual(['Nuvri 客户端', '张三的平板']));
  });

  it.each([
    ['a 500', { status: 500, body: { msg: '移除失败了' } }, '移除失败了'],
    ['a 404', { status: 404, body: { msg: '设备不存在' } }, '设备不存在'],
    ['a hang', { hang: true }, '请求超时，请检查网络后重试'],
  ])('a failed removal (%s) is one toast and the list stays', async (_name, reply, text) => {
    world.store.client!.httpClient.options.receiveTimeout = 300;
    open();
    await waitFor(() => expect(removeButtons()).toHaveLength(1));
    world.service.api.script(REMOVE, reply);
    fireEvent.click(removeButtons()[0]!);
    await answerDialog('移除');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(titles()).toEqual(['Nuvri 客户端', '张三的平板']);
    await waitFor(() => expect(removeButtons()[0]!.disabled).toBe(false));
    expect(world.service.api.requestsOf(LIST)).toHaveLength(1);
    expect(world.service.state.business.devicesOf('u1')).toHaveLength(2);
  });

  it.each([
    ['the list', LIST, false],
    ['the removal', REMOVE, true],
  ])(
    'a 401 to %s ends the session with "登录已失效，请重新登录" and nothing more shows',
    async (_name, route, removing) => {
      if (!removing) world.service.api.script(route, { status: 401, body: {} });
      open();
      if (removing) {
        await waitFor(() => expect(removeButtons()).toHaveLength(1));
        world.service.api.script(route, { status: 401, body: {} });
        fireEvent.click(removeButtons()[0]!);
        await answerDialog('移除');
      }
      await waitFor(() => expect(world.store.signedIn).toBe(false));
      expect(world.store.notice).toBe('登录已失效，请重新登录');
      await settle();
      expect(screen.queryByText('无法加载设备')).toBeNull();
      expect(world.service.state.business.devicesOf('u1')).toHaveLength(2);
    },
  );

  it('keeps the list on screen while a reload runs, and drops the answer of an older request', async () => {
    const controller = open();
    await waitFor(() => expect(titles()).toHaveLength(2));
    world.service.api.script(LIST, { delayMs: 200, status: 200, body: [{ device_id: 'old' }] });
    const older = controller.load();
    const newer = controller.load();
    expect(titles()).toHaveLength(2);
    await act(() => Promise.all([older, newer]));
    expect(titles()).toEqual(['Nuvri 客户端', '张三的平板']);
  });
});
