import type { JsonMap } from '../common/lenient_json';

/** A person (type 1) or a group (type 2). */
export class NuvriChannel {
  channelName = '';
  channelRemark = '';
  showNick = 0;
  top = 0;
  save = 0;
  mute = 0;
  forbidden = 0;
  invite = 0;
  status = 1;
  follow = 0;
  isDeleted = 0;
  createdAt = '';
  updatedAt = '';
  avatar = '';
  version = 0;
  localExtra: JsonMap | null = null;
  online = 0;
  lastOffline = 0;
  deviceFlag = 0;
  receipt = 0;
  robot = 0;
  category = '';
  username = '';
  avatarCacheKey = '';
  remoteExtra: JsonMap | null = null;
  parentChannelId = '';
  parentChannelType = 0;

  constructor(
    public channelId: string,
    public channelType: number,
  ) {}

  /**
   * Copies every field of the other channel except its id and type into this one, so that holders
   * of a cached channel see the change (the two maps are then shared).
   */
  updateFrom(other: NuvriChannel): void {
    const { channelId, channelType } = this;
    Object.assign(this, other);
    this.channelId = channelId;
    this.channelType = channelType;
  }
}
