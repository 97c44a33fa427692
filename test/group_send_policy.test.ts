/*
 * Follows the send policy of an open group chat while mutes and membership change. Two users take
 * part: the library is connected as the member u3, and a separate API client acts as the owner u1.
 * The owner's changes go through the loopback service and reach the member's controller as live
 * commands or channel updates, which is why the tests wait for a policy and do not read it at
 * once. Most cases first refresh with sync, so that the membership is known before anything
 * changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusinessApi } from '../src/app/core/business_api';
import { FeatureSession } from '../src/app/core/feature_session';
import {
  GroupSendPolicy,
  groupChatPolicyFor,
  nowSeconds,
  type GroupChatPolicyController,
  type PolicyStore,
} from '../src/app/core/group_send_policy';
import { NuvriChatClient } from '../src/messaging/client/chat_client';
import { NuvriCMDManager } from '../src/messaging/manager/cmd_manager';
import { NuvriIM } from '../src/messaging/nuvri_im';
import { advance, until, useLibraryFakeTimers } from './support/fake_time';
import { useLoopbackClient } from './support/loopback_client';
import { useTempNodeHost } from './support/node_host';
import { syncGroupMembers } from './support/chat_state_world';

useTempNodeHost();
// The library runs as 王五 (u3), a plain member of g1, which 张三 (u1) owns.
const world = useLoopbackClient('u3');
const MUTED = '你已被禁言，暂时无法发送消息';
let owner: BusinessApi;
let controller: GroupChatPolicyController;

const store: PolicyStore = {
  // The session counts as active as long as the client has a uid, which is looked up at each
  // check.
  captureFeatureSession: () => new FeatureSession('wangwu', world.client, () => world.client.uid !== ''),
  syncGroupMembers: (groupNo) => syncGroupMembers(world, groupNo),
  im: NuvriIM.instance,
};

/**
 * Counts the requests that reached the service, so a sync is observed from outside the controller.
 */
const memberSyncs = () => world.service.api.requestsOf('GET groups/:id/membersync').length;

beforeEach(async () => {
  const client = new NuvriChatClient(world.service.api.baseUrl, 'device-u1');
  // The owner is signed in by setting uid and token directly, with no login request, and stays
  // apart from the library's own client.
  Object.assign(client, { uid: 'u1', token: 'token-u1' });
  owner = new BusinessApi(client);
  await world.connect();
  controller = groupChatPolicyFor(store, 'g1');
});
afterEach(() => {
  // The controller is disposed first, so it no longer reacts while the connections and timers are
  // taken down.
  controller.dispose();
  owner.client.httpClient.close(true);
  vi.useRealTimers();
});

describe('the send policy of an open group chat', () => {
  it('asks to refresh before the membership is known, and allows a member once it is synced', async () => {
    // A plain refresh reads what is stored and does not sync, so the membership is still unknown
    // afterwards.
    await controller.refresh();
    expect(controller.policy).toBe(GroupSendPolicy.membershipUnknown);
    await syncGroupMembers(world, 'g1');
    await until(() => controller.policy === GroupSendPolicy.allowed, 'the synced membership');
  });

  it('a three-second mute by the owner shows at once and ends by itself', async () => {
    await controller.refresh({ sync: true });
    // The fake clock starts after the sync and before the mute end is worked out, so the end time
    // and the timer go by the same clock.
    useLibraryFakeTimers();
    await owner.updateMember('g1', 'u3', { forbidden_expir_time: nowSeconds() + 3 });
    await until(() => controller.policy.message === MUTED, 'the mute, through the live member-update command');
    // Four seconds go past the end of the three-second mute. No command announces the end, so the
    // controller has to notice it by itself.
    await advance(4000);
    await until(() => controller.policy === GroupSendPolicy.allowed, 'the mute running out');
  });

  it('a whole-group mute reaches the member through the channel update', async () => {
    await controller.refresh({ sync: true });
    await owner.updateGroup('g1', { forbidden: 1 });
    await until(() => controller.policy === GroupSendPolicy.allMuted, 'the group mute');
  });

  it('syncs members only for a member-update command of its own group', async () => {
    await controller.refresh({ sync: true });
    const before = memberSyncs();
    NuvriCMDManager.instance.handleCMD({ cmd: 'memberUpdate', param: { group_no: 'g2' } });
    // The parameter is the bare group number and not a map with group_no. It is ignored, although
    // it names the right group.
    NuvriCMDManager.instance.handleCMD({ cmd: 'memberUpdate', param: 'g1' });
    // Waiting for a refresh gives a wrongly started sync time to show up in the count.
    await controller.refresh();
    expect(memberSyncs()).toBe(before);
    NuvriCMDManager.instance.handleCMD({ cmd: 'memberUpdate', param: { group_no: 'g1' } });
    await controller.refresh();
    // Exactly one more: the command caused a sync, and the plain refresh after it added none.
    expect(memberSyncs()).toBe(before + 1);
  });
});
