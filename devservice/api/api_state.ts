import type { DevState } from '../state';

export type Json = Record<string, unknown>;

/** A message as the service keeps it; `channelId` is the channel the sender addressed. */
export interface DevMessage {
  messageId: bigint;
  messageSeq: number;
  clientMsgNo: string;
  fromUid: string;
  channelId: string;
  channelType: number;
  timestamp: number;
  payload: Json;
  setting: number;
  /** The users who deleted the message for themselves. */
  deletedFor: Set<string>;
  extra: DevExtra | null;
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

/** One user's view of one conversation. */
export interface DevConversation {
  channelId: string;
  channelType: number;
  unread: number;
  timestamp: number;
  lastMsgSeq: number;
  lastClientMsgNo: string;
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
 * The API's share of the loopback world: messages and their extras, reactions, conversations,
 * reminders, conversation extras, commands and uploads. The gateway stores what users send through
 * `addMessage`, so that synchronisation returns it.
 */
export class ApiState {
  /** What "users/<uid>/im" answers; the gateway sets its own address here. */
  gatewayAddress = '127.0.0.1:5100';
  readonly channelInfo = new Map<string, Json>();
  readonly messages = new Map<string, DevMessage[]>();
  readonly reactions = new Map<string, DevReaction[]>();
  readonly conversations = new Map<string, Map<string, DevConversation>>();
  readonly reminders = new Map<string, Json[]>();
  readonly conversationExtras = new Map<string, Json[]>();
  readonly commands = new Map<string, DevCommand[]>();
  readonly ackedCommandVersion = new Map<string, number>();
  readonly uploads: DevUpload[] = [];
  /** Called for every command queued for a user, so the gateway can also push it live. */
  onCommand: ((uid: string, command: DevCommand) => void) | null = null;

  private nextMessageId = 1n << 60n; // above 2^53, as real ids are
  private version = 0;
  private groupCount = 0;

  constructor(private readonly world: DevState) {}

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

  addMessage(input: {
    fromUid: string;
    channelId: string;
    channelType: number;
    payload: Json;
    clientMsgNo?: string;
    setting?: number;
    timestamp?: number;
  }): DevMessage {
    const key = this.channelKey(input.fromUid, input.channelId, input.channelType);
    const list = this.messages.get(key) ?? [];
    this.messages.set(key, list);
    this.nextMessageId += 1n;
    const message: DevMessage = {
      messageId: this.nextMessageId,
      messageSeq: list.length + 1,
      clientMsgNo: input.clientMsgNo ?? `srv-${this.nextMessageId}`,
      fromUid: input.fromUid,
      channelId: input.channelId,
      channelType: input.channelType,
      timestamp: input.timestamp ?? Math.floor(Date.now() / 1000),
      payload: input.payload,
      setting: input.setting ?? 0,
      deletedFor: new Set(),
      extra: null,
    };
    list.push(message);
    for (const uid of this.world.membersOf(input.channelId, input.channelType, input.fromUid)) {
      const conversation = this.conversation(uid, this.channelIdFor(uid, message), input.channelType);
      if (uid !== input.fromUid) conversation.unread += 1;
      conversation.timestamp = message.timestamp;
      conversation.lastMsgSeq = message.messageSeq;
      conversation.lastClientMsgNo = message.clientMsgNo;
      conversation.version = this.nextVersion();
    }
    return message;
  }

  messagesOf(viewerUid: string, channelId: string, channelType: number): DevMessage[] {
    return this.messages.get(this.channelKey(viewerUid, channelId, channelType)) ?? [];
  }

  findMessage(viewerUid: string, channelId: string, channelType: number, messageId: string): DevMessage | undefined {
    return this.messagesOf(viewerUid, channelId, channelType).find((message) => String(message.messageId) === messageId);
  }

  conversation(uid: string, channelId: string, channelType: number): DevConversation {
    const mine = this.conversations.get(uid) ?? new Map<string, DevConversation>();
    this.conversations.set(uid, mine);
    const key = `${channelType}:${channelId}`;
    let conversation = mine.get(key);
    if (!conversation) {
      conversation = { channelId, channelType, unread: 0, timestamp: 0, lastMsgSeq: 0, lastClientMsgNo: '', version: 0 };
      mine.set(key, conversation);
    }
    return conversation;
  }

  /** Changes a message's server-side extra and gives it a new extra version. */
  changeExtra(message: DevMessage, change: Partial<DevExtra>): DevExtra {
    message.extra ??= {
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
    Object.assign(message.extra, change, { extraVersion: this.nextVersion() });
    return message.extra;
  }

  /** Queues a command for a user; it arrives with the next conversation sync. */
  pushCommand(uid: string, cmd: string, param: unknown): DevCommand {
    const command = { cmd, param, version: this.nextVersion() };
    const list = this.commands.get(uid) ?? [];
    list.push(command);
    this.commands.set(uid, list);
    this.onCommand?.(uid, command);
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
    this.channelInfo.set(`2:${groupNo}`, { group_no: groupNo, name, status: 1, version: this.nextVersion() });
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
      return { group_no: channelId, name: channelId, status: 1, ...stored };
    }
    return stored ? { channel_id: channelId, ...stored } : null;
  }
}
