import { type NuvriChannel, NuvriChannelType, type NuvriMsg, StateError } from '../../../messaging';
import { identityHash } from '../../core/identity_hash';
import type { FeatureSession } from '../../core/feature_session';
import { NO_PIN_RIGHT, PinnedController } from './pinned_controller';
import type { PinnedStore } from './pinned_dependencies';
import { PinnedSnapshot } from './pinned_models';
import { PinnedRepository } from './pinned_repository';
import { isManagerRole } from '../../shared/member_roles';

export { CHANGE_SENT, NO_PIN_RIGHT, PinnedController } from './pinned_controller';
export type { PinnedStore } from './pinned_dependencies';
export { CONTENT_DELETED, CONTENT_REVOKED, CONTENT_UNAVAILABLE, PinnedMessage, PinnedSnapshot } from './pinned_models';
export { BAD_ANSWER, CANNOT_PIN, PAGE_CLOSED, PinnedRepository } from './pinned_repository';
export { PinnedBanner, type PinnedBannerProps } from './pinned_banner';
export { PinnedScreen, type PinnedScreenProps } from './pinned_screen';

/** The pinned snapshots of one store's sign-in; a new sign-in starts with none. */
interface PinnedScope {
  session: FeatureSession;
  snapshots: Map<string, PinnedSnapshot>;
}

const scopes = new WeakMap<PinnedStore, PinnedScope>();

/**
 * The pinned list of a channel, bound to the session signed in now and to the channel's snapshot
 * shared by every view of it; fails with "请先登录" when nobody is signed in.
 */
export function pinnedFor(
  store: PinnedStore,
  channel: Pick<NuvriChannel, 'channelId' | 'channelType'>,
): PinnedRepository {
  const session = store.captureFeatureSession();
  let scope = scopes.get(store);
  if (scope === undefined || !scope.session.isCurrent()) {
    scope = { session, snapshots: new Map() };
    scopes.set(store, scope);
  }
  const { channelId, channelType } = channel;
  const key = `${channelType}:${channelId}`;
  let snapshot = scope.snapshots.get(key);
  if (snapshot === undefined) scope.snapshots.set(key, (snapshot = new PinnedSnapshot()));
  const { im } = store;
  const accountSession = im.accountSession;
  return new PinnedRepository(session, channelId, channelType, snapshot, {
    async checkManage() {
      session.check();
      if (channelType === NuvriChannelType.person) return true;
      if (channelType !== NuvriChannelType.group) return false;
      const member = await im.runInSession(accountSession, (ctx) =>
        im.channelMemberManager.getMember(ctx, channelId, NuvriChannelType.group, session.client.uid),
      );
      session.check();
      return member !== null && member.isDeleted === 0 && isManagerRole(member.role);
    },
    async refreshExtras() {
      session.check();
      await store.adapter?.syncExtras(channelId, channelType);
    },
    decodeContent: (type, body) => im.messageManager.getMessageModel(type, body),
  });
}

/**
 * Pins the message unless its stored flag says it is pinned, else unpins it. Fails with the text
 * to show; never with an empty one.
 */
export async function togglePinnedFor(
  store: PinnedStore,
  channel: Pick<NuvriChannel, 'channelId' | 'channelType'>,
  message: NuvriMsg,
): Promise<void> {
  const controller = new PinnedController(pinnedFor(store, channel));
  try {
    await controller.load();
    // A controller whose session ended records nothing: the session check says why.
    controller.session.check();
    if (controller.errorText !== '') throw new StateError(controller.errorText);
    if (!controller.canManage) throw new StateError(NO_PIN_RIGHT);
    const pinned = message.msgExtra?.isPinned === 1;
    const ok = await controller.setPinned(message, !pinned);
    controller.session.check();
    if (!ok) throw new StateError(controller.errorText !== '' ? controller.errorText : NO_PIN_RIGHT);
  } finally {
    controller.dispose();
  }
}

/** Calls back on every "syncPinnedMessage" command, whatever channel it names; returns the remover. */
export function watchPinnedFor(store: PinnedStore, callback: () => void): () => void {
  const key = `nuvri.pinned.${identityHash(callback)}`;
  const commands = store.im.cmdManager;
  commands.addOnCmdListener(key, (cmd) => {
    if (cmd.cmd === 'syncPinnedMessage') callback();
  });
  return () => commands.removeCmdListener(key);
}
