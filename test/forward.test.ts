/*
 * Tests forwarding a message to other chats, from the choice of targets to the copies that arrive.
 * The first suite signs in to a loopback service, sends an original to u2, waits until it is
 * acknowledged, and then forwards it through a controller or straight through the repository. What
 * arrived is read from the service's own message list, so a queued result is not taken for a
 * delivered copy. The second suite replaces the operations with stubs and looks only at ticking
 * and refreshing. Targets are identified by keys of channel type and id, such as "1:u3" for a
 * person and "2:g1" for a group.
 */
import { describe, expect, it } from 'vitest';
import { GroupSendPolicy } from '../src/app/core/group_send_policy';
import {
  FAILED_SUFFIX,
  ForwardController,
  ForwardRepository,
  ForwardStatus,
  forwardFor,
  NOT_FORWARDABLE,
  QUEUED_TEXT,
  SOURCE_GONE,
  TOO_MANY,
  type ForwardOperations,
} from '../src/app/features/forward';
import { FeatureSession } from '../src/app/core/feature_session';
import { NuvriChannel } from '../src/messaging/entity/channel';
import { NuvriSendOptions, type NuvriMsg } from '../src/messaging/entity/msg';
import { NuvriTextContent } from '../src/messaging/model/text_content';
import { NuvriIM } from '../src/messaging/nuvri_im';
import { MEMBER } from '../devservice/api/business_state';
import { useStoreWorld } from './support/app_store_world';
import { until } from './support/fake_time';
import { sessionCtx } from './support/signed_in';

const world = useStoreWorld();

/** 张三 sends a text to 李四 and gets it acknowledged; the message as stored then. */
async function sentToLisi(text: string): Promise<NuvriMsg> {
  const manager = NuvriIM.instance.messageManager;
  let acked: NuvriMsg | null = null;
  // The listener goes in before the send, so an early acknowledgement is not missed. A non-empty
  // messageId marks the acknowledged state, and the text tells this message from others being
  // refreshed.
  manager.addOnRefreshMsgListener('forward-test', (msg) => {
    if (msg.messageId !== '' && msg.messageContent?.content === text) acked = msg;
  });
  const channel = world.store.contacts.find((friend) => friend.channelId === 'u2')!;
  await manager.sendWithOption(new NuvriTextContent(text), channel, new NuvriSendOptions());
  // Forwarding starts from the message as it stands after the acknowledgement, with its messageId
  // set, so the helper must not return earlier.
  await until(() => acked !== null, 'the acknowledgement', 10_000);
  manager.removeOnRefreshMsgListener('forward-test');
  return acked!;
}

/** What the service holds of copies with this text, as "<channel>". */
const copiesOf = (text: string) =>
  world.service.state.messages
    .filter((message) => JSON.parse(message.payload).content === text)
    .map((message) => message.channelId);

/**
 * Goes through the same steps as a user: load the targets, tick the wanted ones, submit. A key
 * that is not on offer is passed over silently, so a test has to check the results to know that
 * its target was there.
 */
async function forwardTo(message: NuvriMsg, keys: string[]): Promise<ForwardController> {
  const controller = new ForwardController(forwardFor(world.store, message));
  await controller.load();
  for (const target of controller.targets) if (keys.includes(target.key)) controller.toggle(target);
  await controller.submit();
  return controller;
}

describe('forwarding on the loopback service', { timeout: 30_000 }, () => {
  it('offers each chat once, conversations first, and sends a copy to each ticked one', async () => {
    await world.signIn();
    const message = await sentToLisi('转发我');
    const controller = await forwardTo(message, ['1:u3', '2:g1']);
    const keys = controller.targets.map((target) => target.key);
    // A chat can be both a conversation and a contact or group; a set as large as the list shows
    // that no key occurs twice.
    expect(new Set(keys).size).toBe(keys.length);
    // The head of the list has to match the conversations in number and order, so any further
    // targets come after them.
    expect(keys.slice(0, world.store.conversations.length)).toEqual(world.store.conversations.map((row) => row.key));
    expect([...controller.results.values()]).toEqual([
      { status: ForwardStatus.queued, text: QUEUED_TEXT },
      { status: ForwardStatus.queued, text: QUEUED_TEXT },
    ]);
    // Three and not two, because the original sent to u2 has the same text as the copies. Queued
    // says nothing about arrival, hence the wait.
    await until(() => copiesOf('转发我').length === 3, 'both copies', 10_000);
    expect(copiesOf('转发我').sort()).toEqual(['g1', 'u2', 'u3']);
  });

  it('records the mute reason for a group where the user is muted and still sends to the other target', async () => {
    await world.signIn();
    const message = await sentToLisi('禁言时转发');
    // The mute end is an absolute time in seconds, while Date.now() gives milliseconds. An hour
    // ahead keeps the mute in force for the whole test.
    world.service.state.business.changeMember('g1', 'u1', {
      role: MEMBER,
      forbiddenExpirTime: Math.floor(Date.now() / 1000) + 3600,
    });
    const controller = await forwardTo(message, ['1:u3', '2:g1']);
    expect(controller.results.get('2:g1')).toEqual({
      status: ForwardStatus.failed,
      text: GroupSendPolicy.MUTED_TEXT + FAILED_SUFFIX,
    });
    // The targets are independent: the refusal for the group leaves the person's result queued.
    expect(controller.results.get('1:u3')?.status).toBe(ForwardStatus.queued);
  });

  it.each([
    [
      'a failed target lookup',
      () => world.service.api.script('GET users/:id', { status: 500, body: { msg: '服务繁忙' } }),
      '服务繁忙',
    ],
  ])('gives %s its own failed row', async (_, arrange, reason) => {
    await world.signIn();
    const message = await sentToLisi('查不到目标');
    // The failure is scripted after the original has been sent, so that it meets the lookup made
    // for the forward and not a request of the set-up.
    arrange();
    const controller = await forwardTo(message, ['1:u3', '2:g1']);
    // The service's own message becomes the reason shown, followed by the common suffix. The group
    // is not looked up as a user and goes through.
    expect(controller.results.get('1:u3')).toEqual({ status: ForwardStatus.failed, text: reason + FAILED_SUFFIX });
    expect(controller.results.get('2:g1')?.status).toBe(ForwardStatus.queued);
  });

  it('refuses a source revoked or deleted after the screen opened, and one no longer stored as it was', async () => {
    await world.signIn();
    const message = await sentToLisi('撤回了');
    // Made before the revoke, the repository holds the message as it was when the screen opened.
    // It has to notice later changes by itself.
    const repository = forwardFor(world.store, message);
    await world.store.client!.revoke('u2', 1, message.clientMsgNo, message.messageId);
    // The revoke is made at the service; syncing the chat's extras gives the local store the
    // chance to learn of it before the forward is tried.
    await world.store.adapter!.syncExtras('u2', 1);
    const target = (await repository.targets(false)).find((candidate) => candidate.key === '1:u3')!;
    await expect(repository.forward(target, () => true)).rejects.toThrow(NOT_FORWARDABLE);
    // Deleting the message locally on top of the revoke leads to the same refusal.
    await NuvriIM.instance.messageManager.deleteWithClientMsgNo(sessionCtx(), message.clientMsgNo);
    await expect(repository.forward(target, () => true)).rejects.toThrow(NOT_FORWARDABLE);
    // The copy inherits everything from the message and overrides only messageId, so the original
    // object stays as it is. Its clientMsgNo still leads to the stored row, but the id no longer
    // agrees, which counts as the source being gone.
    const otherCopy = forwardFor(world.store, Object.assign(Object.create(message) as NuvriMsg, { messageId: '1' }));
    await expect(otherCopy.forward(target, () => true)).rejects.toThrow(SOURCE_GONE);
    // The callback says whether the screen is still open. The source is unusable here as well, yet
    // the closed screen is the error reported, so that check comes first.
    await expect(repository.forward(target, () => false)).rejects.toThrow('页面已关闭');
    // Only the original is at the service: none of the refused attempts sent anything.
    expect(copiesOf('撤回了')).toEqual(['u2']);
  });
});

describe('ForwardController ticking', () => {
  const person = (id: string) => Object.assign(new NuvriChannel(id, 1), { channelName: id });

  // Takes a function and not a list, so that a test can change what the next load finds.
  function controllerOver(candidates: () => NuvriChannel[]): ForwardController {
    const operations: ForwardOperations = {
      candidates,
      refreshContacts: async () => undefined,
      loadSource: async () => null,
      resolveTarget: async (channel) => channel,
      send: async () => undefined,
    };
    // The session has a null client but always counts as active. That works only while the stubs
    // answer for every operation that would need the client.
    return new ForwardController(new ForwardRepository(new FeatureSession('', null as never, () => true), operations));
  }

  it('keeps nine ticked when a tenth is ticked, and lets one be swapped', async () => {
    const controller = controllerOver(() => Array.from({ length: 10 }, (_, i) => person(`p${i}`)));
    await controller.load();
    // Ticks p0 to p9 in turn. The tenth is refused with the error text and does not push out an
    // earlier one.
    for (const target of controller.targets) controller.toggle(target);
    expect([controller.selected.size, controller.errorText, controller.selected.has('1:p9')]).toEqual([
      9,
      TOO_MANY,
      false,
    ]);
    // Unticking p0 leaves eight, so p9 now fits and makes nine again. The successful tick also
    // clears the error.
    controller.toggle(controller.targets[0]);
    controller.toggle(controller.targets[9]);
    expect([controller.selected.size, controller.errorText, controller.selected.has('1:p9')]).toEqual([9, '', true]);
  });

  it('drops ticks of chats a refresh no longer offers', async () => {
    // Four candidates give two targets: the deleted one is left out, and the second "a" is folded
    // into the first.
    let list = [person('a'), person('b'), Object.assign(person('gone'), { isDeleted: 1 }), person('a')];
    const controller = controllerOver(() => list);
    await controller.load();
    expect(controller.targets.map((target) => target.key)).toEqual(['1:a', '1:b']);
    for (const target of controller.targets) controller.toggle(target);
    // Reassigning the variable is enough, since the candidates function reads it anew on each
    // call.
    list = [person('b')];
    await controller.load({ refresh: true });
    // The tick on "1:a" goes with its target, so a later submit cannot send to a chat that is not
    // shown; "1:b" keeps its tick.
    expect([...controller.selected]).toEqual(['1:b']);
  });
});
