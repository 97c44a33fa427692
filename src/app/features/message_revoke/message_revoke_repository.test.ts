/*
 * Runs RevokeRepository against a local API server, from the settings request to the revoke
 * request and the server's stored result. Each test gets its own server, client and session;
 * `current` decides whether that session still counts as signed in. Messages are put straight into
 * the server's state, so the recorded requests are only those the repository caused. The cases
 * cover fresh settings, refusals before the revoke request, repeated calls and an ended session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApi, type ApiServer } from '../../../../devservice/api/server';
import { useTempNodeHost } from '../../../../test/support/node_host';
import { NuvriChatClient, NuvriMsg } from '../../../messaging';
import { FeatureSession } from '../../core/feature_session';
import { RevokeRepository } from './message_revoke_repository';

useTempNodeHost();
let api: ApiServer;
let client: NuvriChatClient;
let current: boolean;
let repository: RevokeRepository;

beforeEach(async () => {
  // The date stands still: a message sent 119 s ago is 119 s old when its revoke is judged, however
  // long the round trips take and whichever second they cross. Timers stay real for the sockets.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now());
  api = await startApi();
  client = new NuvriChatClient(api.baseUrl, 'device-u1');
  // The identity is set directly instead of signing in; this uid is what the policy compares with
  // the message's sender.
  Object.assign(client, { uid: 'u1', token: 'token-u1' });
  current = true;
  // The closure reads `current` at call time, so a test can end the session later by setting it to
  // false.
  const session = new FeatureSession('zhangsan', client, () => current);
  repository = new RevokeRepository(session);
});
afterEach(async () => {
  client.httpClient.close(true);
  await api.stop();
  vi.useRealTimers();
});

/** A message 张三 sent to 李四 `secondsAgo` ago, as his client holds it once acknowledged. */
function sentByMe(secondsAgo: number): NuvriMsg {
  // The server's copy supplies the id, client number and timestamp below, so both sides speak of
  // the same message.
  const stored = api.state.api.addMessage({
    fromUid: 'u1',
    channelId: 'u2',
    channelType: 1,
    payload: { type: 1, content: '发错了' },
    timestamp: Math.floor(Date.now() / 1000) - secondsAgo,
  });
  return Object.assign(new NuvriMsg(), {
    fromUid: 'u1',
    channelId: 'u2',
    channelType: 1,
    status: 1,
    messageId: stored.messageId,
    clientMsgNo: stored.clientMsgNo,
    timestamp: stored.timestamp,
  });
}

const revokes = () => api.requestsOf('POST message/revoke');
/**
 * A message without an extras record counts as 0, not revoked.
 */
const revokedOnServer = (message: NuvriMsg) => api.state.api.extras.get(message.messageId)?.revoke ?? 0;

describe('RevokeRepository', () => {
  it('reads the server settings each time it is asked', async () => {
    expect(await repository.policy()).toMatchObject({ limitSeconds: 120, enabled: true });
    api.state.api.appConfig.revoke_second = '600';
    api.state.api.appConfig.revoke_on = '0';
    expect(await repository.policy()).toMatchObject({ limitSeconds: 600, enabled: false });
    // Two requests for two calls: the second answer comes from the server, not from a kept policy.
    expect(api.requestsOf('GET common/appconfig')).toHaveLength(2);
  });

  // The array is refused before fromJson runs, with the limit's text. The switch of 2 gets past
  // the limit check because an absent limit falls back to 120.
  it.each([
    ['not an object', [1, 2], '撤回时限配置无效'],
    ['a fractional limit', { revoke_second: 12.5 }, '撤回时限配置无效'],
    ['a switch of 2', { revoke_on: 2 }, '撤回开关配置无效'],
  ])('refuses settings that are %s', async (_, body, text) => {
    api.script('GET common/appconfig', { status: 200, body });
    await expect(repository.policy()).rejects.toThrow(text);
  });

  it('revokes a message sent 119 s ago, with its numbers as query parameters', async () => {
    const message = sentByMe(119);
    await repository.revoke(message, 'u2', 1);
    expect(revokes()[0].query).toEqual({
      channel_id: 'u2',
      channel_type: '1',
      client_msg_no: message.clientMsgNo,
      message_id: message.messageId,
    });
    expect(revokedOnServer(message)).toBe(1);
  });

  // `arrange` changes the server after the message exists, and revoke() must notice because it
  // loads the settings itself. At 60 s the message is within the default 120 but not within the
  // lowered 30. The switch is tested before the limit, hence its own text.
  it.each([
    ['past the default limit', () => undefined, 120, '该消息已超过撤回时限或当前不可撤回'],
    ['when revoking was switched off', () => void (api.state.api.appConfig.revoke_on = 0), 1, '消息撤回功能已关闭'],
    [
      'past a limit lowered meanwhile',
      () => void (api.state.api.appConfig.revoke_second = 30),
      60,
      '该消息已超过撤回时限或当前不可撤回',
    ],
  ])('refuses a message %s without asking the server to revoke', async (_, arrange, age, text) => {
    const message = sentByMe(age);
    arrange();
    await expect(repository.revoke(message, 'u2', 1)).rejects.toThrow(text);
    expect(revokes()).toHaveLength(0);
  });

  // The id is registered before the first await, so the second call returns at once without a
  // request. The failed first call releases the id in its finally block; otherwise the third call
  // would be dropped too. That third call makes the count 2 and reaches the server's state.
  it('drops a second revoke of a message while the first waits, and allows one after it', async () => {
    const message = sentByMe(5);
    api.script('POST message/revoke', { status: 500, body: { msg: '服务繁忙' }, delayMs: 100 });
    const first = repository.revoke(message, 'u2', 1);
    await repository.revoke(message, 'u2', 1);
    await expect(first).rejects.toMatchObject({ statusCode: 500 });
    expect(revokes()).toHaveLength(1);
    await repository.revoke(message, 'u2', 1);
    expect([revokes().length, revokedOnServer(message)]).toEqual([2, 1]);
  });

  // Both methods check the session first, so not even the settings are requested.
  it('refuses to act for a session that ended, before any request', async () => {
    current = false;
    await expect(repository.revoke(sentByMe(5), 'u2', 1)).rejects.toThrow('登录状态已变化，请重新进入页面');
    await expect(repository.policy()).rejects.toThrow('登录状态已变化，请重新进入页面');
    expect(api.requests).toHaveLength(0);
  });
});
