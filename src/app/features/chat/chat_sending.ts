import type { NuvriMsg } from '../../../messaging';
import type { PreferenceStore } from '../../../platform/preferences';
import { toast } from '../../../ui/toast';
import { friendlyError } from '../../core/error_text';
import type { ChatMapping, OpenChat } from './chat_dependencies';
import { ChatDraft, draftKey } from './chat_draft';
import { readyWith, windowOf, type ChatHistory } from './chat_history';
import type { ChatRepository } from './chat_repository';
import { ChatSender, type SendOutcome } from './chat_sender';

/** The order numbers of rows shown while their message is stored: after every stored one. */
const SHOWN_SENDING_ORDER = 2 ** 50;

/** What sending needs of the open chat besides what every part shares. */
export interface SendingChat extends OpenChat {
  readonly isGroup: boolean;
  /** The group's send policy once it is evaluated again; the reason sending is refused, or null. */
  refusal(): Promise<string | null>;
}

/**
 * The composing side of one open chat: the input's text and its draft, the message it answers,
 * sends and retries, and the own messages shown at once (the library's inserted hook and the row
 * shown while the library stores a send).
 */
export class ChatSending {
  readonly sender: ChatSender;
  private readonly draft: ChatDraft;
  private sendingInput = false;
  /** Rows shown as sending so far: those still waiting for the store keep the order they were sent in. */
  private shownSending = 0;

  constructor(
    private readonly chat: SendingChat,
    private readonly history: ChatHistory,
    private readonly mapping: ChatMapping,
    private readonly repository: ChatRepository,
    preferences: PreferenceStore,
    afterPaint?: () => Promise<void>,
  ) {
    const { store, channel } = chat;
    const outbox = repository.outbox();
    this.sender = new ChatSender(
      {
        channel,
        isGroup: chat.isGroup,
        active: () => chat.active,
        ownUid: () => store.uid,
        refusal: () => chat.refusal(),
        replyTo: () => chat.view.replyTo,
        replyConsumed: () => chat.rebuild({ replyTo: null }),
        toast: (text: string) => void toast(text),
        upsert: (msg: NuvriMsg) => history.upsert([msg]),
        showSending: (msg: NuvriMsg) => this.showSending(msg),
        ...(afterPaint ? { sendingPainted: afterPaint } : {}),
      },
      outbox,
    );
    this.draft = new ChatDraft(preferences, draftKey(store.uid, channel.channelType, channel.channelId));
  }

  /**
   * The message manager's inserted hook: a message this device just stored for sending. The list
   * goes to its end to show it; from a jumped window short of the newest, that is the newest page,
   * which holds it.
   */
  readonly inserted = (msg: NuvriMsg): void => {
    const { chat, history } = this;
    if (!chat.active || !chat.isThisChannel(msg.channelId, msg.channelType)) return;
    const window = windowOf(chat.view.history).kind;
    if (window === 'jumped') return history.returnToNewest();
    // A window that met the newest is the latest chat: sending there leaves the history.
    if (window === 'metNewest') chat.rebuild({ history: readyWith(chat.view.history, { window: { kind: 'newest' } }) });
    history.upsert([msg]);
    void history.shown.then(() => {
      if (chat.active) history.controller.scrollToEnd();
    });
  };

  /**
   * An own message about to be stored, shown as sending at once after the newest message. Only the
   * chat that holds the inserted hook does, as only it shows the stored message in its place; a
   * jumped window short of the newest leaves it to the stored one (which returns to the newest).
   * Returns what drops the row again when the stored message did not replace it.
   */
  private showSending(msg: NuvriMsg): () => void {
    const { chat, history } = this;
    if (!chat.active || windowOf(chat.view.history).kind === 'jumped' || !this.repository.holdsInserted(this.inserted))
      return () => undefined;
    const last = history.controller.messages.at(-1);
    const newest = last === undefined ? undefined : history.messages.get(last.id);
    // Above any number a stored message can have: one just before it, acknowledged meanwhile, takes
    // a number from the server's sequence that outgrows a guess of "newest + 1", and the two rows
    // would swap places until the store answers.
    msg.orderSeq = SHOWN_SENDING_ORDER + ++this.shownSending;
    msg.timestamp = Math.max(msg.timestamp, newest?.timestamp ?? 0);
    const key = this.mapping.messageKey(msg);
    this.inserted(msg);
    return () => history.forget(key, msg);
  }

  /**
   * Sends the input's text. The input clears only when the message left, and only when nothing
   * was typed meanwhile: a refused or failed send keeps the text and the reply being composed.
   */
  async sendInput(): Promise<SendOutcome> {
    // The text stays in the field until the send decided: a second tap meanwhile would send it twice.
    if (this.sendingInput) return 'ignored';
    this.sendingInput = true;
    const text = this.chat.view.inputText;
    try {
      const outcome = await this.sender.sendText(text);
      if (outcome === 'sent' && this.chat.active && this.chat.view.inputText === text) this.inputChanged('');
      return outcome;
    } finally {
      this.sendingInput = false;
    }
  }

  /** Sets or clears the message the next send answers. */
  setReplyTo(msg: NuvriMsg | null): void {
    if (this.chat.active) this.chat.rebuild({ replyTo: msg });
  }

  /** A tap on a message, its failed mark or "重新发送": sends it again when it failed. */
  async retry(msg: NuvriMsg): Promise<void> {
    try {
      await this.sender.retry(msg);
    } catch (error) {
      if (this.chat.active) toast(friendlyError(error));
    }
  }

  // ------------------------------------------------------------------ the input and its draft

  async restoreDraft(): Promise<void> {
    const text = await this.draft.restore();
    if (text === null || !this.chat.active || this.chat.view.inputText !== '') return;
    this.chat.rebuild({ inputText: text });
  }

  /** The input's text or selection changed. */
  inputChanged(text: string): void {
    if (text !== this.chat.view.inputText) this.chat.rebuild({ inputText: text });
    this.draft.changed(text);
  }

  /** The chat closes: a chat that was shown keeps its input as the draft, one never shown writes nothing. */
  closeDraft(opened: boolean): void {
    if (opened) this.draft.close(this.chat.view.inputText);
    else this.draft.cancel();
  }
}
