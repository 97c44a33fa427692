import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../devservice/dev_service';
import type { ScriptedReply } from '../devservice/api/server';
import { setApiLineSettings } from '../src/app/core/api_lines';
import { configureLineTransport } from '../src/app/core/line_transport';
import { AuthMethod, AuthRepository, DEVICE_NAME, type AuthRequest } from '../src/app/core/auth_repository';
import { NuvriChatClient } from '../src/messaging/client/chat_client';
import { NuvriApiException } from '../src/messaging/common/api_exception';
import { FormatException } from '../src/messaging/common/errors';
import { NuvriDBHelper } from '../src/messaging/db/db_helper';
import { NuvriConnectionManager } from '../src/messaging/manager/connection_manager';
import { failure } from './support/failure';
import { useTempNodeHost } from './support/node_host';
import { signIn } from './support/signed_in';
import { friendlyError } from '../src/app/core/error_text';

useTempNodeHost();
const PASSWORD = 'nuvri123';

let service: DevService;
let client: NuvriChatClient;
let auth: AuthRepository;
/** Everything written to the console while the tests ran. */
const logged: string[] = [];

beforeAll(async () => {
  service = await startDevService();
  setApiLineSettings({ mainApiBase: service.api.baseUrl });
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
});
afterAll(async () => {
  vi.restoreAllMocks();
  await service.stop();
});
beforeEach(() => {
  // The way the app makes a sign-in client: the installation's device id, no user yet.
  client = new NuvriChatClient(service.api.baseUrl, 'device-auth-test');
  configureLineTransport(client.httpClient);
  auth = new AuthRepository(client);
  service.api.clearRecords();
});
afterEach(() => client.httpClient.close(true));

const request = (changes: Partial<AuthRequest>): AuthRequest => ({
  account: '',
  code: '',
  inviteCode: '',
  method: AuthMethod.account,
  password: PASSWORD,
  zone: '0086',
  ...changes,
});

describe('config', () => {
  it.each<[string, Record<string, unknown> | null, boolean, AuthMethod[], AuthMethod[]]>([
    ["the service's own answer", null, false, ['phone', 'account'], ['phone', 'account']],
    ['an empty object', {}, false, ['phone', 'account'], ['phone', 'account']],
    [
      'phone sign-in 0, user-name sign-in "1"',
      { phone_login_on: 0, username_login_on: '1' },
      false,
      ['account'],
      ['phone', 'account'],
    ],
    ['phone sign-in "true"', { phone_login_on: 'true' }, false, ['account'], ['phone', 'account']],
    [
      'registration switched off by false and null',
      { phone_register_on: false, username_register_on: null },
      false,
      ['phone', 'account'],
      [],
    ],
    ['an invite required by the number 1', { register_invite_on: 1 }, true, ['phone', 'account'], ['phone', 'account']],
    ['an invite "required" by true', { register_invite_on: true }, false, ['phone', 'account'], ['phone', 'account']],
    ['an invite "required" by "1"', { register_invite_on: '1' }, false, ['phone', 'account'], ['phone', 'account']],
  ])('reads %s', async (_, answer, invite, signIns, registrations) => {
    if (answer) service.api.script('GET common/appconfig', { status: 200, body: answer });
    const config = await auth.config();
    expect([config.registerInviteOn, config.methods(false), config.methods(true)]).toEqual([
      invite,
      signIns,
      registrations,
    ]);
    expect(service.api.requestsOf('GET common/appconfig').map((r) => r.tokenHeaders)).toEqual([0]);
  });

  it('refuses a list', async () => {
    service.api.script('GET common/appconfig', { status: 200, body: [{ phone_login_on: 1 }] });
    const error = await failure(auth.config());
    expect([error, error.message]).toEqual([expect.any(FormatException), '登录配置格式错误']);
  });
});

describe('authenticate', () => {
  it.each<[string, Partial<AuthRequest>, string, string[], Record<string, unknown>]>([
    [
      'signs in by phone',
      { method: AuthMethod.phone, account: '13800000001' },
      'POST user/login',
      ['username', 'password', 'flag', 'device'],
      { username: '008613800000001' },
    ],
    [
      'signs in by user name',
      { account: 'lisi' },
      'POST user/usernamelogin',
      ['username', 'password', 'flag', 'device'],
      { username: 'lisi' },
    ],
    [
      'registers by user name',
      { account: 'zhaoliu', name: '赵六' },
      'POST user/usernameregister',
      ['username', 'password', 'flag', 'device', 'name'],
      { username: 'zhaoliu', name: '赵六' },
    ],
  ])('%s', async (_, changes, route, keys, members) => {
    const result = await auth.authenticate(request(changes));
    const [sent] = service.api.requestsOf(route);
    const body = sent.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(keys);
    expect(body).toMatchObject({ ...members, password: '***', flag: 0 });
    expect(body.device).toEqual({ device_id: 'device-auth-test', device_name: DEVICE_NAME, device_model: 'android' });
    expect(Object.keys(body.device as object)).toEqual(['device_id', 'device_name', 'device_model']);
    // The client acts for the user from now on, with a token the service issued for this sign-in.
    expect([client.uid, client.token]).toEqual([result.uid, result.token]);
    expect(client.token).toMatch(/^[0-9a-f]{48}$/);
    expect(await client.route()).toEqual({ tcp_addr: service.gatewayAddress });
  });

  it('builds a 15-character user name from the zone and an 11-digit number', async () => {
    await auth.authenticate(request({ method: AuthMethod.phone, account: '13800000002' }));
    const [sent] = service.api.requestsOf('POST user/login');
    expect((sent.body as { username: string }).username).toHaveLength(15);
  });

  it.each<[string, unknown, string]>([
    ['the number in "data"', { data: { uid: 12, token: 't12', name: '十二' } }, '12'],
    ['the outer object when "data" is text', { data: 'ok', uid: 'u9', token: 't9' }, 'u9'],
  ])('takes %s', async (_, answer, uid) => {
    service.api.script('POST user/usernamelogin', { status: 200, body: answer });
    const result = await auth.authenticate(request({ account: 'zhangsan' }));
    expect(client.uid).toBe(uid);
    expect(result.uid).toEqual(typeof (answer as { data: unknown }).data === 'object' ? 12 : 'u9');
  });

  it.each<[string, unknown, string]>([
    ['an empty uid', { uid: '', token: 't' }, '登录响应缺少身份信息，请重新登录'],
    ['no token', { data: { uid: 'u1' } }, '登录响应缺少身份信息，请重新登录'],
    ['a null token', { uid: 'u1', token: null }, '登录响应缺少身份信息，请重新登录'],
    ['a list', [{ uid: 'u1', token: 't' }], '登录响应格式错误'],
  ])('refuses an answer with %s and keeps the client signed out', async (_, answer, message) => {
    service.api.script('POST user/usernamelogin', { status: 200, body: answer });
    const error = await failure(auth.authenticate(request({ account: 'zhangsan' })));
    expect([error, error.message, client.uid, client.token]).toEqual([expect.any(FormatException), message, '', '']);
  });

  it('reports a wrong password with the reason the service gave', async () => {
    const error = await failure(auth.authenticate(request({ account: 'zhangsan', password: 'wrong-secret' })));
    expect([error, (error as NuvriApiException).statusCode, friendlyError(error)]).toEqual([
      expect.any(NuvriApiException),
      400,
      '账号或密码错误',
    ]);
    expect(String(error)).not.toContain('wrong-secret');
    expect([client.uid, client.token]).toEqual(['', '']);
  });

  it("keeps the user's other tokens valid", async () => {
    const first = await auth.authenticate(request({ account: 'wangwu' }));
    const second = await new AuthRepository(new NuvriChatClient(service.api.baseUrl, 'another-device')).authenticate(
      request({ account: 'wangwu' }),
    );
    expect(first.token).not.toBe(second.token);
    expect([
      service.state.authenticate('u3', String(first.token)),
      service.state.authenticate('u3', String(second.token)),
    ]).toEqual([expect.objectContaining({ uid: 'u3' }), expect.objectContaining({ uid: 'u3' })]);
    expect(service.state.sessions.of('u3').map((session) => session.deviceId)).toEqual([
      'device-auth-test',
      'another-device',
    ]);
  });

  it.each<[string, ScriptedReply, (error: NuvriApiException) => void]>([
    [
      'a hang ends in a time-out',
      { delayMs: 1000 },
      (error) => expect([error.statusCode, friendlyError(error)]).toEqual([0, '请求超时，请检查网络后重试']),
    ],
    [
      'a 5xx keeps its status',
      { status: 500 },
      (error) =>
        expect([error.statusCode, friendlyError(error)]).toEqual([500, '服务器内部错误，请稍后重试（HTTP 500）']),
    ],
  ])('%s', async (_, reply, check) => {
    client.httpClient.options.receiveTimeout = 100;
    service.api.script('POST user/usernamelogin', reply);
    const error = await failure(auth.authenticate(request({ account: 'zhangsan' })));
    expect(error).toBeInstanceOf(NuvriApiException);
    check(error as NuvriApiException);
  });
});

describe('sendCode and registration by phone', () => {
  afterEach(async () => {
    NuvriConnectionManager.instance.disconnect(true);
    await NuvriDBHelper.instance.close();
  });

  it('refuses a registered number', async () => {
    const error = await failure(auth.sendCode('0086', '13800000001'));
    expect([error, (error as NuvriApiException).statusCode, error.message]).toEqual([
      expect.any(NuvriApiException),
      200,
      '该手机号已注册，请直接登录',
    ]);
  });

  it.each([
    ['the text "1"', '1', true],
    ['the number 1', 1, false],
    ['true', true, false],
  ])('treats "exist" set to %s as %s', async (_, exist, succeeds) => {
    service.api.script('POST user/sms/registercode', { status: 200, body: { exist } });
    const sending = auth.sendCode('0086', '13900000000');
    if (succeeds) await expect(sending).resolves.toBeUndefined();
    else await expect(sending).rejects.toThrow('该手机号已注册，请直接登录');
  });

  it('registers a new number with the code it was sent, and the new user reaches the gateway', async () => {
    await auth.sendCode('0086', '13900000001');
    const code = service.state.accounts.smsCode('0086', '13900000001')!;
    expect(code).toMatch(/^\d{6}$/);
    const registering = {
      method: AuthMethod.phone,
      account: '13900000001',
      name: '新用户',
      code: code === '000000' ? '111111' : '000000',
    };

    const wrong = await failure(auth.authenticate(request(registering)));
    expect([(wrong as NuvriApiException).statusCode, (wrong as NuvriApiException).body]).toEqual([
      400,
      { msg: '验证码错误' },
    ]);

    const result = await auth.authenticate(request({ ...registering, code, inviteCode: '' }));
    const sent = service.api.requestsOf('POST user/register').map((r) => r.body as Record<string, unknown>);
    expect(Object.keys(sent[1])).toEqual([
      'password',
      'flag',
      'device',
      'name',
      'zone',
      'phone',
      'code',
      'invite_code',
    ]);
    expect(sent[1]).toMatchObject({ zone: '0086', phone: '13900000001', code, invite_code: '', password: '***' });
    const uid = String(result.uid);
    expect(['u1', 'u2', 'u3']).not.toContain(uid);
    expect(service.state.users.get(uid)?.name).toBe('新用户');

    await signIn(service.gateway, uid, client.token);
    expect(service.gateway.connections().filter((c) => c.uid === uid && c.authenticated)).toHaveLength(1);
  });
});

/** Every password the file uses and every token the service issued are missing from what was logged. */
function expectNoSecretLogged(): void {
  const tokens = [...service.state.users.keys()].flatMap((uid) =>
    service.state.sessions.of(uid).map((session) => session.token),
  );
  const lines = logged.join('\n');
  for (const secret of [PASSWORD, 'wrong-secret', ...tokens]) expect(lines).not.toContain(secret);
}

describe('secrets', () => {
  it('never reach a log line', async () => {
    // Secrets of its own, whichever tests ran before it: a sign-in's token and a refused password.
    await auth.authenticate(request({ account: 'lisi' }));
    const { uid, token } = client;
    await failure(auth.authenticate(request({ account: 'zhangsan', password: 'wrong-secret' })));
    expect(service.state.sessions.of(uid).map((session) => session.token)).toContain(token);
    expectNoSecretLogged();
  });

  // And over everything the file logged, tests after that one included.
  afterAll(expectNoSecretLogged);
});
