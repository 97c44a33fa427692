/*
 * Runs the token-free routes over real HTTP and checks both the answers and the state behind them.
 * Requests go through post, while the SMS codes, accounts and clock are read straight from
 * api.state, which the server shares with the test. Time limits are tested by moving that clock,
 * not by waiting. Registrations, codes and wrong-password counts all live in this state, so the
 * order of calls within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApi, type ApiServer } from '../server';
import { authRoutes } from './auth';

let api: ApiServer;
// A new server for each test, so users, codes and lockouts from one test don't reach the next; the
// fixed uids expected further down depend on it.
beforeEach(async () => {
  api = await startApi();
});
afterEach(() => api.stop());

/**
 * Returns status and parsed body together so that a test can compare a whole answer with one
 * toEqual. An answer that isn't JSON makes it throw.
 */
async function post(path: string, body: unknown) {
  const response = await fetch(`${api.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const device = { device_id: 'd1', device_name: 'n', device_model: 'android' };

describe('the routes without a token', () => {
  // The table comes from authRoutes itself, so a route added there is covered without touching
  // this test. The patterns serve as paths unchanged because none of them has a parameter.
  it.each(authRoutes.map((route) => [route.method, route.pattern]))(
    '%s %s answers without one',
    async (method, pattern) => {
      const response = await fetch(`${api.baseUrl}${pattern}`, {
        method,
        ...(method === 'POST' ? { body: '{}' } : {}),
      });
      // Only 401 is ruled out. An empty form may well be refused, as user/register does with 400,
      // but that refusal comes from the handler and so shows that no token was asked for.
      expect(response.status).not.toBe(401);
    },
  );

  it('record sign-in bodies with every password masked', async () => {
    await post('user/usernamelogin', {
      username: 'zhangsan',
      password: 'nuvri123',
      device,
      nested: [{ password: 'x' }],
    });
    // The copy inside the array shows that masking reaches nested values, while the other fields
    // are recorded unchanged.
    expect(api.requests[0].body).toEqual({
      username: 'zhangsan',
      password: '***',
      device,
      nested: [{ password: '***' }],
    });
  });
});

describe('SMS codes', () => {
  const accounts = () => api.state.accounts;
  const clock = () => api.state.clock;

  it('are six digits per zone and number, replaced by the next one, valid for 5 minutes', async () => {
    // Stopped, so that time moves only through advance; otherwise the milliseconds spent on
    // requests would blur the exact limit checked below.
    clock().stop(1_000_000);
    await post('user/sms/registercode', { zone: '0086', phone: '13900000001' });
    await post('user/sms/registercode', { zone: '0085', phone: '13900000001' });
    const first = accounts().smsCode('0086', '13900000001');
    // Only the form of the two codes is checked, not that they differ, since two random codes may
    // be equal by chance.
    expect([first, accounts().smsCode('0085', '13900000001')]).toEqual([
      expect.stringMatching(/^\d{6}$/),
      expect.stringMatching(/^\d{6}$/),
    ]);
    // The limit is inclusive: at exactly 300,000 ms the code is still there, and one millisecond
    // later it is gone.
    clock().advance(5 * 60_000);
    expect(accounts().smsCode('0086', '13900000001')).toBe(first);
    clock().advance(1);
    expect(accounts().smsCode('0086', '13900000001')).toBeNull();
    // An expired code gets the same answer as a mistyped one.
    const late = await post('user/register', {
      zone: '0086',
      phone: '13900000001',
      code: first,
      name: '迟到',
      password: 'p',
      device,
    });
    expect(late).toEqual({ status: 400, body: { msg: '验证码错误' } });
  });

  it('work once', async () => {
    await post('user/sms/registercode', { zone: '0086', phone: '13900000002' });
    const code = accounts().smsCode('0086', '13900000002');
    const form = { zone: '0086', phone: '13900000002', code, invite_code: '', name: '新人', password: 'p', device };
    expect((await post('user/register', form)).status).toBe(200);
    // The number now has an account, so this request answers exist: 1. The second registration is
    // then refused for the number, before its code is looked at.
    await post('user/sms/registercode', { zone: '0086', phone: '13900000002' });
    expect(await post('user/register', form)).toEqual({ status: 400, body: { msg: '该手机号已注册' } });
  });
});

describe('attempt limits', () => {
  const accounts = () => api.state.accounts;
  const clock = () => api.state.clock;
  const form = (code: string) => ({ zone: '0086', phone: '13900000003', code, name: '新人', password: 'p', device });
  // Gives a well-formed code that surely differs from the real one, whatever was drawn.
  const wrong = (code: string) => (code === '000000' ? '000001' : '000000');

  it('void an SMS code after five wrong entries; a right entry before that still works', async () => {
    await post('user/sms/registercode', { zone: '0086', phone: '13900000003' });
    const code = accounts().smsCode('0086', '13900000003')!;
    const answers: unknown[] = [];
    for (let i = 0; i < 5; i += 1) answers.push((await post('user/register', form(wrong(code)))).body.msg);
    // The fifth wrong entry already reports the voiding; the four before it get the plain answer.
    expect(answers).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，已失效，请重新获取']);
    // After voiding, even the right code counts as wrong.
    expect(await post('user/register', form(code))).toEqual({ status: 400, body: { msg: '验证码错误' } });

    // Without this minute the next request would be refused as too frequent and no new code would
    // be sent.
    clock().advance(60_000);
    await post('user/sms/registercode', { zone: '0086', phone: '13900000003' });
    const next = accounts().smsCode('0086', '13900000003')!;
    // Four wrong entries stay one below the limit, and the new code doesn't inherit the count of
    // the voided one.
    for (let i = 0; i < 4; i += 1) await post('user/register', form(wrong(next)));
    expect((await post('user/register', form(next))).status).toBe(200);
  });

  it('send a code to one number at most once a minute', async () => {
    clock().stop(1_000_000);
    const ask = () => post('user/sms/registercode', { zone: '0086', phone: '13900000004' });
    expect(await ask()).toEqual({ status: 200, body: { exist: 0 } });
    const first = accounts().smsCode('0086', '13900000004');
    clock().advance(45_500);
    // 60,000 - 45,500 leaves 14,500 ms, rounded up to 15 seconds.
    expect(await ask()).toEqual({ status: 429, body: { msg: '验证码发送过于频繁，请15秒后再试' } });
    // A refused request leaves the earlier code in force.
    expect(accounts().smsCode('0086', '13900000004')).toBe(first);
    // Completes exactly 60,000 ms, at which sending is allowed again.
    clock().advance(14_500);
    expect((await ask()).status).toBe(200);
  });

  it('lock sign-in for an account after ten wrong passwords in ten minutes, the right one included', async () => {
    clock().stop(1_000_000);
    const login = (password: string, username = 'zhangsan') =>
      post('user/usernamelogin', { username, password, device });
    const nine = async () => {
      for (let i = 0; i < 9; i += 1) expect((await login('wrong')).body).toEqual({ msg: '账号或密码错误' });
    };
    await nine();
    // Ten minutes on, those nine no longer count.
    clock().advance(10 * 60_000);
    await nine();
    // The tenth wrong password within the window is itself answered with the lock, not with the
    // usual 400.
    expect(await login('wrong')).toEqual({
      status: 429,
      body: { msg: '密码错误次数过多，账号已锁定，请15分钟后再试' },
    });
    expect((await login('nuvri123')).status).toBe(429);
    // Another account is not touched.
    expect((await login('nuvri123', 'lisi')).status).toBe(200);
    // The lock ends at exactly 15 minutes.
    clock().advance(15 * 60_000);
    expect((await login('nuvri123')).status).toBe(200);
  });
});

describe('registration', () => {
  it('adds users with new uids to the shared world, and refuses a taken user name', async () => {
    const first = await post('user/usernameregister', { username: 'a1', password: 'p', device, name: '甲' });
    const second = await post('user/usernameregister', { username: 'a2', password: 'p', device, name: '乙' });
    // New uids start from the number of users in the world, so these two values change if the
    // starting world gains or loses users.
    expect([first.body.uid, second.body.uid]).toEqual(['u4', 'u5']);
    expect(api.state.users.get('u5')?.name).toBe('乙');
    expect(await post('user/usernameregister', { username: 'lisi', password: 'p', device, name: '丙' })).toEqual({
      status: 400,
      body: { msg: '用户名已被使用' },
    });
    // The new user signs in with the password it chose, and only with it.
    expect((await post('user/usernamelogin', { username: 'a1', password: 'p', device })).body.uid).toBe('u4');
    expect((await post('user/usernamelogin', { username: 'a1', password: 'q', device })).status).toBe(400);
    // Kept salted and hashed: two users with one password share no digest.
    const [a1, a2] = [api.state.accounts.of('u4')!, api.state.accounts.of('u5')!];
    expect(a1.digest.equals(a2.digest)).toBe(false);
    // Searched with its quotes, since a bare letter p would also match inside property names.
    expect(JSON.stringify(a1)).not.toContain('"p"');
  });
});
