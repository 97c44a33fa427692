/*
 * Plays out friendships, profile changes, groups and devices between several users of one loopback
 * service. The messaging library runs as u4, while businessOf supplies separate clients that act
 * as the other users, or as u4 through the business API alone. A typical test changes something as
 * one user, then checks what another user reads, which commands the service queued, or what the
 * library received and stored. Delivery is asynchronous, so tests that depend on it connect first
 * and wait with until.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerAppContents, SystemContent } from '../src/app/core/app_contents';
import { BusinessApi } from '../src/app/core/business_api';
import { Conversation } from '../src/app/core/conversation';
import { NuvriChatClient } from '../src/messaging/client/chat_client';
import { NuvriChannel } from '../src/messaging/entity/channel';
import type { NuvriMsg } from '../src/messaging/entity/msg';
import { NuvriChannelManager } from '../src/messaging/manager/channel_manager';
import { NuvriConversationManager } from '../src/messaging/manager/conversation_manager';
import { NuvriMessageManager } from '../src/messaging/manager/message_manager';
import { until } from './support/fake_time';
import { useLoopbackClient } from './support/loopback_client';
import { useTempNodeHost } from './support/node_host';

const host = useTempNodeHost();
// The library runs as 赵六 (u4), a user the seeded world does not know yet.
const world = useLoopbackClient('u4');
const KEY = 'business-road';
/**
 * Holds the extra clients a test creates, so that afterEach can close them even when an assertion
 * failed.
 */
let clients: NuvriChatClient[];
let received: NuvriMsg[];

/**
 * Builds an API that acts as the given user. It performs no sign-in: uid and token are set
 * directly, and the token follows the token-uid pattern, so the user must already exist in the
 * service with that token, as u4 does after beforeEach.
 */
function businessOf(uid: string): BusinessApi {
  const client = new NuvriChatClient(world.service.api.baseUrl, `device-${uid}`);
  Object.assign(client, { uid, token: `token-${uid}` });
  clients.push(client);
  return new BusinessApi(client);
}

beforeEach(() => {
  clients = [];
  received = [];
  world.service.state.addUser({ uid: 'u4', token: 'token-u4', name: '赵六' });
  // Registered for u4, whose name the notices below replace with 你.
  registerAppContents(NuvriMessageManager.instance, 'u4');
  // Collects every message the library reports during a test; the same key removes the listener
  // afterwards.
  NuvriMessageManager.instance.addOnNewMsgListener(KEY, (msgs) => received.push(...msgs));
});
afterEach(() => {
  NuvriMessageManager.instance.removeNewMsgListener(KEY);
  for (const client of clients) client.httpClient.close(true);
});

const ids = (channels: NuvriChannel[]) => channels.map((channel) => channel.channelId);

describe('a friend request', () => {
  it('goes from search to both friend lists, and a deleted friend leaves them', async () => {
    const zhang = businessOf('u1');
    const zhao = businessOf('u4');
    // The search comes first because its result carries the code that apply must present; a wrong
    // code is refused with 400.
    const [found] = await zhang.searchUsers('赵六');
    await expect(zhang.apply('u4', '我是张三', 'wrong')).rejects.toMatchObject({ statusCode: 400 });
    await zhang.apply('u4', '我是张三', String(found.vercode));

    const [request] = await zhao.applications();
    expect(request).toMatchObject({ uid: 'u4', from_uid: 'u1', name: '张三', remark: '我是张三', status: 0 });
    await zhao.accept(String(request.token));
    // An application can be accepted once; its token is unknown to the service afterwards.
    await expect(zhao.accept(String(request.token))).rejects.toMatchObject({ statusCode: 404 });

    // Sorted by title in code units: 李四, 王五, 赵六.
    expect(ids(await zhang.friends())).toEqual(['u2', 'u3', 'u4']);
    expect(ids(await zhao.friends())).toEqual(['u1']);

    await zhao.deleteFriend('u1');
    // The page callback and the return value differ: the callback still gets u4 with isDeleted 1,
    // while the returned list leaves it out.
    const pages: NuvriChannel[][] = [];
    expect(ids(await zhang.friends((page) => void pages.push(page)))).not.toContain('u4');
    expect(pages.flat().find((channel) => channel.channelId === 'u4')?.isDeleted).toBe(1);
    expect(await zhao.friends()).toEqual([]);
  });
});

describe('changes show everywhere', () => {
  it('a rename, a remark and a setting reach the person answer and the friend list', async () => {
    const zhang = businessOf('u1');
    const li = businessOf('u2');
    await li.updateProfile({ name: '李老四' });
    await zhang.remark('u2', '四哥');
    // top and mute take effect, but the name passed along is ignored: u2 keeps the name set
    // through updateProfile.
    await zhang.updateChannel(new NuvriChannel('u2', 1), { top: 1, mute: 1, name: '不算数' });

    const seen = await zhang.client.request('GET', 'users/u2');
    expect(seen).toMatchObject({ uid: 'u2', name: '李老四', remark: '四哥', top: 1, mute: 1 });
    // Remark and top belong to the viewer. u2 sees the new name but neither of the settings u1
    // made.
    expect(await li.client.request('GET', 'users/u2')).toMatchObject({ name: '李老四', remark: '', top: 0 });
    const friend = (await zhang.friends()).find((channel) => channel.channelId === 'u2');
    expect([friend?.channelName, friend?.channelRemark, friend?.top]).toEqual(['李老四', '四哥', 1]);
    // u3 made none of these calls and is still told that a channel changed.
    expect(world.service.state.api.commands.get('u3')?.map((command) => command.cmd)).toContain('channelUpdate');
  });

  it('a new avatar is served at a new address and announced to friends', async () => {
    // The address is read before and after the upload, each time through a new client, so the two
    // can be compared.
    const before = (await businessOf('u1').friends()).find((channel) => channel.channelId === 'u2')!.avatar;
    const file = path.join(host.dir, 'li.png');
    // Ten bytes are enough; the same ten must come back from the new address.
    writeFileSync(file, Buffer.from('89504e470d0a1a0a0000', 'hex'));
    await businessOf('u2').uploadAvatar(file);
    const after = (await businessOf('u1').friends()).find((channel) => channel.channelId === 'u2')!.avatar;
    expect(after).not.toBe(before);
    // Resolving against the API base works whether the avatar address is relative or absolute.
    const picture = await fetch(new URL(after, world.service.api.baseUrl));
    expect(Buffer.from(await picture.arrayBuffer()).toString('hex')).toBe('89504e470d0a1a0a0000');
    expect(world.service.state.api.commands.get('u1')?.at(-1)).toMatchObject({
      cmd: 'userAvatarUpdate',
      param: { channel_id: 'u2', channel_type: 1 },
    });
    // A user may upload only their own avatar: u1 is refused on the path of u2.
    await expect(businessOf('u1').client.request('POST', 'users/u2/avatar')).rejects.toMatchObject({ statusCode: 403 });
  });

  it('a group rename is for managers only and names the group anew for every member', async () => {
    await expect(businessOf('u3').updateGroup('g1', { name: '王五的群' })).rejects.toMatchObject({ statusCode: 403 });
    await businessOf('u2').updateGroup('g1', { name: '新群名' });
    // role is the caller's own role in the group, here 0 for the plain member u3 who was refused
    // above.
    expect(await businessOf('u3').groupInfo('g1')).toMatchObject({ group_no: 'g1', name: '新群名', role: 0 });
    expect((await businessOf('u1').groups()).map((group) => [group.channelId, group.channelName])).toEqual([
      ['g1', '新群名'],
    ]);
  });
});

describe('a new group', () => {
  it('reaches an invited member named, with its join notice, before anyone opens its settings', async () => {
    // The connection is open before the group exists, so the join notice arrives live.
    await world.connect();
    const zhang = new NuvriChatClient(world.service.api.baseUrl, 'device-u1');
    Object.assign(zhang, { uid: 'u1', token: 'token-u1' });
    clients.push(zhang);
    const created = await zhang.createGroup('周末爬山', ['u2', 'u4']);
    const groupNo = String(created.group_no);

    await until(() => received.some((msg) => msg.channelId === groupNo), 'the join notice at 赵六');
    // The notice is worded for its reader: u2 appears by name, and u4, as whom the library runs,
    // appears as 你.
    expect(received.find((msg) => msg.channelId === groupNo)?.messageContent?.displayText()).toBe(
      '张三邀请李四、你加入了群聊',
    );
    // The channel record is awaited separately, because the notice can arrive before the group's
    // name has been stored.
    await until(
      async () => (await NuvriChannelManager.instance.getChannel(world.ctx, groupNo, 2))?.channelName === '周末爬山',
      'the group stored by its name',
    );
  });

  it('a message in a group the device does not know makes the library fetch and store it, no command needed', async () => {
    await world.connect();
    const state = world.service.state;
    state.addGroup('dg77', ['u1', 'u4']);
    // Keys have the form type:id, so a group's details sit under 2 and its number.
    state.api.channelInfo.set('2:dg77', { group_no: 'dg77', name: '读书会', status: 1 });
    // A function, so that the count is taken when asked for and not before the messages are sent.
    const fetches = () => world.service.api.requestsOf('GET groups/:id').length;
    world.service.gateway.sendAs('u1', {
      channelID: 'dg77',
      channelType: 2,
      payload: { type: 1, content: '第一次见面' },
    });
    world.service.gateway.sendAs('u1', { channelID: 'dg77', channelType: 2, payload: { type: 1, content: '大家好' } });

    await until(
      async () => (await NuvriChannelManager.instance.getChannel(world.ctx, 'dg77', 2))?.channelName === '读书会',
      'the group stored by its name',
    );
    // Two messages arrived from the unknown group, yet its details were requested once.
    expect(fetches()).toBe(1);
  });
});

describe('group members', () => {
  it('a fourth user added to g1 is delivered to, stores the notice and previews it with "你"', async () => {
    await world.connect();
    const zhang = businessOf('u1');
    // Ids and names are parallel lists: u4 is paired with the name in the same position.
    await zhang.addMembers('g1', ['u4'], ['赵六']);

    await until(() => received.some((msg) => msg.channelId === 'g1'), 'the notice at 赵六');
    const notice = received.find((msg) => msg.channelId === 'g1')!;
    expect([notice.contentType, notice.messageContent]).toEqual([1002, expect.any(SystemContent)]);
    // The preview is built from what was stored, not from the message object the listener
    // received, so this also checks that the notice survives storage.
    const row = await NuvriConversationManager.instance.getWithChannel(world.ctx, 'g1', 2);
    const stored = await row!.getNuvriMsg(world.ctx);
    expect(new Conversation(new NuvriChannel('g1', 2), stored, row!.unreadCount, row!.lastMsgTimestamp).preview).toBe(
      '张三邀请你加入了群聊',
    );
    expect(world.service.state.membersOf('g1', 2, 'u1')).toContain('u4');
    expect(world.service.state.api.commands.get('u3')?.at(-1)).toMatchObject({
      cmd: 'groupAvatarUpdate',
      param: { channel_id: 'g1', channel_type: 2 },
    });

    // Starting at version 0 brings in the new member, whose version then serves as the starting
    // point for the later query.
    const joined = (await zhang.memberChanges('g1', 0)).find((member) => member.memberUid === 'u4');
    expect(joined).toMatchObject({ role: 0, memberInviteUid: 'u1', isDeleted: 0, memberName: '赵六' });

    // Emptied so that the next wait ends on the removal notice and not on the invitation already
    // received.
    received.length = 0;
    await zhang.removeMembers('g1', ['u4']);
    await until(() => received.length > 0, 'the removal notice');
    expect(received[0].messageContent?.displayText()).toBe('张三将你移出了群聊');
    expect(world.service.state.membersOf('g1', 2, 'u1')).not.toContain('u4');
    // Asking from the version seen at joining returns the removal as a member record with
    // isDeleted 1, so a removed member is reported and does not just vanish.
    const left = (await zhang.memberChanges('g1', joined!.version)).find((member) => member.memberUid === 'u4');
    expect(left?.isDeleted).toBe(1);
  });

  // Missing rights give 403: u3 is a plain member, and the administrator u2 may not remove the
  // owner. The owner has the right, but u4 is not in the group, which gives 400.
  it.each<[string, string, string[], number]>([
    ['a member removing another', 'u3', ['u2'], 403],
    ['an administrator removing the owner', 'u2', ['u1'], 403],
    ['the owner removing someone outside', 'u1', ['u4'], 400],
  ])('refuses %s', async (_case, by, uids, status) => {
    await expect(businessOf(by).removeMembers('g1', uids)).rejects.toMatchObject({ statusCode: status });
    // A refused call must leave the membership as it was; sorting makes the comparison independent
    // of order.
    expect(world.service.state.membersOf('g1', 2, 'u1').sort()).toEqual(['u1', 'u2', 'u3']);
  });

  it('lists the members with their roles, and lets a member leave but not the owner', async () => {
    const members = await businessOf('u3').members('g1', '', 1);
    expect(members.map((member) => [member.uid, member.role])).toEqual([
      ['u1', 1],
      ['u2', 2],
      ['u3', 0],
    ]);
    // The owner cannot leave their own group, while the plain member u3 can.
    await expect(businessOf('u1').leaveGroup('g1')).rejects.toMatchObject({ statusCode: 400 });
    await businessOf('u3').leaveGroup('g1');
    // The keyword filters by name. It would match u3, so the empty result shows that u3 is gone.
    expect(await businessOf('u1').members('g1', '王', 1)).toEqual([]);
  });

  it('makes the creator of a new group its owner', async () => {
    const zhang = businessOf('u1');
    const created = await zhang.client.createGroup('新群', ['u2']);
    // The creator was not in the list passed to createGroup but appears here with role 1, the
    // owner's; the invited u2 starts with role 0.
    const members = await zhang.members(String(created.group_no), '', 1);
    expect(members.map((member) => [member.uid, member.role])).toEqual([
      ['u1', 1],
      ['u2', 0],
    ]);
  });
});

describe('devices', () => {
  it('lists the seeded device and forgets a revoked one', async () => {
    const zhang = businessOf('u1');
    expect(await zhang.devices()).toEqual([
      expect.objectContaining({ device_id: 'device-u1', device_name: '张三的手机' }),
    ]);
    await zhang.revokeDevice('device-u1');
    expect(await zhang.devices()).toEqual([]);
    // Revoking is not repeatable: a device already gone is answered with 404.
    await expect(zhang.revokeDevice('device-u1')).rejects.toMatchObject({ statusCode: 404 });
  });
});
