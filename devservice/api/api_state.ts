import type { DevMessage, DevWorld } from '../world';

export type Json = Record<string, unknown>;

/** A message of the service with what the API adds to it: its server-side extra and who deleted it. */
export interface ApiMessage extends DevMessage {
  extra: DevExtra | null;
  /** The users who deleted the message for themselves (live: adding to it deletes). */
  deletedFor: Set<string>;
}

export interface DevExtra {
  revoke: number;
  revoker: string;
  readed: number;
  readedCount: number;
  unreadCount: number;
  isMutualDeleted: number;
  isPinned: number;
  contentEdit: unknown;
  editedAt: number;
  extraVersion: number;
}

export interface DevReaction {
  messageId: string;
  channelId: string;
  channelType: number;
  uid: string;
  name: string;
  emoji: string;
  seq: number;
  isDeleted: number;
  createdAt: string;
}

/** One user's view of one conversation, derived from the messages and the user's unread clearing. */
export interface DevConversation {
  channelId: string;
  channelType: number;
  unread: number;
  timestamp: number;
  lastMsgSeq: number;
  lastClientMsgNo: string;
  version: number;
}

/** Where a user last set a conversation's unread count. */
interface UnreadMark {
  atSeq: number;
  unread: number;
  version: number;
}

export interface DevCommand {
  cmd: string;
  param: unknown;
  version: number;
}

export interface DevUpload {
  storagePath: string;
  filename: string;
  size: number;
  md5: string;
  fields: Record<string, string>;
}

/**
 * The API's share of the loopback world: the server-side extras of messages, reactions, unread
 * clearing, reminders, conversation extras, commands and uploads. Messages themselves are one list
 * for the whole service; conversations are derived from it, so a message stored by anyone shows up.
 */
export class ApiState {
  /** What "users/<uid>/im" answers; the gateway sets its own address here. */
  gatewayAddress = '127.0.0.1:5100';
  readonly channelInfo = new Map<string, Json>();
  readonly extras = new Map<string, DevExtra>();
  readonly deletions = new Map<string, Set<string>>();
  readonly reactions = new Map<string, DevReaction[]>();
  readonly reminders = new Map<string, Json[]>();
  readonly conversationExtras = new Map<string, Json[]>();
  readonly commands = new Map<string, DevCommand[]>();
  readonly ackedCommandVersion = new Map<string, number>();
  readonly uploads: DevUpload[] = [];
  /** The bytes of chat uploads by storage path, served back at the path the upload answered. */
  readonly storedFiles = new Map<string, { bytes: Buffer; contentType: string }>();
  /** Told of every command queued for a user, so a gateway can also push it live. */
  readonly commandTaps = new Set<(uid: string, command: DevCommand) => void>();
  /** What "common/appconfig" answers beside the sign-in switches; tests change or delete keys. */
  readonly appConfig: Json = { revoke_second: 120, revoke_on: 1 };

  private readonly unreadMarks = new Map<string, UnreadMark>();
  /** Conversation versions of messages, given when the API first sees them. */
  private readonly messageVersions = new Map<string, number>();
  private version = 0;
  private groupCount = 0;
  /** The world's messages by channel key, the first `indexedUpTo` of them, the last being `lastIndexed`. */
  private readonly byChannel = new Map<string, DevMessage[]>();
  private indexedUpTo = 0;
  private lastIndexed: DevMessage | undefined;

  constructor(private readonly world: DevWorld) {}

  nextVersion(): number {
    this.version += 1;
    return this.version;
  }

  /** The storage key of a channel: a person chat is one channel for both of its users. */
  channelKey(viewerUid: string, channelId: string, channelType: number): string {
    if (channelType !== 1) return `${channelType}:${channelId}`;
    const pair = [viewerUid, channelId].sort();
    return `1:${pair[0]}|${pair[1]}`;
  }

  /** The channel id under which a user sees a message's conversation. */
  channelIdFor(uid: string, message: Pick<DevMessage, 'channelId' | 'channelType' | 'fromUid'>): string {
    if (message.channelType !== 1) return message.channelId;
    return message.fromUid === uid ? message.channelId : message.fromUid;
  }

  /** Stores a message as if a user had sent it through the gateway; for tests and seeding. */
  addMessage(input: {
    fromUid: string;
    channelId: string;
    channelType: number;
    payload: Json;
    clientMsgNo?: string;
    timestamp?: number;
    /** An id of one's own, e.g. one above 2^53 as real ids are. */
    messageId?: string;
    /** The setting byte (0x80: read receipts wanted). */
    setting?: number;
  }): ApiMessage {
    const messageId = input.messageId ?? this.world.nextMessageId();
    const message: DevMessage = {
      messageId,
      messageSeq: this.world.nextMessageSeq(input.channelId, input.channelType, input.fromUid),
      clientMsgNo: input.clientMsgNo ?? `srv-${messageId}`,
      fromUid: input.fromUid,
      channelId: input.channelId,
      channelType: input.channelType,
      payload: JSON.stringify(input.payload),
      timestamp: input.timestamp ?? this.world.clock.nowSeconds(),
      setting: input.setting ?? 0,
    };
    this.world.messages.push(message);
    return this.view(message);
  }

  /** Stores a message the service itself sends and hands it to every gateway tap, for live delivery. */
  postMessage(input: Parameters<ApiState['addMessage']>[0]): ApiMessage {
    const message = this.addMessage(input);
    for (const tap of this.world.messageTaps) tap(message);
    return message;
  }

  /** The messages of a channel as a user sees it, in sequence order. */
  messagesOf(viewerUid: string, channelId: string, channelType: number): ApiMessage[] {
    return this.storedMessagesOf(viewerUid, channelId, channelType).map((message) => this.view(message));
  }

  /**
   * The same messages as stored, without the user's view of each: a route that answers a few of a
   * long chat picks them first and views only those (`view`).
   */
  storedMessagesOf(viewerUid: string, channelId: string, channelType: number): DevMessage[] {
    return [...this.channelMessages(this.channelKey(viewerUid, channelId, channelType))].sort(
      (a, b) => a.messageSeq - b.messageSeq,
    );
  }

  /**
   * A channel's messages without a pass over every message of the service: the index takes in what
   * was appended since the last look, whoever appended it (the gateway, the API, a test), and starts
   * over if the list was cut or replaced.
   */
  private channelMessages(key: string): readonly DevMessage[] {
    const all = this.world.messages;
    if (all[this.indexedUpTo - 1] !== this.lastIndexed) {
      this.byChannel.clear();
      this.indexedUpTo = 0;
    }
    for (; this.indexedUpTo < all.length; this.indexedUpTo += 1) {
      const message = all[this.indexedUpTo];
      const messageKey = this.channelKey(message.fromUid, message.channelId, message.channelType);
      const list = this.byChannel.get(messageKey);
      if (list) list.push(message);
      else this.byChannel.set(messageKey, [message]);
    }
    this.lastIndexed = all.at(-1);
    return this.byChannel.get(key) ?? [];
  }

  findMessage(viewerUid: string, channelId: string, channelType: number, messageId: string): ApiMessage | undefined {
    const found = this.storedMessagesOf(viewerUid, channelId, channelType).find(
      (message) => message.messageId === messageId,
    );
    return found && this.view(found);
  }

  /** A user's conversations: one per channel with a message the user can see. */
  conversationsOf(uid: string): DevConversation[] {
    this.versionNewMessages();
    const found = new Map<string, { last: DevMessage; fromOthers: DevMessage[] }>();
    for (const message of this.world.messages) {
      if (!this.world.membersOf(message.channelId, message.channelType, message.fromUid).includes(uid)) continue;
      const key = `${message.channelType}:${this.channelIdFor(uid, message)}`;
      const entry = found.get(key) ?? { last: message, fromOthers: [] };
      if (message.messageSeq >= entry.last.messageSeq) entry.last = message;
      if (message.fromUid !== uid) entry.fromOthers.push(message);
      found.set(key, entry);
    }
    return [...found.values()].map(({ last, fromOthers }) => {
      const channelId = this.channelIdFor(uid, last);
      const mark = this.unreadMarks.get(`${uid}|${last.channelType}:${channelId}`);
      const atSeq = mark?.atSeq ?? 0;
      return {
        channelId,
        channelType: last.channelType,
        unread: (mark?.unread ?? 0) + fromOthers.filter((message) => message.messageSeq > atSeq).length,
        timestamp: last.timestamp,
        lastMsgSeq: last.messageSeq,
        lastClientMsgNo: last.clientMsgNo,
        version: Math.max(this.messageVersions.get(last.messageId) ?? 0, mark?.version ?? 0),
      };
    });
  }

  /** Sets a user's unread count of a conversation, counting from the given sequence (0: the newest). */
  setUnread(uid: string, channelId: string, channelType: number, unread: number, atSeq: number): void {
    this.versionNewMessages();
    const newest = this.storedMessagesOf(uid, channelId, channelType).at(-1)?.messageSeq ?? 0;
    this.unreadMarks.set(`${uid}|${channelType}:${channelId}`, {
      atSeq: atSeq > 0 ? atSeq : newest,
      unread,
      version: this.nextVersion(),
    });
  }

  /** Changes a message's server-side extra and gives it a new extra version. */
  changeExtra(message: ApiMessage, change: Partial<DevExtra>): DevExtra {
    const extra = this.extras.get(message.messageId) ?? {
      revoke: 0,
      revoker: '',
      readed: 0,
      readedCount: 0,
      unreadCount: 0,
      isMutualDeleted: 0,
      isPinned: 0,
      contentEdit: null,
      editedAt: 0,
      extraVersion: 0,
    };
    Object.assign(extra, change, { extraVersion: this.nextVersion() });
    this.extras.set(message.messageId, extra);
    message.extra = extra;
    return extra;
  }

  /** A stored message as users see it: with its extra and the users it was deleted for. */
  view(message: DevMessage): ApiMessage {
    let deletedFor = this.deletions.get(message.messageId);
    if (!deletedFor) {
      deletedFor = new Set();
      this.deletions.set(message.messageId, deletedFor);
    }
    return { ...message, extra: this.extras.get(message.messageId) ?? null, deletedFor };
  }

  // Messages stored by others (the gateway) carry no version; they get one when the API first looks,
  // which keeps conversation versions growing in the order things happened.
  private versionNewMessages(): void {
    for (const message of this.world.messages) {
      if (!this.messageVersions.has(message.messageId)) this.messageVersions.set(message.messageId, this.nextVersion());
    }
  }

  /** Queues a command for a user; it arrives with the next conversation sync, and at once when connected. */
  pushCommand(uid: string, cmd: string, param: unknown): DevCommand {
    const command = { cmd, param, version: this.nextVersion() };
    const list = this.commands.get(uid) ?? [];
    list.push(command);
    this.commands.set(uid, list);
    for (const tap of this.commandTaps) tap(uid, command);
    return command;
  }

  /** Queues a channel command for every member of a channel, each with the channel as they see it. */
  pushChannelCommand(fromUid: string, channelId: string, channelType: number, cmd: string): void {
    for (const uid of this.world.membersOf(channelId, channelType, fromUid)) {
      const seenAs = channelType === 1 ? (uid === fromUid ? channelId : fromUid) : channelId;
      this.pushCommand(uid, cmd, { channel_id: seenAs, channel_type: channelType });
    }
  }

  /** Stores a reaction under the channel as its author sees it. */
  addReaction(reaction: Omit<DevReaction, 'seq'>): DevReaction {
    const key = this.channelKey(reaction.uid, reaction.channelId, reaction.channelType);
    const list = this.reactions.get(key) ?? [];
    this.reactions.set(key, list);
    const stored = { ...reaction, seq: list.length + 1 };
    list.push(stored);
    return stored;
  }

  addReminder(uid: string, reminder: Json): Json {
    const list = this.reminders.get(uid) ?? [];
    this.reminders.set(uid, list);
    const stored = { id: list.length + 1, ...reminder, version: this.nextVersion() };
    list.push(stored);
    return stored;
  }

  setConversationExtra(uid: string, extra: Json): Json {
    const list = (this.conversationExtras.get(uid) ?? []).filter(
      (item) => !(item.channel_id === extra.channel_id && item.channel_type === extra.channel_type),
    );
    const stored = { ...extra, version: this.nextVersion() };
    list.push(stored);
    this.conversationExtras.set(uid, list);
    return stored;
  }

  createGroup(ownerUid: string, name: string, members: string[]): string {
    this.groupCount += 1;
    const groupNo = `dg${this.groupCount}`;
    this.world.addGroup(groupNo, [ownerUid, ...members]);
    this.channelInfo.set(`2:${groupNo}`, {
      group_no: groupNo,
      name,
      status: 1,
      creator: ownerUid,
      version: this.nextVersion(),
    });
    return groupNo;
  }

  /** A person or group as "users/<id>" and "groups/<id>" answer it, or null when unknown. */
  channelOf(channelId: string, channelType: number): Json | null {
    const stored = this.channelInfo.get(`${channelType}:${channelId}`);
    if (channelType === 1) {
      const user = this.world.users.get(channelId);
      if (!user && !stored) return null;
      return { uid: channelId, name: user?.name ?? '', status: 1, ...stored };
    }
    if (channelType === 2) {
      const members = this.world.groups.get(channelId);
      if (!members && !stored) return null;
      return { group_no: channelId, name: channelId, status: 1, forbidden: 0, ...stored };
    }
    return stored ? { channel_id: channelId, ...stored } : null;
  }
}
