/*
 * Checks what a connected client gets from the loopback service. Two listeners under one key
 * collect live messages and commands into arrays renewed before each test. The live cases act on
 * the service side, wait with until for an array to fill, and then compare what the client heard
 * with what was sent or stored. The seeded case has no live traffic and reads the client's
 * conversation instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RECEIPT_SETTING, seedChatHistory } from '../devservice/state';
import type { NuvriCMD } from '../src/messaging/entity/cmd';
import type { NuvriMsg } from '../src/messaging/entity/msg';
import { NuvriCMDManager } from '../src/messaging/manager/cmd_manager';
import { NuvriConversationManager } from '../src/messaging/manager/conversation_manager';
import { NuvriMessageManager } from '../src/messaging/manager/message_manager';
import type { NuvriTextContent } from '../src/messaging/model/text_content';
import { until } from './support/fake_time';
import { useLoopbackClient } from './support/loopback_client';
import { useTempNodeHost } from './support/node_host';
import { sessionCtx } from './support/signed_in';

useTempNodeHost();
const world = useLoopbackClient('u1');
const KEY = 'loopback-live';
let received: NuvriMsg[];
let commands: NuvriCMD[];

beforeEach(() => {
  received = [];
  commands = [];
  // Messages arrive in batches and are spread, so received.length counts messages. The callback
  // reads the variable when called and so fills the current test's array.
  NuvriMessageManager.instance.addOnNewMsgListener(KEY, (msgs) => received.push(...msgs));
  NuvriCMDManager.instance.addOnCmdListener(KEY, (command) => commands.push(command));
});
afterEach(() => {
  // The managers are shared instances, so a listener has to be taken off under the key it was
  // added with.
  NuvriMessageManager.instance.removeNewMsgListener(KEY);
  NuvriCMDManager.instance.removeCmdListener(KEY);
});

describe('the loopback service for a connected user', () => {
  it('delivers a message a test sends as 李四 like a gateway send, receipt flag and all', async () => {
    await world.connect();
    const sent = world.service.gateway.sendAs('u2', {
      channelID: 'u1',
      channelType: 1,
      payload: { type: 1, content: '你好' },
      setting: RECEIPT_SETTING,
    });
    await until(() => received.length === 1, 'the live message');
    const [msg] = received;
    // A one-to-one chat is filed under the other person: u2 sends to channel u1, but at u1 both
    // fromUid and channelId read u2.
    expect([msg.fromUid, msg.channelId, msg.messageId, msg.setting.receipt]).toEqual(['u2', 'u2', sent.messageID, 1]);
    const stored = world.service.state.api.messagesOf('u1', 'u2', 1).at(-1);
    expect(stored).toMatchObject({ messageId: sent.messageID, fromUid: 'u2', setting: RECEIPT_SETTING });
  });

  it('pushes a queued command to the connected user at once, storing nothing', async () => {
    await world.connect();
    world.service.state.api.pushCommand('u1', 'memberUpdate', { group_no: 'g1' });
    await until(() => commands.length === 1, 'the live command');
    expect([commands[0].cmd, commands[0].param.group_no]).toEqual(['memberUpdate', 'g1']);
    // Nothing of it is stored as a message.
    expect(received).toEqual([]);
  });

  it('seeds 300 messages between 张三 and 李四, his 150 unread for 张三', async () => {
    // Seeding comes before connecting, so the unread count can be read once connect resolves, with
    // no live message to wait for.
    seedChatHistory(world.service.state);
    await world.connect();
    const conversation = await NuvriConversationManager.instance.getWithChannel(sessionCtx(), 'u2', 1);
    expect(conversation?.unreadCount).toBe(150);
    const history = world.service.state.api.messagesOf('u1', 'u2', 1);
    // The service keeps payloads as JSON text, oldest message first.
    expect(history.map((message) => JSON.parse(message.payload).content).slice(0, 2)).toEqual(['第1条', '第2条']);
    const last = await conversation?.getNuvriMsg(sessionCtx());
    expect((last?.messageContent as NuvriTextContent | undefined)?.content).toBe('第300条');
    expect(
      history.filter((message) => message.setting === RECEIPT_SETTING).every((message) => message.fromUid === 'u2'),
    ).toBe(true);
  });
});
