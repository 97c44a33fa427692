/*
 * Drives the rendered sign-in form against a scripted API service on the loopback, checking what
 * the user sees and which requests reach the service. Tests usually call show, which scripts the
 * configuration, starts the store and waits for the form, then fill fields by label and submit.
 * Toasts live outside the screen's tree, so they are read from the document and cleared after each
 * test. The time-out and countdown tests replace only some timers with fake ones, and do so after
 * the form has loaded, so that loading still runs on the real clock.
 */
import '../../../../test/support/dom_page';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { reduceMotion, Toast } from 'antd-mobile';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApi, type ApiServer, type ScriptedReply } from '../../../../devservice/api/server';
import { useStoreWorld, ZHANGSAN } from '../../../../test/support/app_store_world';
import { realSleep, until } from '../../../../test/support/fake_time';
import { NavigatorController } from '../../../ui/navigator';
import { NavigatorView } from '../../../ui/navigator_view';
import { LoginScreen } from './login_screen';

const world = useStoreWorld();
// Turns off the component library's animations, so elements appear and go without a transition the
// tests would have to wait out.
beforeAll(() => reduceMotion());
afterEach(() => {
  // The toast host outlives a test's tree.
  act(() => Toast.clear());
  cleanup();
  // Restores the real clock even when a test failed between faking the timers and putting them
  // back; otherwise the fake ones would leak into the next test.
  vi.useRealTimers();
});

/** Starts the store on the loopback and shows the login screen once its configuration is in. */
async function show(config?: ScriptedReply): Promise<{ unmount(): void }> {
  // The script has to be in place before the store starts, because the store already asks for the
  // configuration while starting.
  if (config) world.service.api.script('GET common/appconfig', config);
  await world.start();
  const navigator = new NavigatorController(() => <LoginScreen store={world.store} />);
  const shown = render(<NavigatorView navigator={navigator} />);
  // The progress bar goes when the configuration has loaded and also when loading failed, so show
  // returns in the failure tests too.
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: '正在加载登录配置' })).toBeNull());
  return shown;
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * The tabs as text, with "*" after the selected one: "手机登录*" and "账号登录" mean that both are offered
 * and phone is chosen.
 */
const tabs = () =>
  screen
    .queryAllByRole('tab')
    .map((tab) => `${tab.textContent}${tab.getAttribute('aria-selected') === 'true' ? '*' : ''}`);
/** The toast showing now (a new one replaces the last). */
const toastShown = () => document.querySelector('.adm-toast-main')?.textContent ?? null;
/**
 * Waits for a toast. Polled with real pauses outside the testing library's waiting, during which
 * the toast host, a root of its own, was seen not to render.
 */
const toastSays = (text: string) => until(() => toastShown() === text, `the toast "${text}"`);
/**
 * Found by class, since the button's label changes between signing in, registering and the
 * spinner.
 */
const submitButton = () => document.querySelector('.nuvri-login-submit') as HTMLButtonElement;
const submit = () => fireEvent.click(submitButton());
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));

describe('what the form checks before it sends', () => {
  // Each fill function runs after the form is shown; a comma expression performs several steps in
  // order. The rows also fix the order of the checks: with everything empty, the phone message
  // wins over the incomplete-form message.
  it.each<[string, () => void, string]>([
    ['an empty number in phone mode, before anything else', () => undefined, '请填写正确的区号和手机号'],
    ['a mainland number of ten digits', () => type('手机号', '1380000000'), '请填写正确的区号和手机号'],
    ['a zone of "+0086"', () => (type('国际区号', '+0086'), type('手机号', '13800000001')), '请填写正确的区号和手机号'],
    ['a valid number without a password', () => type('手机号', '13800000001'), '请填写完整的登录信息'],
    ['a user name without a password', () => (tab('账号登录'), type('账号', 'zhangsan')), '请填写完整的登录信息'],
    [
      'a phone registration without its code',
      () => (
        press('还没有账号？创建账号'),
        type('昵称', '小明'),
        type('手机号', '13900000009'),
        type('密码', 'secret1')
      ),
      '请填写验证码和必填的邀请码',
    ],
  ])('%s', async (_case, fill, text) => {
    await show();
    fill();
    submit();
    await waitFor(() => expect(toastShown()).toBe(text));
    // Starting the store makes requests of its own, such as the configuration, so only paths under
    // "user/" are counted. None of them may appear after a failed check.
    expect(world.service.api.requests.filter((request) => request.path.startsWith('user/'))).toEqual([]);
  });

  it('asks for the invite code the line requires', async () => {
    await show({ status: 200, body: { register_invite_on: 1 } });
    press('还没有账号？创建账号');
    type('昵称', '小明');
    type('手机号', '13900000009');
    type('短信验证码', '123456');
    type('密码', 'secret1');
    submit();
    await toastSays('请填写验证码和必填的邀请码');
    // Everything but the invite code was filled in, so the toast can only come from that field,
    // which is shown for a phone registration when the configuration asks for it.
    expect(field('邀请码')).toBeTruthy();
  });
});

describe('the line configuration', () => {
  it.each<[string, Record<string, unknown> | unknown[], string[], string, boolean]>([
    ['everything open', { register_invite_on: 0 }, ['手机登录*', '账号登录'], '欢迎回到 Nuvri', true],
    [
      'only user-name sign-in',
      { register_invite_on: 0, phone_login_on: 0, phone_register_on: 0 },
      ['账号登录*'],
      '欢迎回到 Nuvri',
      true,
    ],
    [
      'no sign-in but open registration',
      { register_invite_on: 0, phone_login_on: 0, username_login_on: 0 },
      ['手机注册*', '账号注册'],
      '创建你的 Nuvri 账号',
      false,
    ],
  ])('%s gives the tabs %j', async (_case, body, shownTabs, title, modeLink) => {
    await show({ status: 200, body });
    expect(tabs()).toEqual(shownTabs);
    expect(screen.getByRole('heading').textContent).toBe(title);
    // The link to the other mode shows only if that mode has an open method. In the third row
    // sign-in is closed, so the form moves to registration by itself and offers no way back.
    expect(screen.queryByRole('button', { name: /还没有账号|已有账号/ }) !== null).toBe(modeLink);
  });

  it('registering offers only the user-name tab when phone registration is off', async () => {
    await show({ status: 200, body: { register_invite_on: 0, phone_login_on: 0, phone_register_on: 0 } });
    press('还没有账号？创建账号');
    // Loading already moved the method from phone to account, as phone sign-in is closed.
    // Switching to registration keeps account, the one method still offered there.
    expect(tabs()).toEqual(['账号注册*']);
  });

  it('says so when nothing is open, and cannot be sent', async () => {
    await show({
      status: 200,
      body: {
        register_invite_on: 0,
        phone_login_on: 0,
        username_login_on: 0,
        phone_register_on: 0,
        username_register_on: 0,
      },
    });
    expect(screen.getByText('当前暂未开放登录或注册，请稍后重试')).toBeTruthy();
    expect(tabs()).toEqual([]);
    expect(submitButton()).toHaveProperty('disabled', true);
  });

  it.each<[string, ScriptedReply, string]>([
    ['a dead line', { drop: true }, '网络连接失败，请检查网络后重试'],
    ['a list', { status: 200, body: [] }, '登录配置格式错误'],
  ])('shows the failure of %s with a way to load again', async (_case, reply, text) => {
    await show(reply);
    expect(screen.getByText(text)).toBeTruthy();
    expect(submitButton()).toHaveProperty('disabled', true);
    // The reload is answered without the scripted failure, so the error text goes and the submit
    // button, disabled while there is no configuration, can be pressed again.
    press('重新加载登录配置');
    await waitFor(() => expect(submitButton()).toHaveProperty('disabled', false));
    expect(screen.queryByText(text)).toBeNull();
  });

  it('is asked for while the store starts, before the form is there, and once', async () => {
    const configs = () => world.service.api.requestsOf('GET common/appconfig');
    world.service.api.script('GET common/appconfig', {
      status: 200,
      body: { register_invite_on: 0, phone_login_on: 0 },
    });
    await world.start();
    await until(() => configs().length === 1, 'the configuration asked for at start');
    render(<NavigatorView navigator={new NavigatorController(() => <LoginScreen store={world.store} />)} />);
    await waitFor(() => expect(tabs()).toEqual(['账号登录*']));
    // Still one request after the form has shown its tabs: the screen used the answer to the
    // request made at start instead of sending its own.
    expect(configs()).toHaveLength(1);
  });

  it('drops an older load that ends after the line changed', async () => {
    // A second service stands for the other line. It shares the first one's state but answers the
    // configuration with a different set of open methods, so the tabs tell which answer was
    // applied.
    const other: ApiServer = await startApi({ state: world.service.state });
    // The first line answers only once the second line's form is there.
    let answerLate!: () => void;
    const late = new Promise<void>((resolve) => (answerLate = resolve));
    try {
      world.service.api.script('GET common/appconfig', {
        until: late,
        status: 200,
        body: { register_invite_on: 0, username_login_on: 0 },
      });
      await world.start();
      // The screen waits on the configuration the store hands it; the test waits on the same one.
      const configs = vi.spyOn(world.store, 'authConfig');
      render(<NavigatorView navigator={new NavigatorController(() => <LoginScreen store={world.store} />)} />);
      await waitFor(() => expect(world.service.api.requestsOf('GET common/appconfig')).toHaveLength(1));
      other.script('GET common/appconfig', { status: 200, body: { register_invite_on: 0, phone_login_on: 0 } });
      // Changing the address makes the screen start a second load while the first still waits,
      // which leaves the first one outdated.
      await act(() => world.store.setApi(other.baseUrl));
      await waitFor(() => expect(tabs()).toEqual(['账号登录*']));
      answerLate();
      // The late answer arrived and the screen, which waited on it first, has dropped it.
      await act(async () => void (await configs.mock.results[0].value));
      // Shows that the late answer really was delivered, so the next check is not passing merely
      // because nothing arrived. Had the screen applied it, the tabs would be "手机登录*" alone.
      expect(world.service.api.requestsOf('GET common/appconfig').map((request) => request.status)).toEqual([200]);
      expect(tabs()).toEqual(['账号登录*']);
    } finally {
      // Releases the held answer if a step above failed before doing so, so that no request stays
      // waiting. Resolving a promise twice has no effect.
      answerLate();
      await other.stop();
    }
  });
});

describe('signing in', () => {
  it('shows a refusal under the password and as a toast, keeping what was typed', async () => {
    await show();
    tab('账号登录');
    type('账号', 'zhangsan');
    type('密码', 'wrong-password');
    // Sends the form with the Enter key in the password field, so the path through onEnter is
    // covered as well as the button.
    fireEvent.keyDown(field('密码'), { key: 'Enter', code: 'Enter', keyCode: 13 });
    await waitFor(() => expect(world.store.notice).toBe('账号或密码错误'));
    await toastSays('账号或密码错误');
    expect(document.querySelector('.nuvri-login-notice')?.textContent).toBe('账号或密码错误');
    expect([field('账号').value, field('密码').value]).toEqual(['zhangsan', 'wrong-password']);
    expect(world.store.signedIn).toBe(false);
  });

  it('takes its refusal toast along when it goes, as after the next try signed in', async () => {
    const shown = await show();
    tab('账号登录');
    type('账号', 'zhangsan');
    type('密码', 'wrong-password');
    submit();
    await toastSays('账号或密码错误');
    // Unmounting runs the screen's effect cleanup, which closes the toasts that belong to its
    // context. The toast host itself stays.
    shown.unmount();
    await until(() => toastShown() === null, 'the toast to close');
  });

  it.each([
    ['7 characters', false, 'secret1'],
    ['129 characters', false, 'a'.repeat(129)],
    ['8 characters, none of them ASCII', true, '密码密码密码密码'],
    ['128 characters', true, 'b'.repeat(128)],
  ])('registers with a password of %s: sent %s', async (_case, sent, password) => {
    // Registering by user name needs no SMS code, so the password rule is the only check left that
    // can stop the form. Both bounds are inclusive: 8 and 128 characters are sent, 7 and 129 are
    // not.
    await show();
    press('还没有账号？创建账号');
    tab('账号注册');
    type('昵称', '小明');
    type('账号', 'xiaoming');
    type('密码', password);
    submit();
    if (sent)
      await until(() => world.service.api.requestsOf('POST user/usernameregister').length === 1, 'the registration');
    else {
      await toastSays('密码需为 8–128 个字符');
      expect(world.service.api.requestsOf('POST user/usernameregister')).toEqual([]);
    }
  });

  it('signs in with a short password the account already has', async () => {
    await show();
    tab('账号登录');
    type('账号', 'zhangsan');
    type('密码', 'abc');
    submit();
    await toastSays('账号或密码错误');
    // The three-character password did reach the service: the length rule applies to new accounts
    // only, and the refusal is the service's answer.
    expect(world.service.api.requestsOf('POST user/usernamelogin')).toHaveLength(1);
  });

  it('signs in by phone with the zone before the number', async () => {
    await show();
    type('手机号', ZHANGSAN.phone);
    type('密码', ZHANGSAN.password);
    submit();
    await waitFor(() => expect(world.store.signedIn).toBe(true));
    const body = world.service.api.requestsOf('POST user/login')[0].body as Record<string, unknown>;
    // The zone field was left at "+86", which becomes "0086" and is put before the number
    // 13800000001.
    expect([body.username, body.password]).toEqual(['008613800000001', '***']);
  });

  it('ends the spinner of a sign-in that gets no answer', async () => {
    await show();
    world.service.api.script('POST user/usernamelogin', { hang: true });
    tab('账号登录');
    type('账号', 'zhangsan');
    type('密码', 'nuvri123');
    // Faked before submitting, so that the request's time-out is set on the fake clock. Intervals
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    submit();
    await until(() => screen.queryByLabelText('正在登录'), 'the spinner');
    // The clock may move only once the request is under way; advancing 30 seconds earlier could
    // pass before the time-out was set.
    await until(() => world.service.api.requestsOf('POST user/usernamelogin').length === 1, 'the sign-in to arrive');
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    await until(() => world.store.notice === '请求超时，请检查网络后重试', 'the time-out');
    vi.useRealTimers();
    await until(() => screen.queryByLabelText('正在登录') === null, 'the spinner to end');
    expect(submitButton().disabled).toBe(false);
    expect(document.querySelector('.nuvri-login-notice')?.textContent).toBe('请求超时，请检查网络后重试');
  });

  it('tells a registered number to sign in', async () => {
    await show();
    press('还没有账号？创建账号');
    type('手机号', ZHANGSAN.phone);
    press('获取验证码');
    await toastSays('该手机号已注册，请直接登录');
    // A refused request starts no countdown, so the button is back to its first label and not to
    // "60s 后重发".
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });
});

// Last in the file: the page's animation frames run on the interval timer, which these tests fake,
// and a frame asked for under a fake clock never comes once it is real again.
describe('the SMS countdown', () => {
  // Opens phone registration and presses the code button, without waiting for the answer. Only
  // intervals are faked, and before the press, so the countdown runs on the fake clock while the
  // request uses real timers.
  async function askForCode(): Promise<{ unmount(): void }> {
    const shown = await show();
    press('还没有账号？创建账号');
    type('手机号', '13900000009');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    press('获取验证码');
    return shown;
  }

  it('counts down from 60 to 1 after it was sent, then can be asked for again', async () => {
    await askForCode();
    await until(() => screen.queryByRole('button', { name: '60s 后重发' }), 'the countdown');
    expect(screen.getByRole('button', { name: '60s 后重发' })).toHaveProperty('disabled', true);
    // The toast host draws on animation frames, which the faked interval timer drives.
    for (let frame = 0; frame < 30 && toastShown() !== '验证码已发送'; frame++) {
      // At most 30 frames of 16 ms make 480 ms, less than the first one-second tick, so the
      // countdown still stands at 60 after this loop.
      await act(() => vi.advanceTimersByTimeAsync(16));
      await realSleep(5);
    }
    expect(toastShown()).toBe('验证码已发送');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole('button', { name: '59s 后重发' })).toBeTruthy();
    // One tick took 60 to 59, and 58 more take it to 1. The next tick ends the countdown, so "0s"
    // is never shown.
    await act(() => vi.advanceTimersByTimeAsync(58_000));
    expect(screen.getByRole('button', { name: '1s 后重发' })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole('button', { name: '获取验证码' })).toHaveProperty('disabled', false);
    expect(world.service.api.requestsOf('POST user/sms/registercode')).toHaveLength(1);
  });

  it('stops counting when the screen is left', async () => {
    const shown = await askForCode();
    await waitFor(() => expect(screen.getByRole('button', { name: '60s 后重发' })).toBeTruthy());
    shown.unmount();
    // With only intervals faked, a count of zero means that the countdown's interval was cleared
    // on unmounting.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts nothing for a code that arrives after the line changed', async () => {
    const other = await startApi({ state: world.service.state });
    try {
      // The delay keeps the code request open long enough to see the sending label and to change
      // the line before the answer comes.
      world.service.api.script('POST user/sms/registercode', { delayMs: 200, runRoute: true });
      await askForCode();
      await waitFor(() => expect(screen.getByRole('button', { name: '正在发送…' })).toBeTruthy());
      await act(() => world.store.setApi(other.baseUrl));
      // The button is enabled again only when sending has ended and the new line's configuration
      // is in, so the late answer has been handled by the checks below.
      await waitFor(() => expect(screen.getByRole('button', { name: '获取验证码' })).toHaveProperty('disabled', false));
      expect(world.service.api.requestsOf('POST user/sms/registercode')).toHaveLength(1);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      await other.stop();
    }
  });
});
