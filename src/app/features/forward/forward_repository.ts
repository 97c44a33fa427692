import {
  type NuvriChannel,
  NuvriChannelType,
  type NuvriMessageContent,
  type NuvriMsg,
  StateError,
} from '../../../messaging';
import type { FeatureSession } from '../../core/feature_session';
import { ForwardPayload, ForwardTarget } from './forward_models';

export const PAGE_CLOSED = '页面已关闭';
export const SOURCE_GONE = '原消息已删除或暂不可用';
export const TARGET_UNAVAILABLE = '目标会话不可用';
export const TARGET_CHANGED = '目标会话已失效';

/** What forwarding needs of the store and the library, bound by `forwardFor` to one source message. */
export interface ForwardOperations {
  /** The conversation list's channels, then the friends, then the groups. */
  candidates(): readonly NuvriChannel[];
  refreshContacts(): Promise<void>;
  /** The source message as stored now, or null when it is gone or no longer the same message. */
  loadSource(): Promise<NuvriMsg | null>;
  /** The target channel fetched afresh; fails with the reason a message cannot go there now. */
  resolveTarget(channel: NuvriChannel): Promise<NuvriChannel>;
  /** Hands a content to the library for the channel; done once it is stored and queued. */
  send(content: NuvriMessageContent, channel: NuvriChannel): Promise<void>;
}

/** Where one stored message can be forwarded, and the forward to one target. */
export class ForwardRepository {
  constructor(
    readonly session: FeatureSession,
    private readonly operations: ForwardOperations,
  ) {}

  /** The chats to offer, without duplicates: conversations first, in their order. */
  async targets(refresh: boolean): Promise<ForwardTarget[]> {
    this.session.check();
    if (refresh) {
      await this.operations.refreshContacts();
      this.session.check();
    }
    const seen = new Map<string, ForwardTarget>();
    for (const channel of this.operations.candidates()) {
      const type = channel.channelType;
      if (
        channel.channelId === '' ||
        (type !== NuvriChannelType.person && type !== NuvriChannelType.group) ||
        channel.isDeleted === 1
      )
        continue;
      const target = new ForwardTarget(channel);
      if (!seen.has(target.key)) seen.set(target.key, target);
    }
    return [...seen.values()];
  }

  private alive(isActive: () => boolean): void {
    this.session.check();
    if (!isActive()) throw new StateError(PAGE_CLOSED);
  }

  private async source(isActive: () => boolean): Promise<NuvriMsg> {
    const source = await this.operations.loadSource();
    this.alive(isActive);
    if (source === null) throw new StateError(SOURCE_GONE);
    return source;
  }

  /**
   * Sends a fresh copy of the source into one target. The source is read and checked again
   * before and after the target is resolved, so a message revoked or deleted meanwhile is not sent.
   */
  async forward(target: ForwardTarget, isActive: () => boolean): Promise<void> {
    this.alive(isActive);
    ForwardPayload.fromMessage(await this.source(isActive));
    const channel = await this.operations.resolveTarget(target.channel);
    this.alive(isActive);
    if (
      channel.channelId !== target.channel.channelId ||
      channel.channelType !== target.channel.channelType ||
      channel.isDeleted === 1
    ) {
      throw new StateError(TARGET_CHANGED);
    }
    const payload = ForwardPayload.fromMessage(await this.source(isActive));
    await this.operations.send(payload.createContent(), channel);
    this.alive(isActive);
  }
}
