/*
 * Runs three controllers of the scan feature against a scripted API and checks their public fields
 * and the requests that arrived. Each test opens a session for one user, builds a repository on
 * it, and hands that to the controller under test. A scripted answer must be queued before the
 * call that is to meet it; one request uses it up, and the next one reaches the normal route
 * again.
 */
import { describe, expect, it } from 'vitest';
import { useApiSessions } from '../../../../test/support/api_session';
import { GroupQrController } from './group_qr_controller';
import { PcLoginController } from './pc_login_controller';
import { ScanController } from './scan_controller';
import { ScanRepository } from './scan_repository';

const world = useApiSessions();

/**
 * The opened session is spread into the result, so a test can also take `end` and sign the user
 * out under a live controller.
 */
function repositoryOf(uid = 'u1') {
  const opened = world.sessionOf(uid);
  return { repository: new ScanRepository(opened.session), ...opened };
}

describe('GroupQrController', () => {
  it('loads the code; after a failure a reload clears the error', async () => {
    const controller = new GroupQrController(repositoryOf().repository, 'g1');
    world.api.script('GET groups/:id/qrcode', { status: 500 });
    await controller.load();
    expect([controller.code, controller.errorText]).toEqual([null, '服务器内部错误，请稍后重试（HTTP 500）']);
    await controller.load();
    expect([controller.code?.day, controller.errorText]).toEqual([7, '']);
  });

  it('does nothing while loading', async () => {
    const controller = new GroupQrController(repositoryOf().repository, 'g1');
    world.api.script('GET groups/:id/qrcode', { delayMs: 20 });
    // Both calls start in the same tick and the 20 ms delay holds the answer back, so the second
    // has to be dropped, not queued behind the first.
    await Promise.all([controller.load(), controller.load()]);
    expect(world.api.requestsOf('GET groups/:id/qrcode')).toHaveLength(1);
  });

  it('shows the refusal of a non-member', async () => {
    world.api.state.addUser({ uid: 'u4', token: 'token-u4', name: '赵六' });
    const controller = new GroupQrController(repositoryOf('u4').repository, 'g1');
    await controller.load();
    expect(controller.errorText).toBe('你不在该群聊中');
  });
});

describe('PcLoginController', () => {
  it('confirms once however often it is tapped', async () => {
    const pc = world.api.state.qrcodes.pcSignIn();
    const controller = new PcLoginController(repositoryOf().repository, pc.authCode);
    await Promise.all([controller.confirm(), controller.confirm()]);
    expect([controller.confirmed, controller.attempted, controller.hasCode, pc.grantedBy()]).toEqual([
      true,
      true,
      false,
      'u1',
    ]);
    expect(world.api.requestsOf('GET user/grant_login')).toHaveLength(1);
  });

  // In the lost-answer row the route runs and its reply is dropped, so the PC may be signed in
  // although the controller sees a failure. That is why the shared text sends the user to the PC
  // first.
  it.each([
    ['a used code', null],
    ['a lost answer', { runRoute: true, drop: true }],
    ['a server failure', { status: 502 }],
  ])('shows one text for %s and stays spent', async (_, scripted) => {
    const pc = world.api.state.qrcodes.pcSignIn();
    if (!scripted) world.api.state.qrcodes.grant(pc.authCode, 'u2');
    else world.api.script('GET user/grant_login', scripted);
    const controller = new PcLoginController(repositoryOf().repository, pc.authCode);
    await controller.confirm();
    // The second tap must add no request: the count below stays at 1 even after a failure.
    await controller.confirm();
    expect([controller.confirmed, controller.errorText]).toEqual([
      false,
      '未能确认登录结果，请先查看电脑端；如未登录，请刷新电脑二维码重新扫描',
    ]);
    expect(world.api.requestsOf('GET user/grant_login')).toHaveLength(1);
  });

  it('sends nothing once the user signed out, and forgets the code when disposed', async () => {
    const pc = world.api.state.qrcodes.pcSignIn();
    const { repository, end } = repositoryOf();
    const controller = new PcLoginController(repository, pc.authCode);
    // The session ends before the tap, so `confirm` has to return before it marks an attempt.
    end();
    await controller.confirm();
    controller.dispose();
    expect([controller.attempted, controller.hasCode, world.api.requests.length]).toEqual([false, false, 0]);
  });
});

describe('ScanController', () => {
  it('resolves once', async () => {
    const controller = new ScanController(repositoryOf().repository);
    await controller.scan('你好');
    // The first result is kept, so this call returns at the guard and "again" never replaces it.
    await controller.scan('again');
    expect(controller.result?.value).toBe('你好');
  });

  it.each([
    ['500', { status: 500 }],
    ['a malformed body', { status: 200, rawBody: 'nope' }],
  ])('shows one fixed text on %s', async (_, scripted) => {
    world.api.script('GET qrcode/:token', scripted);
    const controller = new ScanController(repositoryOf().repository);
    // The text has to be a link on the API's own base; any other text would be kept as text and
    // never meet the scripted answer.
    await controller.scan(`${world.api.baseUrl}qrcode/abc`);
    expect([controller.result, controller.errorText, controller.busy]).toEqual([
      null,
      '二维码解析失败或网络异常，请返回后重新扫码',
      false,
    ]);
  });
});
