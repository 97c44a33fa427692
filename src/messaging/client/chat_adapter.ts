import type { WorkContext } from '../common/context';
import { StateError } from '../common/errors';
import { ListenerMap } from '../common/listener_map';
import { Logs, unawaited } from '../common/logs';
import type { AddressCallback } from '../proto/options';
import { SerialQueue } from '../common/serial_queue';
import { FoldedRuns } from '../common/folded_runs';
import type { NuvriChannel } from '../entity/channel';
import type { NuvriCMD } from '../entity/cmd';
import type { NuvriMsg } from '../entity/msg';
import { NuvriSyncChannelMsg, type NuvriSyncConversation } from '../entity/sync';
import { channelKey, NuvriChannelManager } from '../manager/channel_manager';
import { NuvriCMDManager } from '../manager/cmd_manager';
import { NuvriConversationManager } from '../manager/conversation_manager';
import type { ChannelSyncReply } from '../manager/message_history';
import { NuvriMessageManager, type UploadCompletion } from '../manager/message_manager';
import { NuvriImageContent } from '../model/image_content';
import { NuvriMediaMessageContent } from '../model/message_content';
import { NuvriVideoContent } from '../model/video_content';
import { NuvriIM } from '../nuvri_im';
import * as syncs from './chat_adapter_syncs';
import { segment, type NuvriChatClient } from './chat_client';
import { NuvriChatMapper } from './chat_mapper';
import { isJsonMap } from '../common/lenient_json';
import { NuvriChannelType } from '../entity/channel_type';

const COMMAND_KEY = 'nuvri_chat_adapter';
const EXPIRED = 'Adapter belongs to an expired account session';

type CommandAction =
  'extras' | 'reactions' | 'reminders' | 'conversationExtras' | 'unreadClear' | 'conversationDelete' | 'channelUpdate';

/** The server commands the adapter acts on; any other name is ignored. */
const COMMANDS = new Map<string, { action: CommandAction; needsChannel: boolean }>([
  ['messageRevoke', { action: 'extras', needsChannel: true }],
  ['syncMessageExtra', { action: 'extras', needsChannel: true }],
  ['syncPinnedMessage', { action: 'extras', needsChannel: true }],
  ['syncMessageReaction', { action: 'reactions', needsChannel: true }],
  ['syncReminders', { action: 'reminders', needsChannel: false }],
  ['syncConversationExtra', { action: 'conversationExtras', needsChannel: false }],
  ['unreadClear', { action: 'unreadClear', needsChannel: true }],
  ['conversationDelete', { action: 'conversationDelete', needsChannel: true }],
  ['conversationDeleted', { action: 'conversationDelete', needsChannel: true }],
  ['channelUpdate', { action: 'channelUpdate', needsChannel: true }],
  ['groupAvatarUpdate', { action: 'channelUpdate', needsChannel: true }],
  ['userAvatarUpdate', { action: 'channelUpdate', needsChannel: true }],
]);

/** The actions that only pull what changed: two of them for one channel do what one does. */
const PULLS: ReadonlySet<CommandAction> = new Set(['extras', 'reactions', 'reminders', 'conversationExtras']);

interface ReadCommand {
  action: CommandAction;
  param: Readonly<Record<string, unknown>>;
  channelId: string;
  channelType: number;
}

/** The action a command asks for and its channel; null for an unknown name or a missing channel. */
function readCommand(command: NuvriCMD): ReadCommand | null {
  const entry = COMMANDS.get(command.cmd);
  if (entry === undefined) return null;
  const param = isJsonMap(command.param) ? command.param : {};
  const channelId = NuvriChatMapper.string(param.channel_id);
  const channelType = NuvriChatMapper.integer(param.channel_type);
  if (entry.needsChannel && channelId === '') return null;
  return { action: entry.action, param, channelId, channelType };
}

/** What a pulling command pulls, as a key equal for commands that do the same; null for any other command. */
function pullOf(command: NuvriCMD): string | null {
  const read = readCommand(command);
  if (read === null || !PULLS.has(read.action)) return null;
  return `${read.action} ${channelKey(read.channelId, read.channelType)}`;
}

/**
 * A callback that runs at most once. A reply that fails is not given a second time with another
 * outcome: its caller would see two answers (a message sent and then marked failed, a page answered
 * twice).
 */
function once<A extends unknown[], R>(
  reply: (...args: A) => R,
): { call: (...args: A) => R | undefined; readonly called: boolean } {
  let called = false;
  return {
    call: (...args: A) => {
      if (called) return undefined;
      called = true;
      return reply(...args);
    },
    get called() {
      return called;
    },
  };
}

/**
 * Fills the library's hooks (gateway address, conversation and channel-message synchronisation,
 * attachment upload) with calls of the API client, and turns server commands into incremental
 * syncs. It belongs to the account session current when it was made: once that ends, every hook
 * call, command and sync of it fails instead of touching the next user's data.
 */
export class NuvriChatAdapter implements syncs.AdapterScope {
  readonly im = NuvriIM.instance;
  private readonly _session: number;
  /** Server commands, handled one at a time in arrival order. */
  private readonly commandChain = new SerialQueue();
  /** The pulls of commands waiting in the chain, until each starts. */
  private readonly queuedPulls = new Set<string>();
  onError: ((failure: unknown) => void) | null = null;
  /**
   * Told when a channel's history could not be fetched: the paging then answers with what is
   * stored, and a screen waiting for that page would otherwise take it for the whole history.
   */
  readonly channelSyncFailures = new ListenerMap<(channelId: string, channelType: number, failure: unknown) => void>({
    context: 'chat_adapter',
  });
  /** Message-extra syncs, by channel key. */
  private readonly extraSyncs = new FoldedRuns();

  constructor(readonly client: NuvriChatClient) {
    this._session = this.im.accountSession;
  }

  get current(): boolean {
    return this.im.accountSession === this._session;
  }

  _checkSession(): void {
    if (!this.current) throw new StateError(EXPIRED);
  }

  _run<T>(action: (ctx: WorkContext) => Promise<T>): Promise<T> {
    return this.im.runInSession(this._session, action);
  }

  _error(failure: unknown): void {
    Logs.error(failure, 'chat_adapter');
    try {
      this.onError?.(failure);
    } catch (error) {
      Logs.error(error, 'chat_adapter');
    }
  }

  bind(): void {
    this._checkSession();
    const options = this.im.options;
    options.deviceId = this.client.deviceId;
    options.deviceFlag = 0;
    options.addressHook = (reply) => unawaited(this.answerAddress(reply), 'chat_adapter');
    NuvriConversationManager.instance.conversationSyncHook = (syncKey, msgCount, version, result) =>
      this.syncConversations(syncKey, msgCount, version, result);
    const messages = NuvriMessageManager.instance;
    messages.channelSyncHook = (channelId, channelType, start, end, limit, pullMode, reply) =>
      this.syncChannelMessages(channelId, channelType, start, end, limit, pullMode, reply);
    messages.uploadHook = (msg, reply) => unawaited(this.upload(msg, reply), 'chat_adapter');
    NuvriChannelManager.instance.channelFetchHook = (channelId, channelType) => this.getChannel(channelId, channelType);
    NuvriCMDManager.instance.addOnCmdListener(COMMAND_KEY, (command) => {
      // A receipt for a hundred messages brings a hundred commands. One like it still waiting in the
      // chain serves them all: its pull starts after they came, so it brings what they announce.
      const pull = pullOf(command);
      if (pull !== null) {
        if (this.queuedPulls.has(pull)) return;
        this.queuedPulls.add(pull);
      }
      this.commandChain
        .run(() => {
          if (pull !== null) this.queuedPulls.delete(pull);
          return this.handleCommand(command);
        })
        .catch((error: unknown) => this._error(error));
    });
  }

  // ------------------------------------------------------------------ hooks

  /** Always answers, with the empty address on any failure (the connection counts it as failed). */
  private async answerAddress(reply: AddressCallback): Promise<void> {
    const answer = once(reply);
    try {
      this._checkSession();
      const route = await this.client.route();
      this._checkSession();
      answer.call(NuvriChatMapper.string(route.tcp_addr));
    } catch (error) {
      this._error(error);
      if (!answer.called) {
        try {
          answer.call('');
        } catch (replyError) {
          this._error(replyError);
        }
      }
    }
  }

  /** Failures reach the conversation manager; the version is acknowledged only when every step succeeded. */
  private syncConversations(
    syncKey: string,
    msgCount: number,
    version: number,
    result: (sync: NuvriSyncConversation) => Promise<void>,
  ): Promise<void> {
    return this._run(async () => {
      const sync = NuvriChatMapper.conversation(await this.client.syncConversations(syncKey, msgCount, version));
      this._checkSession();
      await this.applyChannels(sync);
      this._checkSession();
      await result(sync);
      await this.syncReminders();
      await this.syncConversationExtras();
      // The commands of this sync were queued while `result` ran.
      await this.commandChain.idle();
      this._checkSession();
      await this.client.acknowledgeConversations(sync.cmdVersion);
    });
  }

  private syncChannelMessages(
    channelId: string,
    channelType: number,
    start: number,
    end: number,
    limit: number,
    pullMode: number,
    reply: ChannelSyncReply,
  ): Promise<void> {
    return this._run(async () => {
      const answer = once(reply);
      try {
        const data = await this.client.syncMessages(channelId, channelType, start, end, limit, pullMode);
        this._checkSession();
        const result = new NuvriSyncChannelMsg();
        result.messages = NuvriChatMapper.maps(data.messages).map((item) => NuvriChatMapper.syncMessage(item));
        await answer.call(result);
      } catch (error) {
        this._error(error);
        // Only this session's paging hears of it; a late failure must not reach the next user.
        if (!answer.called && this.current) {
          this.channelSyncFailures.notify(channelId, channelType, error);
          try {
            await answer.call(null);
          } catch (replyError) {
            this._error(replyError);
          }
        }
      }
    });
  }

  private async upload(msg: NuvriMsg, reply: UploadCompletion): Promise<void> {
    const answer = once(reply);
    try {
      await this._run(async () => {
        this._checkSession();
        const content = msg.messageContent;
        if (!(content instanceof NuvriMediaMessageContent)) {
          answer.call(false, msg);
          return;
        }
        if (content instanceof NuvriVideoContent && content.coverLocalPath !== '') {
          content.cover = await this.client.uploadAttachment(content.coverLocalPath, msg.channelId, msg.channelType);
          this._checkSession();
        }
        if (content.url === '') {
          const uploaded = await this.client.uploadAttachmentInfo(content.localPath, msg.channelId, msg.channelType);
          this._checkSession();
          content.url = uploaded.path;
          if (content instanceof NuvriImageContent) {
            content.thumbnail = uploaded.thumbnail;
            content.thumbUrl = uploaded.thumbPath;
            content.size = uploaded.size;
          }
        }
        await answer.call(true, msg);
      });
    } catch (error) {
      this._error(error);
      if (!answer.called && this.current) {
        try {
          answer.call(false, msg);
        } catch (replyError) {
          this._error(replyError);
        }
      }
    }
  }

  // ------------------------------------------------------------------ channels

  /** Loads a person's or group's details from the API; the caller decides whether to store them. */
  getChannel(channelId: string, channelType: number): Promise<NuvriChannel> {
    return this._run(async () => {
      this._checkSession();
      const id = segment(channelId);
      const path =
        channelType === NuvriChannelType.group
          ? `groups/${id}`
          : channelType === NuvriChannelType.person
            ? `users/${id}`
            : `channels/${id}/${channelType}`;
      const answer = await this.client.request('GET', path);
      if (!isJsonMap(answer)) throw new TypeError('Expected a JSON object in the channel answer');
      this._checkSession();
      const channel = NuvriChatMapper.channel(answer, channelType);
      channel.channelId = channelId;
      return channel;
    });
  }

  /** Stores the persons and groups of a conversation sync. */
  applyChannels(sync: NuvriSyncConversation): Promise<void> {
    return this._run(async (ctx) => {
      const channels = NuvriChannelManager.instance;
      for (const [list, channelType] of [
        [sync.users, 1],
        [sync.groups, 2],
      ] as const) {
        for (const object of list) {
          this._checkSession();
          await channels.addOrUpdateChannel(ctx, NuvriChatMapper.channel(object, channelType));
        }
      }
      this._checkSession();
    });
  }

  // ------------------------------------------------------------------ commands and syncs

  /** Turns one server command into its sync; unknown names and channel commands without a channel do nothing. */
  handleCommand(command: NuvriCMD): Promise<void> {
    return this._run(async (ctx) => {
      this._checkSession();
      const read = readCommand(command);
      if (read === null) return;
      const { param, channelId, channelType } = read;
      switch (read.action) {
        case 'extras':
          return this.syncExtras(channelId, channelType);
        case 'reactions':
          return this.syncReactions(channelId, channelType);
        case 'reminders':
          return this.syncReminders();
        case 'conversationExtras':
          return this.syncConversationExtras();
        case 'unreadClear':
          return NuvriConversationManager.instance.updateRedDot(
            ctx,
            channelId,
            channelType,
            NuvriChatMapper.integer(param.unread),
          );
        case 'conversationDelete':
          await NuvriConversationManager.instance.deleteMsg(ctx, channelId, channelType);
          return;
        case 'channelUpdate': {
          const channel = await this.getChannel(channelId, channelType);
          return NuvriChannelManager.instance.addOrUpdateChannel(ctx, channel);
        }
        default: {
          const unhandled: never = read.action;
          return unhandled;
        }
      }
    });
  }

  /**
   * One extra sync per channel at a time. A caller while one runs gets the next one, shared with the
   * other callers meanwhile: the running one may have asked before the change the caller knows of.
   */
  syncExtras(channelId: string, channelType: number): Promise<void> {
    return this.extraSyncs.run(channelKey(channelId, channelType), () =>
      this._run((ctx) => syncs.syncExtras(this, ctx, channelId, channelType)),
    );
  }

  syncReactions(channelId: string, channelType: number): Promise<void> {
    return this._run((ctx) => syncs.syncReactions(this, ctx, channelId, channelType));
  }

  syncReminders(): Promise<void> {
    return this._run((ctx) => syncs.syncReminders(this, ctx));
  }

  syncConversationExtras(): Promise<void> {
    return this._run((ctx) => syncs.syncConversationExtras(this, ctx));
  }
}
