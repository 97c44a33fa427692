/*
 * Binds the forwarding repository to the application store and the messaging library for one
 * source message. The feature session and the account session are captured once, and the returned
 * operations close over them. The repository calls these in order: load the source, resolve the
 * target, load the source again, then send. The session is checked around the awaits, so a result
 * obtained for an earlier sign-in is not used.
 */
import { NuvriChannelType, type NuvriMsg, NuvriSendOptions, StateError, type WorkContext } from '../../../messaging';
import { SESSION_CHANGED } from '../../core/feature_session';
import { GroupSendPolicy, nowSeconds } from '../../core/group_send_policy';
import type { ForwardStore } from './forward_dependencies';
import { ForwardRepository, TARGET_UNAVAILABLE } from './forward_repository';
import { MemberRole } from '../../shared/member_roles';

export { FAILED_SUFFIX, ForwardController, MAX_TARGETS, QUEUED_TEXT, TOO_MANY } from './forward_controller';
export type { ForwardStore } from './forward_dependencies';
export * from './forward_models';
export {
  ForwardRepository,
  PAGE_CLOSED,
  SOURCE_GONE,
  TARGET_CHANGED,
  TARGET_UNAVAILABLE,
  type ForwardOperations,
} from './forward_repository';
export { ForwardScreen, type ForwardScreenProps } from './forward_screen';

/**
 * Forwarding of one stored message, bound to the session signed in now and to the library's
 * account session current now; fails with "请先登录" when nobody is signed in.
 */
export function forwardFor(store: ForwardStore, message: NuvriMsg): ForwardRepository {
  const session = store.captureFeatureSession();
  const { im, db } = store;
  // Held as a constant so that database work keeps naming this account session, even if the
  // library's current one changes later.
  const accountSession = im.accountSession;
  const inSession = <T>(task: (ctx: WorkContext) => Promise<T>) => im.runInSession(accountSession, task);
  // Looked up at each use because the store's adapter can be null by then; that case is reported
  // as a changed session.
  const adapter = () => {
    const found = store.adapter;
    if (found === null) throw new StateError(SESSION_CHANGED);
    return found;
  };
  return new ForwardRepository(session, {
    // Order matters: the repository keeps the first channel for each key, so a friend who also has
    // a conversation appears at the conversation's position.
    candidates: () => [
      ...store.conversations.map((conversation) => conversation.channel),
      ...store.contacts,
      ...store.groups,
    ],
    refreshContacts: () => store.refreshContacts(),
    async loadSource() {
      session.check();
      const stored = await inSession(async (ctx) => {
        // A positive `clientSeq` is preferred and `clientMsgNo` is the fallback. A message with
        // neither cannot be looked up and ends as a missing source.
        if (message.clientSeq >= 1) return db.queryWithClientSeq(ctx, message.clientSeq);
        if (message.clientMsgNo !== '') return db.queryWithClientMsgNo(ctx, message.clientMsgNo);
        return null;
      });
      session.check();
      // A row found by its local key must still have the same message id and channel. The stored
      // row is returned rather than the captured message, so a later edit or revocation is seen.
      const same =
        stored !== null &&
        stored.messageId === message.messageId &&
        stored.channelId === message.channelId &&
        stored.channelType === message.channelType;
      return same ? stored : null;
    },
    async resolveTarget(target) {
      session.check();
      const channel = await adapter().getChannel(target.channelId, target.channelType);
      session.check();
      if (channel.isDeleted === 1 || channel.status !== 1) throw new StateError(TARGET_UNAVAILABLE);
      // Membership and mute rules concern groups alone, so a person's channel is done here.
      if (target.channelType !== NuvriChannelType.group) return channel;
      // Must come before the member lookup, which would otherwise judge the sender by membership
      // data from before the sync.
      await store.syncGroupMembers(target.channelId);
      session.check();
      const member = await inSession((ctx) =>
        im.channelMemberManager.getMember(ctx, target.channelId, NuvriChannelType.group, session.client.uid),
      );
      session.check();
      // A missing member row is passed as "not a member", with 0 and the plain member role as
      // fillers for the fields that cannot be read.
      const verdict = GroupSendPolicy.evaluate(
        member?.isDeleted === 1,
        channel.forbidden === 1,
        member !== null,
        member?.forbiddenExpirationTime ?? 0,
        nowSeconds(),
        member?.role ?? MemberRole.member,
      );
      if (verdict.message !== null) throw new StateError(verdict.message);
      return channel;
    },
    async send(content, channel) {
      session.check();
      const options = new NuvriSendOptions();
      // The receipt setting comes from the freshly resolved channel, so it follows the target chat
      // and not the source message.
      options.setting.receipt = channel.receipt;
      await im.messageManager.sendWithOption(content, channel, options);
      session.check();
    },
  });
}
