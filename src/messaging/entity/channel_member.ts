import type { JsonMap } from '../common/lenient_json';

/** One member of a group. */
export class NuvriChannelMember {
  channelId = '';
  channelType = 0;
  memberUid = '';
  memberName = '';
  memberRemark = '';
  memberAvatar = '';
  /** 0 member, 1 owner, 2 administrator. */
  role = 0;
  status = 0;
  isDeleted = 0;
  createdAt = '';
  updatedAt = '';
  version = 0;
  robot = 0;
  extra: JsonMap | null = null;
  /** My remark for this person, read from the joined person channel; never written. */
  remark = '';
  memberInviteUid = '';
  forbiddenExpirationTime = 0;
  memberAvatarCacheKey = '';
}
