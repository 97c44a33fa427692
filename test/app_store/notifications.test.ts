/*
 * Sends messages from another user through the gateway and checks which of them the signed-in
 * store turns into notifications. The recorder keeps what was shown and can tap an entry, which
 * leaves a target for the shell to take.
 */
import { describe, expect, it } from 'vitest';
import { NotificationTarget } from '../../src/app/shared/notifications/notification_models';
import { realSleep, until } from '../support/fake_time';
import { recorder, useStoreWorld } from '../support/app_store_world';

const world = useStoreWorld();
/**
 * The sender addresses u1, but on the receiving side the same chat goes by the sender's id, so the
 * tests below use u2 for it.
 */
const fromLi = (content: string) =>
  world.service.gateway.sendAs('u2', { channelID: 'u1', channelType: 1, payload: { type: 1, content } });

describe('message notifications of the signed-in store', () => {
  it('raise "李四" with the text of his message, and a tap leaves his chat for the shell', async () => {
    await world.signIn();
    fromLi('晚上吃什么');
    await until(() => recorder().shown.length === 1, 'the notification');
    const [shown] = recorder().shown;
    expect([shown.title, shown.body]).toEqual(['李四', '晚上吃什么']);
    recorder().tap(shown.id);
    expect(world.notifications.takePending()).toEqual(new NotificationTarget('u1', world.service.api.baseUrl, 'u2', 1));
  });

  it('stay silent for the chat on screen, and come again once it leaves', async () => {
    await world.signIn();
    const screen = {};
    world.notifications.markVisible(screen, 'u2', 1, true);
    fromLi('在看吗');
    // The row proves that the message has arrived. Without this wait, an empty recorder could
    // simply mean that it was still on its way.
    await until(() => world.store.conversations.some((row) => row.channel.channelId === 'u2'), 'the conversation row');
    await realSleep(100);
    expect(recorder().shown).toEqual([]);
    world.notifications.markVisible(screen, 'u2', 1, false);
    fromLi('走了吗');
    await until(() => recorder().shown.length === 1, 'the notification once the chat left');
    expect(recorder().shown[0].body).toBe('走了吗');
  });

  it('end with the sign-out', async () => {
    await world.signIn();
    await world.store.logout();
    fromLi('还在吗');
    // Nothing signals that a notification stayed away, so the test gives a wrong one 100 ms of
    // real time to appear.
    await realSleep(100);
    expect(recorder().shown).toEqual([]);
  });
});
