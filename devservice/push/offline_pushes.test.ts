/*
 * Checks, against a real loopback service, when a message leads to an offline push and what that
 * push contains. Each test gets a new service and a device token issued by its push provider,
 * registers the token over HTTP, sends a message through the gateway as another user, and compares
 * the full list of delivered pushes. The list grows during a test, so an exact comparison also
 * rules out extra pushes from earlier steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NuvriConnectionManager } from '../../src/messaging/manager/connection_manager';
import { useTempNodeHost } from '../../test/support/node_host';
import { signIn } from '../../test/support/signed_in';
import { startDevService, type DevService } from '../dev_service';

/** Offline pushes of the loopback world: who gets one, and what it carries. */
describe('pushes for users without a signed-in connection', () => {
  useTempNodeHost();
  let service: DevService;

  beforeEach(async () => {
    service = await startDevService();
  });
  afterEach(async () => {
    await service.stop();
  });

  // Fails the test on any status but 200, so a broken setup step shows up there and not as a
  // missing push later.
  const call = async (uid: string, method: string, path: string, body?: unknown) => {
    const response = await fetch(`${service.api.baseUrl}${path}`, {
      method,
      headers: { token: `token-${uid}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(response.status).toBe(200);
  };
  const register = (uid: string, token: string) =>
    call(uid, 'POST', 'user/device_token', {
      device_token: token,
      device_type: 'FIREBASE',
      bundle_id: 'com.nuvri.app',
    });
  const pushes = () => service.push.delivered.map(({ token, push }) => ({ token, ...push }));
  const text = (content: string) => ({ type: 1, content });

  let zhangsanToken: string;
  // Uses `service`, so it has to run after the hook that starts it.
  beforeEach(() => {
    // A token the provider knows, as it issues one for an installation.
    zhangsanToken = service.push.rotate('installation-zhangsan');
  });

  // The chat is named from the receiver's side: u2 addresses u1, yet `channel_id` is u2. The
  // channel type arrives as the string "1".
  it('pushes a person message with the sender as title and the chat in its data', async () => {
    await register('u1', zhangsanToken);
    service.gateway.sendAs('u2', { channelID: 'u1', channelType: 1, payload: text('你好') });
    expect(pushes()).toEqual([
      {
        token: zhangsanToken,
        title: '李四',
        body: '你好',
        data: { to_uid: 'u1', channel_id: 'u2', channel_type: '1' },
      },
    ]);
  });

  // A group id is the same for both sides, so `channel_id` stays g1. Only u1 has registered a
  // token, hence a single push.
  it('names the group in a group message', async () => {
    await register('u1', zhangsanToken);
    service.gateway.sendAs('u2', { channelID: 'g1', channelType: 2, payload: text('大家好') });
    expect(pushes().map((push) => [push.title, push.data])).toEqual([
      ['相亲相爱一家人', { to_uid: 'u1', channel_id: 'g1', channel_type: '2' }],
    ]);
  });

  // The arrangements are functions because `service` does not exist yet when the table is built.
  // Hiding details still sends a push, with a neutral text as its body; the other cases send none.
  it.each<[string, () => Promise<void>, string[]]>([
    ['notifications off', () => call('u1', 'PUT', 'user/my/setting', { new_msg_notice: 0 }), []],
    ['the chat muted', async () => service.state.business.changeSetting('u1', 'u2', 1, { mute: 1 }), []],
    ['no details', () => call('u1', 'PUT', 'user/my/setting', { msg_show_detail: 0 }), ['你收到一条新消息']],
    ['the token withdrawn', () => call('u1', 'DELETE', 'user/device_token'), []],
  ])('with %s', async (_case, arrange, bodies) => {
    // Registered before the arrangement, so that the withdrawal case has a token to delete.
    await register('u1', zhangsanToken);
    await arrange();
    service.gateway.sendAs('u2', { channelID: 'u1', channelType: 1, payload: text('你好') });
    expect(pushes().map((push) => push.body)).toEqual(bodies);
  });

  it('hands the account settings back at sign-in', async () => {
    await call('u1', 'PUT', 'user/my/setting', { new_msg_notice: 0, msg_show_detail: 1, voice_on: 1, shock_on: 0 });
    const response = await fetch(`${service.api.baseUrl}user/usernamelogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'zhangsan', password: 'nuvri123', device: { device_id: 'd1' } }),
    });
    expect(((await response.json()) as { setting: unknown }).setting).toEqual({
      new_msg_notice: 0,
      msg_show_detail: 1,
      voice_on: 1,
      shock_on: 0,
    });
  });

  // The receiver passes through three states: no token, signed in, and refused. Only the message
  // sent in the last one may be pushed.
  it('pushes nothing to the sender, nor while the receiver is signed in; a refused sign-in makes them offline', async () => {
    await register('u2', zhangsanToken);
    service.gateway.sendAs('u2', { channelID: 'u1', channelType: 1, payload: text('你好') });
    expect(pushes()).toEqual([]);
    await register('u1', zhangsanToken);
    try {
      await signIn(service.gateway, 'u1');
      service.gateway.sendAs('u2', { channelID: 'u1', channelType: 1, payload: text('在吗') });
      expect(pushes()).toEqual([]);
      service.gateway.refuseUser('u1');
      // The refusal closes the connection asynchronously; sending before it is gone could still
      // find u1 signed in.
      await vi.waitFor(() => expect(service.gateway.connections('u1').filter((c) => c.authenticated)).toEqual([]));
      service.gateway.sendAs('u2', { channelID: 'u1', channelType: 1, payload: text('人呢') });
      expect(pushes().map((push) => push.body)).toEqual(['人呢']);
    } finally {
      // The manager is a shared instance, so it is disconnected even when an assertion fails,
      // before the service stops.
      NuvriConnectionManager.instance.disconnect(true);
    }
  });
});
