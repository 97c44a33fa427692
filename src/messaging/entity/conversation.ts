import type { WorkContext } from '../common/context';
import type { JsonMap } from '../common/lenient_json';
import { CachedLoad } from './cached_load';
import type { NuvriChannel } from './channel';
import { entityServices } from './entity_services';
import type { NuvriMsg } from './msg';

/** Per-channel values synchronised from the server (table `conversation_extra`). */
export class NuvriConversationMsgExtra {
  channelId = '';
  channelType = 0;
  browseTo = 0;
  keepMessageSeq = 0;
  keepOffsetY = 0;
  draft = '';
  version = 0;
  draftUpdatedAt = 0;
}

/** One row of table `conversation`. */
export class NuvriConversationMsg {
  channelId = '';
  channelType = 1;
  lastClientMsgNo = '';
  isDeleted = 0;
  version = 0;
  lastMsgTimestamp = 0;
  unreadCount = 0;
  lastMsgSeq = 0;
  localExtraMap: JsonMap | null = null;
  msgExtra: NuvriConversationMsgExtra | null = null;
  parentChannelId = '';
  parentChannelType = 0;
}

/** One item of the conversation list; its channel and last message load on first demand. */
export class NuvriUIConversationMsg {
  private readonly channelLoad = new CachedLoad<NuvriChannel>();
  private readonly msgLoad = new CachedLoad<NuvriMsg>();

  constructor(
    public lastMsgSeq: number,
    public lastClientMsgNo: string,
    public channelId: string,
    public channelType: number,
    public lastMsgTimestamp: number,
    public unreadCount: number,
  ) {}

  /** The loaded channel, if any. */
  get channel(): NuvriChannel | null {
    return this.channelLoad.value;
  }

  /** The loaded last message, if any. */
  get msg(): NuvriMsg | null {
    return this.msgLoad.value;
  }

  getNuvriMsg(ctx: WorkContext): Promise<NuvriMsg | null> {
    return this.msgLoad.get(() => entityServices.getWithClientMsgNo(ctx, this.lastClientMsgNo));
  }

  setNuvriMsg(msg: NuvriMsg | null): void {
    this.msgLoad.set(msg);
  }

  getNuvriChannel(ctx: WorkContext): Promise<NuvriChannel | null> {
    return this.channelLoad.get(() => entityServices.getChannel(ctx, this.channelId, this.channelType));
  }

  setNuvriChannel(channel: NuvriChannel | null): void {
    this.channelLoad.set(channel);
  }
}
