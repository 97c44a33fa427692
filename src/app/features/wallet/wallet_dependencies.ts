import type { NuvriChatAdapter } from '../../../messaging/client/chat_adapter';
import type { NuvriChannel } from '../../../messaging/entity/channel';
import type { NuvriChannelMember } from '../../../messaging/entity/channel_member';
import type { NuvriIM } from '../../../messaging/nuvri_im';
import type { FeatureSession } from '../../core/feature_session';

/** What the wallet needs of the application store. */
export interface WalletStore {
  captureFeatureSession(): FeatureSession;
  readonly apiBase: string;
  readonly adapter: NuvriChatAdapter | null;
  /** The signed-in user's display name, written into a sent packet. */
  readonly name: string;
  readonly im: NuvriIM;
  /** Brings a group's stored members up to date. */
  syncGroupMembers(groupNo: string): Promise<void>;
}

const ROLE_OWNER = 1;
const ROLE_ADMIN = 2;

/**
 * Why the user may not send into this group now, or null: the group send rules, read from the
 * stored group and the user's own member row (times in Unix seconds).
 */
export function groupSendRefusal(channel: NuvriChannel, member: NuvriChannelMember | null, now: number): string | null {
  if (member === null) return '暂未确认群成员身份，请刷新会话后重试';
  const role = member.role;
  if (member.isDeleted === 1) return '你已不在此群，暂时无法发送消息';
  if (role !== ROLE_OWNER && member.forbiddenExpirationTime > now) return '你已被禁言，暂时无法发送消息';
  if (channel.forbidden === 1 && role !== ROLE_OWNER && role !== ROLE_ADMIN) return '全员禁言，仅群主和管理员可以发言';
  return null;
}
