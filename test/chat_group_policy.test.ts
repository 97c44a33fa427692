/*
 * Checks that an open group chat follows the sending rules of its group by itself and stops once
 * closed. The chat belongs to u3, while a second client acting as the owner changes the rules on
 * the service. Each case first syncs the members and refreshes the policy, so it starts from known
 * rules.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BusinessApi } from '../src/app/core/business_api';
import { nowSeconds } from '../src/app/core/group_send_policy';
import { NuvriChatClient } from '../src/messaging/client/chat_client';
import { NuvriChannel } from '../src/messaging/entity/channel';
import { advance, until, useLibraryFakeTimers } from './support/fake_time';
import { syncGroupMembers, useChatWorld } from './support/chat_state_world';
import { useTempNodeHost } from './support/node_host';

useTempNodeHost();
// 王五 (u3), a plain member of g1, has the group chat open; 张三 (u1) owns the group.
const world = useChatWorld('u3');
/**
 * Kept outside the cases so that the clean-up can close its connections; it is null until asOwner
 * has run.
 */
let owner: NuvriChatClient | null = null;
afterEach(() => {
  owner?.httpClient.close(true);
  // Also runs after a failed case, so fake time does not leak into the next one.
  vi.useRealTimers();
});

/**
 * Has its own client and token, so its requests count as made by u1 and leave the session of u3
 * alone.
 */
function asOwner(): BusinessApi {
  owner = new NuvriChatClient(world.service.api.baseUrl, 'device-u1');
  Object.assign(owner, { uid: 'u1', token: 'token-u1' });
  return new BusinessApi(owner);
}

describe('a group chat', () => {
  it('shows a three-second mute in place of the composer, and clears it by itself', async () => {
    const state = world.openChat(new NuvriChannel('g1', 2));
    await syncGroupMembers(world, 'g1');
    await state.policyController!.refresh();
    expect(state.view.blockedReason).toBeNull();
    // Switched on before the mute arrives, so the timer that ends it is a fake one and advance can
    // reach it.
    useLibraryFakeTimers();
    // The mute ends three seconds from now; advancing by 4000 ms passes that point without a new
    // message from the service.
    await asOwner().updateMember('g1', 'u3', { forbidden_expir_time: nowSeconds() + 3 });
    await until(() => state.view.blockedReason === '你已被禁言，暂时无法发送消息', 'the mute');
    await advance(4000);
    await until(() => state.view.blockedReason === null, 'the end of the mute');
  });

  it('stops following the group once closed', async () => {
    const state = world.openChat(new NuvriChannel('g1', 2));
    await syncGroupMembers(world, 'g1');
    await state.policyController!.refresh();
    // Taken before dispose, so the check does not depend on the closed state still holding it.
    const policy = state.policyController!;
    state.dispose();
    expect(policy.isDisposed).toBe(true);
    await asOwner().updateGroup('g1', { forbidden: 1 });
    await until(() => world.service.api.requestsOf('GET groups/:id').length > 0, 'the channel update');
    expect(state.view.blockedReason).toBeNull();
  });
});
