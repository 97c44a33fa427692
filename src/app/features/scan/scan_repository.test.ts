/*
 * Calls the repository's methods against a scripted API and checks results, error texts and the
 * requests sent. Some tests go through two users' sessions: one issues a code, the other resolves
 * it, and the server's state shows the effect. The tables probe the limits on both sides, such as
 * 4,096 and 4,097 characters. Where input is refused up front, the request log must stay empty,
 * which shows that the check comes before the network.
 */
import { describe, expect, it } from 'vitest';
import { useApiSessions } from '../../../../test/support/api_session';
import { failure } from '../../../../test/support/failure';
import { ScanRepository } from './scan_repository';

const world = useApiSessions();

/**
 * The default u4 has to be added to the world first; u1 and u2 are already there.
 */
function repositoryOf(uid = 'u4') {
  const opened = world.sessionOf(uid);
  return { repository: new ScanRepository(opened.session), ...opened };
}

/** 赵六 (u4), whom the seeded world does not know. */
function addZhaoliu(): void {
  world.api.state.addUser({ uid: 'u4', token: 'token-u4', name: '赵六' });
}

describe('resolve', () => {
  it('resolves 李四’s card with a vercode his friend request takes', async () => {
    addZhaoliu();
    const card = await repositoryOf('u2').repository.myQrCode();
    const { repository, client } = repositoryOf('u4');
    const result = await repository.resolve(card);
    expect([result.kind, result.value]).toEqual(['user', 'u2']);
    // The vercode is passed on exactly as the scan result carries it, and the recorded pair below
    // shows who asked whom.
    await client.request('POST', 'friend/apply', { to_uid: 'u2', remark: '', vercode: result.vercode });
    expect(world.api.state.business.requests.map((request) => [request.fromUid, request.toUid])).toEqual([
      ['u4', 'u2'],
    ]);
  });

  // Resolving is more than a read here: the request for the token puts u4 into the group, and the
  // client sends no join of its own. A repeated resolve is therefore not free of effects.
  it('joins the scanner to g1 through its invitation', async () => {
    addZhaoliu();
    const { qrcode } = await repositoryOf('u1').repository.groupQrCode('g1');
    const result = await repositoryOf('u4').repository.resolve(qrcode);
    expect([result.kind, result.value, world.api.state.groups.get('g1')?.has('u4')]).toEqual(['group', 'g1', true]);
  });

  it('leaves the scanner out of a group that asks for confirmation', async () => {
    addZhaoliu();
    // Copies g1's entry and changes `invite` alone. The resolve still succeeds; what differs is
    // that u4 does not become a member.
    world.api.state.api.channelInfo.set('2:g1', { ...world.api.state.api.channelInfo.get('2:g1'), invite: 1 });
    const { qrcode } = await repositoryOf('u1').repository.groupQrCode('g1');
    await repositoryOf('u4').repository.resolve(qrcode);
    expect(world.api.state.groups.get('g1')?.has('u4')).toBe(false);
  });

  // The value is the page's address from the answer, not the link that was scanned.
  it('resolves a web page the server names', async () => {
    const token = world.api.state.qrcodes.webPage('https://example.org/a');
    const result = await repositoryOf('u1').repository.resolve(`${world.api.baseUrl}qrcode/${token}`);
    expect([result.kind, result.value]).toEqual(['text', 'https://example.org/a']);
  });

  // The foreign link has the same path shape as a real one, so its base alone decides that it
  // stays text. The zero requests show that scanned content which is no QR link does not leave the
  // device.
  it.each([
    ['plain text', '你好'],
    ['an untrusted link', 'https://example.org/v1/qrcode/abc'],
    ['4,096 characters', 'x'.repeat(4096)],
  ])('keeps %s as text without a request', async (_, text) => {
    const result = await repositoryOf('u1').repository.resolve(text);
    expect([result.kind, result.value, world.api.requests.length]).toEqual(['text', text, 0]);
  });

  // `%#` puts the row's index in the title, which keeps 4,097 characters out of the report.
  it.each([[''], ['x'.repeat(4097)]])('refuses a text of %#', async (text) => {
    expect((await failure(repositoryOf('u1').repository.resolve(text))).message).toBe('二维码内容为空或过长');
    expect(world.api.requests).toHaveLength(0);
  });

  // The repository passes failures on with their own type; folding them into one text is left to
  // the controller. The row with null scripts nothing, so the normal route answers for a token it
  // does not know.
  it.each([
    ['500', { status: 500 }, 'NuvriApiException'],
    ['401', { status: 401, body: { msg: '请先登录' } }, 'NuvriApiException'],
    ['a malformed body', { status: 200, rawBody: '{"forward":' }, 'FormatException'],
    ['an unknown token', null, 'NuvriApiException'],
  ])('fails on %s', async (_, scripted, name) => {
    if (scripted) world.api.script('GET qrcode/:token', scripted);
    const error = await failure(repositoryOf('u1').repository.resolve(`${world.api.baseUrl}qrcode/unknown`));
    expect(error.name).toBe(name);
  });
});

describe('myQrCode', () => {
  const path = 'v1/qrcode/vercode_abc@1';
  it.each([
    [
      'a link of the line in use',
      (base: string) => `${base}qrcode/vercode_abc@1`,
      (base: string) => `${base}qrcode/vercode_abc@1`,
    ],
    ['an outside host', () => `https://nuvri.example/${path}`, (base: string) => `${base}qrcode/vercode_abc@1`],
    [
      'an outside host without "@"',
      () => 'http://nuvri.example/v1/qrcode/vercode_abc',
      (base: string) => `${base}qrcode/vercode_abc`,
    ],
  ])('shows %s on the line in use', async (_, issued, shown) => {
    world.api.script('GET user/qrcode', { status: 200, body: { data: issued(world.api.baseUrl) } });
    expect(await repositoryOf('u1').repository.myQrCode()).toBe(shown(world.api.baseUrl));
  });

  // A foreign host alone would be accepted and moved, so each address here differs in one more
  // point. "/v1/qrcode/abc" fails because a personal code's token must start with "vercode_"; a
  // bare "#" is enough to refuse the link, even with nothing after it.
  it.each([
    ['a query', `https://nuvri.example/${path}?a`],
    ['a fragment', `https://nuvri.example/${path}#`],
    ['user information', `https://me@nuvri.example/${path}`],
    ['another scheme', `ftp://nuvri.example/${path}`],
    ['another path', 'https://nuvri.example/v1/qrcode/abc'],
    ['no text', 42],
  ])('refuses %s', async (_, data) => {
    world.api.script('GET user/qrcode', { status: 200, body: { data } });
    expect((await failure(repositoryOf('u1').repository.myQrCode())).message).toBe(
      '个人二维码地址无效，请联系管理员检查服务端外部地址',
    );
  });
});

describe('groupQrCode', () => {
  it('reads g1’s invitation: seven days', async () => {
    const code = await repositoryOf('u1').repository.groupQrCode('g1');
    expect(code).toMatchObject({ day: 7, qrcode: expect.stringMatching(/\/v1\/qrcode\/[0-9a-f]{32}$/) });
    // With its zone, so each device can show it in its own local time.
    expect(code.expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // The day is read through its text form, so "30" becomes 30. 365 days and 64 characters are the
  // upper limits, both inclusive.
  it.each([
    ['"day" as text', { day: '30', expire: 'x' }, 30],
    ['365 days', { day: 365, expire: 'e'.repeat(64) }, 365],
  ])('accepts %s', async (_, fields, day) => {
    world.api.script('GET groups/:id/qrcode', {
      status: 200,
      body: { qrcode: `${world.api.baseUrl}qrcode/abc`, ...fields },
    });
    expect((await repositoryOf('u1').repository.groupQrCode('g1')).day).toBe(day);
  });

  // "seven" is no integer and reads as 0, so it fails the same range check as day 0. The code
  // elsewhere is refused for its path: "/v2/" does not match, while "/v1/qrcode/abc" on that host
  // would be moved to the base in use.
  it.each([
    ['day 0', { day: 0, expire: 'x' }, '群二维码有效期响应不完整'],
    ['day 366', { day: 366, expire: 'x' }, '群二维码有效期响应不完整'],
    ['a day that is no number', { day: 'seven', expire: 'x' }, '群二维码有效期响应不完整'],
    ['an empty expiry', { day: 7, expire: '' }, '群二维码有效期响应不完整'],
    ['an expiry of 65 characters', { day: 7, expire: 'e'.repeat(65) }, '群二维码有效期响应不完整'],
    ['an expiry that is no text', { day: 7, expire: 7 }, '群二维码有效期响应不完整'],
    ['no code', { day: 7, expire: 'x', qrcode: null }, '群二维码响应不完整'],
    [
      'a code elsewhere',
      { day: 7, expire: 'x', qrcode: 'https://other.example/v2/qrcode/abc' },
      '群二维码地址无效，请联系管理员检查服务端外部地址',
    ],
  ])('refuses %s', async (_, fields, text) => {
    // `fields` is spread last, so a row's own `qrcode` replaces the valid one.
    world.api.script('GET groups/:id/qrcode', {
      status: 200,
      body: { qrcode: `${world.api.baseUrl}qrcode/abc`, ...fields },
    });
    expect((await failure(repositoryOf('u1').repository.groupQrCode('g1'))).message).toBe(text);
  });

  // Encoding leaves dots as they are: "groups/../qrcode" would resolve to "qrcode", a different
  // route.
  it.each([[''], ['.'], ['..'], ['g'.repeat(513)]])(
    'refuses the group number %j before any request',
    async (groupNo) => {
      expect((await failure(repositoryOf('u1').repository.groupQrCode(groupNo))).message).toBe('群编号无效');
      expect(world.api.requests).toHaveLength(0);
    },
  );

  // The call may fail, as no such group exists; what counts is that the request went out, so 512
  // is still allowed.
  it('asks for a group number of 512 characters', async () => {
    await failure(repositoryOf('u1').repository.groupQrCode('g'.repeat(512)));
    expect(world.api.requests.map((request) => request.route)).toEqual(['GET groups/:id/qrcode']);
  });
});

describe('grantLogin', () => {
  // Resolving merely recognises the sign-in: `grantedBy` is still null until `grantLogin` runs.
  // The code works once, so the second grant is refused by the server.
  it('confirms a PC sign-in once', async () => {
    const pc = world.api.state.qrcodes.pcSignIn();
    const { repository } = repositoryOf('u1');
    const result = await repository.resolve(`${world.api.baseUrl}qrcode/${pc.token}`);
    expect([result.kind, pc.grantedBy()]).toEqual(['pcLogin', null]);
    await repository.grantLogin(result.value);
    expect(pc.grantedBy()).toBe('u1');
    expect((await failure(repository.grantLogin(result.value))).name).toBe('NuvriApiException');
  });

  // The server grants and then the answer is dropped. One request and one grant show that nothing
  // below the repository retries it.
  it('sends one request when the answer is lost after the server granted', async () => {
    const pc = world.api.state.qrcodes.pcSignIn();
    world.api.script('GET user/grant_login', { runRoute: true, drop: true });
    await failure(repositoryOf('u1').repository.grantLogin(pc.authCode));
    expect([world.api.requestsOf('GET user/grant_login').length, world.api.state.qrcodes.grants.length]).toEqual([
      1, 1,
    ]);
  });

  // Empty and 513 characters lie just outside the accepted 1 to 512.
  it.each([[''], ['c'.repeat(513)]])('refuses the code %# before any request', async (code) => {
    expect((await failure(repositoryOf('u1').repository.grantLogin(code))).message).toBe('登录授权码无效');
    expect(world.api.requests).toHaveLength(0);
  });
});
