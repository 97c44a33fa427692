import {
  NuvriChannel,
  type NuvriIM,
  type NuvriMsg,
  type NuvriUIConversationMsg,
  type WorkContext,
} from '../../messaging';
import { benchMarksOn, CONTACTS_MARK } from './bench_marks';
import type { BusinessApi } from './business_api';
import { Conversation } from './conversation';

const REFRESH_DELAY_MS = 80;
const EMPTY: readonly never[] = Object.freeze([]);

const copyMap = <T>(map: T): T => (map === null ? map : structuredClone(map));

/**
 * A frozen copy of a library channel. The library updates its cached channels in place, so a
 * view memoised on the cached object would never see the change.
 */
export function frozenChannel(channel: NuvriChannel): NuvriChannel {
  const copy = new NuvriChannel(channel.channelId, channel.channelType);
  copy.updateFrom(channel);
  copy.localExtra = copyMap(channel.localExtra);
  copy.remoteExtra = copyMap(channel.remoteExtra);
  return Object.freeze(copy);
}

export function frozenChannels(channels: readonly NuvriChannel[]): readonly NuvriChannel[] {
  return Object.freeze(channels.map(frozenChannel));
}

/** The conversation of each listed row, for as long as the library hands out the same row. */
const listedConversations = new WeakMap<NuvriUIConversationMsg, Conversation>();

/** Pinned conversations first, then the newest last message first. */
function byPinThenTime(a: Conversation, b: Conversation): number {
  return b.channel.top - a.channel.top || b.timestamp - a.timestamp;
}

/**
 * The conversation list from the stored rows. The rows come with their channels and what they
 * show of their last messages in one query, so the number of database calls does not grow with the
 * number of conversations; a row whose channel is not stored gets a plain channel of its id and type.
 */
export async function loadConversationList(im: NuvriIM, ctx: WorkContext): Promise<readonly Conversation[]> {
  const rows = await im.conversationManager.getAllListed(ctx);
  const list: Conversation[] = [];
  // One pass: the read left most rows with their channel and message in hand, and only a row
  // without them waits for its own lookup.
  for (const row of rows) {
    // A row the read gave unchanged keeps its conversation: nothing of it is built or frozen again.
    const kept = listedConversations.get(row);
    if (kept) {
      list.push(kept);
      continue;
    }
    // The list read makes each row's channel for that row alone, so it is frozen as it is; one
    // looked up on its own is the library's cached object, which is copied.
    const listed = row.channel;
    const stored = listed ?? (await row.getNuvriChannel(ctx));
    const message = row.msg ?? (await row.getNuvriMsg(ctx));
    const conversation = conversationOf(row, stored, message, listed !== null);
    // Only a row that came whole from the read is all the read's own: a looked-up channel may
    // change in place.
    if (listed !== null) listedConversations.set(row, conversation);
    list.push(conversation);
  }
  list.sort(byPinThenTime);
  return Object.freeze(list);
}

function conversationOf(
  row: NuvriUIConversationMsg,
  stored: NuvriChannel | null,
  message: NuvriMsg | null,
  ownChannel: boolean,
): Conversation {
  const channel =
    stored && stored.channelId !== ''
      ? ownChannel
        ? Object.freeze(stored)
        : frozenChannel(stored)
      : Object.freeze(new NuvriChannel(row.channelId, row.channelType));
  return Object.freeze(new Conversation(channel, message, row.unreadCount, row.lastMsgTimestamp));
}

/** What the lists read of the store's session, at each step anew. */
export interface ListsHost {
  readonly signedIn: boolean;
  /** Raised by every opening and sign-out: work of an older one publishes nothing. */
  readonly generation: number;
  readonly signingOut: boolean;
  /** The library and the business calls of the open session; read only while signed in. */
  readonly im: NuvriIM;
  readonly api: BusinessApi;
  readonly sessionCtx: WorkContext;
  listFailed(generation: number, error: unknown): void;
  /** The lists are whole again: an earlier failure's notice goes. */
  listsLoaded(): void;
  changed(): void;
}

/**
 * The conversation, contact and group lists the screens read, each a frozen list handed out anew
 * on every change. A session's opening reads the stored lists while its connection starts; the
 * reloads its first synchronisation asks for wait for that read, so a read of the older rows
 * never lands over theirs.
 */
export class StoreLists {
  conversations: readonly Conversation[] = EMPTY;
  contacts: readonly NuvriChannel[] = EMPTY;
  groups: readonly NuvriChannel[] = EMPTY;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshInFlight: { generation: number; done: Promise<void> } | null = null;
  private opening: { generation: number; done: Promise<void> } | null = null;

  constructor(private readonly host: ListsHost) {}

  /** The stored conversations and friends of a session that opens; reloads asked for meanwhile wait for it. */
  loadStored(): Promise<void> {
    const generation = this.host.generation;
    const done = (async () => {
      await this.refreshConversations();
      const friends = await this.host.im.channelManager.getWithFollowAndStatus(this.host.sessionCtx);
      if (generation === this.host.generation) this.contacts = frozenChannels(friends);
    })().finally(() => {
      if (this.opening?.done === done) this.opening = null;
    });
    this.opening = { generation, done };
    return done;
  }

  /** The first synchronisation (or a later one) is done: both lists come anew. */
  synced(generation: number): void {
    this.scheduleRefresh();
    this.afterOpening(generation, () => this.refreshContacts());
  }

  /** Reloads the conversation list 80 ms after the last of a burst of changes. */
  scheduleRefresh(): void {
    this.cancelRefresh();
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.afterOpening(this.host.generation, () => this.refreshConversations());
    }, REFRESH_DELAY_MS);
  }

  cancelRefresh(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** Runs a reload now, or once the opening's read of the stored lists is done. */
  private afterOpening(generation: number, reload: () => Promise<void>): void {
    const run = () => {
      if (generation === this.host.generation)
        reload().catch((error: unknown) => this.host.listFailed(generation, error));
    };
    const opening = this.opening;
    if (opening && opening.generation === generation) opening.done.then(run, run);
    else run();
  }

  /**
   * Reloads the conversation list now, or joins the reload that runs. A reload of an earlier
   * session is not joined: its result is dropped, and the new session's list would stay empty.
   */
  refreshConversations(): Promise<void> {
    const generation = this.host.generation;
    if (this.refreshInFlight && this.refreshInFlight.generation === generation) return this.refreshInFlight.done;
    const done: Promise<void> = this.loadConversations().finally(() => {
      if (this.refreshInFlight?.done === done) this.refreshInFlight = null;
    });
    this.refreshInFlight = { generation, done };
    return done;
  }

  private async loadConversations(): Promise<void> {
    if (!this.host.signedIn) return;
    const generation = this.host.generation;
    const list = await loadConversationList(this.host.im, this.host.sessionCtx);
    if (generation !== this.host.generation) return;
    this.conversations = list;
    this.host.changed();
  }

  /** Reloads friends and groups from the server; each is published only if the session is unchanged. */
  async refreshContacts(): Promise<void> {
    if (!this.host.signedIn) return;
    const generation = this.host.generation;
    const im = this.host.im;
    const librarySession = im.accountSession;
    const api = this.host.api;
    const save = (channels: readonly NuvriChannel[]) =>
      im.runInSession(librarySession, (ctx) => im.channelManager.addOrUpdateChannels(ctx, channels));
    const friends = await api.friends(save);
    if (generation !== this.host.generation) return;
    this.contacts = frozenChannels(friends);
    if (benchMarksOn()) performance.mark(CONTACTS_MARK, { detail: { count: friends.length } });
    this.host.changed();
    const groups = await api.groups();
    if (generation !== this.host.generation) return;
    // Inside the remembered library session, as for friends: groups of the previous account
    // must never land in the next account's database.
    await save(groups);
    if (generation !== this.host.generation) return;
    this.groups = frozenChannels(groups);
    // A sign-out under way (its push withdrawal can take a while) keeps the reason it shows.
    if (!this.host.signingOut) this.host.listsLoaded();
    this.host.changed();
  }

  /** An edit of a conversation's last message changes its preview: the list reloads. */
  messageRefreshed(msg: NuvriMsg): void {
    if (msg.messageId === '' || (msg.msgExtra?.contentEdit ?? '') === '') return;
    const last = this.conversations.some(
      (conversation) =>
        conversation.message?.messageId === msg.messageId &&
        conversation.message.msgExtra?.contentEdit !== msg.msgExtra?.contentEdit,
    );
    if (last) this.scheduleRefresh();
  }

  /** A channel the library refreshed (a new name, remark or picture) takes the place of its copy in the contact and group lists. */
  channelRefreshed(channel: NuvriChannel): void {
    const replaced = (list: readonly NuvriChannel[]) => {
      const at = list.findIndex(
        (held) => held.channelId === channel.channelId && held.channelType === channel.channelType,
      );
      if (at < 0) return list;
      const next = [...list];
      next[at] = frozenChannel(channel);
      return Object.freeze(next);
    };
    const contacts = replaced(this.contacts);
    const groups = replaced(this.groups);
    if (contacts === this.contacts && groups === this.groups) return;
    this.contacts = contacts;
    this.groups = groups;
    this.host.changed();
  }

  /** The sum of the unread counts of every conversation in the list. */
  get unread(): number {
    return this.conversations.reduce((sum, conversation) => sum + conversation.unread, 0);
  }

  clear(): void {
    this.cancelRefresh();
    this.conversations = EMPTY;
    this.contacts = EMPTY;
    this.groups = EMPTY;
  }
}
