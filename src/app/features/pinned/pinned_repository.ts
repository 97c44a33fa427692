import { FormatException, isJsonMap, type JsonMap, type NuvriMsg, StateError, toInt, toText } from '../../../messaging';
import { mapList } from '../../core/business_api';
import type { FeatureSession } from '../../core/feature_session';
import { PinnedMessage, PinnedSnapshot, type ContentDecoder } from './pinned_models';

export const PAGE_CLOSED = '页面已关闭';
export const CANNOT_PIN = '该消息暂时不能置顶';
export const BAD_ANSWER = '置顶消息响应格式不正确';

/** What the repository needs beyond its session, bound by `pinnedFor`. */
export interface PinnedOperations {
  /** Whether the signed-in user may pin and unpin in this channel. */
  checkManage(): Promise<boolean>;
  /** Brings the channel's message extras (the local pin flags among them) up to date. */
  refreshExtras(): Promise<void>;
  decodeContent: ContentDecoder;
}

/** The pinned list of one channel on the server: sync, pin or unpin one message, clear all. */
export class PinnedRepository {
  constructor(
    readonly session: FeatureSession,
    readonly channelId: string,
    readonly channelType: number,
    readonly snapshot: PinnedSnapshot,
    private readonly operations: PinnedOperations,
  ) {}

  get channel(): JsonMap {
    return { channel_id: this.channelId, channel_type: this.channelType };
  }

  checkManage(): Promise<boolean> {
    return this.operations.checkManage();
  }

  refreshExtras(): Promise<void> {
    return this.operations.refreshExtras();
  }

  /** An entry of this channel, or one that names none. */
  matches(entry: JsonMap): boolean {
    if (entry.channel_id !== null && entry.channel_id !== undefined && entry.channel_id !== this.channelId)
      return false;
    if (
      entry.channel_type !== null &&
      entry.channel_type !== undefined &&
      toText(entry.channel_type) !== String(this.channelType)
    )
      return false;
    return true;
  }

  private alive(isActive: () => boolean): void {
    this.session.check();
    if (!isActive()) throw new StateError(PAGE_CLOSED);
  }

  /** Syncs the pinned list, highest message sequence first, and returns the list the snapshot shows. */
  async load(isActive: () => boolean): Promise<readonly PinnedMessage[]> {
    this.alive(isActive);
    const request = this.snapshot.beginRequest();
    const answer = await this.session.request('POST', 'message/pinned/sync', { ...this.channel, version: 0 });
    this.alive(isActive);
    if (!isJsonMap(answer)) throw new FormatException(BAD_ANSWER);
    const bodies = new Map<string, JsonMap>();
    for (const message of mapList(answer.messages)) {
      if (!this.matches(message)) continue;
      bodies.set(toText(message.message_idstr) || toText(message.message_id), message);
    }
    const entries = new Map<string, JsonMap>();
    for (const entry of mapList(answer.pinned_messages)) {
      if (!this.matches(entry)) continue;
      const id = toText(entry.message_id);
      if (id === '') continue;
      const kept = entries.get(id);
      // Re-setting a key keeps its first position in the map.
      if (kept === undefined || toInt(entry.version) >= toInt(kept.version)) entries.set(id, entry);
    }
    const rows = [...entries.values()]
      .filter((entry) => toText(entry.is_deleted) !== '1')
      .map((entry) =>
        PinnedMessage.decode(
          entry,
          bodies.get(toText(entry.message_id)) ?? null,
          this.channelId,
          this.channelType,
          this.operations.decodeContent,
        ),
      )
      .sort((a, b) => b.messageSeq - a.messageSeq);
    this.alive(isActive);
    this.snapshot.replace(rows, request);
    return this.snapshot.messages ?? rows;
  }

  /** Pins an unpinned message or unpins a pinned one: the server flips its state. */
  async toggle(message: NuvriMsg): Promise<void> {
    const pinnable =
      message.channelId === this.channelId &&
      message.channelType === this.channelType &&
      message.messageId !== '' &&
      message.messageSeq > 0 &&
      message.msgExtra?.revoke !== 1;
    if (!pinnable) throw new StateError(CANNOT_PIN);
    await this.session.request('POST', 'message/pinned', {
      ...this.channel,
      message_id: message.messageId,
      message_seq: message.messageSeq,
    });
  }

  async clear(): Promise<void> {
    await this.session.request('POST', 'message/pinned/clear', this.channel);
  }
}
