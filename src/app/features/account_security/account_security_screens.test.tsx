/*
 * Drives the three account pages through their rendered controls against a simulated service, from
 * loading to validation, confirmation, request and outcome. Each test starts signed in, with the
 * service's request records cleared, and pushes its page over a plain first page so that closing
 * can be seen. Replies are scripted per route to produce failures. The tests then compare the
 * screen with what the service received, which shows both that valid input is sent and that
 * invalid input is not.
 */
import '../../../../test/support/dom_globals';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStoreWorld } from '../../../../test/support/app_store_world';
import { answerDialog, settle, showScreen, shownPage } from '../../../../test/support/screen_stack';
import { accountFor } from '../../shared/account/account_repository';
import { AccountSecurityScreen } from './account_security_screen';
import { NumberScreen } from './number_screen';
import { limitCodePoints, PasswordScreen } from './password_screen';

const world = useStoreWorld();
/**
 * Route keys of the simulated service; the same string scripts a reply and looks up the recorded
 * requests.
 */
const PASSWORD = 'PUT user/updatepassword';
const NUMBER = 'PUT user/current';

beforeAll(() => reduceMotion());
beforeEach(async () => {
  await world.signIn();
  // Signing in makes requests of its own, so the records are cleared after it; later counts then
  // cover just the test's actions.
  world.service.api.clearRecords();
});
afterEach(async () => {
  cleanup();
  // Unmounting may leave a dialog in the document for a moment. The next test could find it and
  // fail its check that no dialog is open, so the hook waits until it is gone.
  await waitFor(() => expect(document.querySelector('.nuvri-dialog')).toBeNull());
});

/** Shows the page pushed over a first page, so closing it shows "上一页". */
function push(page: () => ReactNode) {
  const navigator = showScreen(() => <div>上一页</div>);
  // The promise is not awaited, since it settles when the page closes and the test would hang
  // here.
  act(() => {
    void navigator.push(page);
  });
  return navigator;
}
const text = () => shownPage().textContent ?? '';

describe('AccountSecurityScreen', () => {
  it('lists the account and opens the devices action', async () => {
    const onDevices = vi.fn();
    push(() => <AccountSecurityScreen repository={accountFor(world.store)} onDevices={onDevices} />);
    // The summary arrives asynchronously. Once the short number is on screen the other values are
    // too, as they come from the same summary, so they are checked without waiting.
    await waitFor(() => expect(text()).toContain('nv1001'));
    for (const part of ['账号信息', 'zhangsan', '13800000001', 'zhangsan@example.com', '安全管理', '修改登录密码'])
      expect(text()).toContain(part);
    fireEvent.click(screen.getByText('登录设备'));
    expect(onDevices).toHaveBeenCalledOnce();
  });

  it('shows only the security section and the fixed text when the summary fails to load', async () => {
    // The reply carries a message of its own, yet the page must show its fixed text and not the
    // server's words.
    world.service.api.script('GET users/:id', { status: 500, body: { msg: '坏了' } });
    push(() => <AccountSecurityScreen repository={accountFor(world.store)} onDevices={() => undefined} />);
    expect(await screen.findByText('账号资料加载失败，请重试')).toBeTruthy();
    expect(text()).not.toContain('账号信息');
    expect(text()).toContain('安全管理');
  });
});

describe('NumberScreen', () => {
  const open = () => push(() => <NumberScreen repository={accountFor(world.store)} />);
  // The cast hides that the result is null while the form is absent; the tests rely on that null
  // to prove the form is gone.
  const field = () => shownPage().querySelector('input') as HTMLInputElement;
  // Matches both labels, because the button's text changes while a save is running.
  const save = () => screen.getByRole('button', { name: /保存修改|正在保存/ });

  it('toasts the pattern text for "abc" before any dialog, and sends nothing', async () => {
    open();
    // The input appears only after the load has made the number editable, so typing has to wait
    // for it.
    await waitFor(() => expect(field()).toBeTruthy());
    fireEvent.change(field(), { target: { value: 'abc' } });
    fireEvent.click(save());
    expect(await screen.findByText('须以字母开头，使用 6–20 位字母、数字、下划线或减号，且包含数字')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(world.service.api.requestsOf(NUMBER)).toHaveLength(0);
  });

  it('asks with the trimmed number, saves it and closes; reopened, the change is used up', async () => {
    open();
    await waitFor(() => expect(field()).toBeTruthy());
    // The spaces at both ends must be gone from the question, the request and the stored identity
    // alike.
    fireEvent.change(field(), { target: { value: ' nuvri_2024 ' } });
    fireEvent.click(save());
    expect(
      await screen.findByText('确认将 Nuvri 号码改为“nuvri_2024”？每个账号仅有一次修改机会，成功后不能再次修改。'),
    ).toBeTruthy();
    // Read before the dialog is answered, so the later check proves that one save raises the
    // revision by exactly one.
    const revision = world.store.accountRevision;
    await answerDialog('确认修改');
    expect(await screen.findByText('Nuvri 号码已修改')).toBeTruthy();
    await waitFor(() => expect(text()).toBe('上一页'));
    expect(world.service.api.requestsOf(NUMBER).map((request) => request.body)).toEqual([{ short_no: 'nuvri_2024' }]);
    expect([world.store.accountIdentity.shortNo, world.store.accountRevision]).toEqual(['nuvri_2024', revision + 1]);
    // Only the rendered tree is removed; the simulated service keeps the new number, so the second
    // visit loads an account whose one change is spent.
    cleanup();
    open();
    expect(await screen.findByText('修改机会已用完')).toBeTruthy();
    expect(field()).toBeNull();
  });

  it.each([
    ['a 500', { status: 500, body: {} }],
    ['a dropped connection', { drop: true }],
  ])('after %s the form locks with the unknown-outcome text and only "刷新资料" stays', async (_name, reply) => {
    world.service.api.script(NUMBER, reply);
    open();
    await waitFor(() => expect(field()).toBeTruthy());
    fireEvent.change(field(), { target: { value: 'nuvri_2024' } });
    fireEvent.click(save());
    await answerDialog('确认修改');
    expect(await screen.findByText('修改结果暂未确认，请刷新资料核对，勿重复提交')).toBeTruthy();
    // With the controller neither editable nor submitting, the form is not rendered at all, so a
    // number whose fate is unknown can't be sent twice from this page.
    expect(field()).toBeNull();
    expect(screen.queryByRole('button', { name: /保存修改/ })).toBeNull();
    expect(screen.getByRole('button', { name: '刷新资料' })).toBeTruthy();
  });
});

describe('PasswordScreen', () => {
  const open = () => push(() => <PasswordScreen repository={accountFor(world.store)} />);
  const fields = () => [...shownPage().querySelectorAll('input')] as HTMLInputElement[];
  // `again` defaults to the new password, so just the mismatch case passes it. The inputs are
  // taken in page order: current, new, confirmation. Each change is rendered before the click, so
  // the submit handler sees all three values.
  async function fill(current: string, next: string, again = next) {
    await waitFor(() => expect(fields()).toHaveLength(3));
    const [a, b, c] = fields();
    fireEvent.change(a!, { target: { value: current } });
    fireEvent.change(b!, { target: { value: next } });
    fireEvent.change(c!, { target: { value: again } });
    fireEvent.click(screen.getByRole('button', { name: '修改密码' }));
  }

  it('a wrong current password: "当前密码不正确", the fields empty and enabled', async () => {
    open();
    await fill('wrong-one', 'nuvri456!');
    await answerDialog('修改密码');
    expect(await screen.findByText('当前密码不正确')).toBeTruthy();
    // An attempted change empties the three fields even when it is refused, but leaves them
    // enabled for another try.
    expect(fields().map((input) => [input.value, input.disabled])).toEqual([
      ['', false],
      ['', false],
      ['', false],
    ]);
  });

  it('the right one changes it: "密码已修改"; the request record never holds a password', async () => {
    open();
    await fill('nuvri123', 'nuvri456!');
    await answerDialog('修改密码');
    expect(await screen.findByText('密码已修改')).toBeTruthy();
    expect(JSON.stringify(world.service.api.requestsOf(PASSWORD))).not.toMatch(/nuvri123|nuvri456/);
    // The request record can't show that the right password arrived, so the service's account is
    // asked directly.
    const account = world.service.state.accounts.of('u1')!;
    expect(world.service.state.accounts.passwordMatches(account, 'nuvri456!')).toBe(true);
  });

  // A 408 is a client error by number, yet it counts as unknown here: the request may have taken
  // effect before the answer was lost.
  it.each([
    ['a 500', { status: 500, body: {} }],
    ['a dropped connection', { drop: true }],
    ['a 408', { status: 408, body: {} }],
  ])('after %s: "修改结果暂未确认" in place of the form', async (_name, reply) => {
    world.service.api.script(PASSWORD, reply);
    open();
    await fill('nuvri123', 'nuvri456!');
    await answerDialog('修改密码');
    expect(await screen.findByText('修改结果暂未确认')).toBeTruthy();
    expect(fields()).toHaveLength(0);
    expect(screen.getByRole('button', { name: '完成' })).toBeTruthy();
  });

  // Each row passes the checks of the rows before it. "short" has 5 characters and fails the
  // minimum of 8, while "nuvri123" has exactly 8 and so reaches the comparison with the current
  // password. The last row differs just in its confirmation.
  it.each([
    ['an empty field', 'nuvri123', '', '', '请填写完整的密码信息'],
    ['a short new one', 'nuvri123', 'short', 'short', '新密码需为 8–128 个字符'],
    ['the same one', 'nuvri123', 'nuvri123', 'nuvri123', '新密码不能与当前密码相同'],
    ['a different confirmation', 'nuvri123', 'nuvri456!', 'nuvri789!', '两次输入的新密码不一致'],
  ])('%s is toasted before any dialog and the fields keep their text', async (_name, current, next, again, message) => {
    open();
    await fill(current, next, again);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The fields are emptied after an attempted submit, and a failed validation returns before
    // that.
    expect(fields()[0]!.value).toBe(current);
    // Awaited before counting, so that a request sent late would still be noticed.
    await settle();
    expect(world.service.api.requestsOf(PASSWORD)).toHaveLength(0);
  });

  it('cuts a typed password at 128 code points, never inside a character', () => {
    const emoji = '😀'.repeat(130);
    // Each emoji is one code point but two UTF-16 units: 130 of them are 260 units, and the cut
    // leaves 128 code points, or 256 units. A text of exactly 128 passes unchanged.
    expect([...limitCodePoints(emoji)]).toHaveLength(128);
    expect(limitCodePoints(emoji).length).toBe(256);
    expect(limitCodePoints('a'.repeat(128))).toBe('a'.repeat(128));
  });
});
