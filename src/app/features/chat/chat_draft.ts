import type { PreferenceStore } from '../../../platform/preferences';
import { unawaited } from '../../../platform/logs';

export const DRAFT_DELAY_MS = 400;

/** The preference key of a conversation's draft for one user. */
export function draftKey(uid: string, channelType: number, channelId: string): string {
  return `draft:${uid}:${channelType}:${channelId}`;
}

/**
 * The unsent text of one chat, kept per user and conversation: restored once when the chat opens,
 * written 400 ms after the last change and once more when the chat closes. Until the stored draft
 * was read, an empty input is not written: the chat may close, or the caret move, before the read
 * finishes, and that must not replace the draft with nothing.
 */
export class ChatDraft {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private restored = false;

  constructor(
    private readonly preferences: PreferenceStore,
    readonly key: string,
  ) {}

  /** The stored draft ("" when there is none), or null when it could not be read. */
  async restore(): Promise<string | null> {
    try {
      const text = (await this.preferences.getString(this.key)) ?? '';
      this.restored = true;
      return text;
    } catch {
      return null;
    }
  }

  /** The input changed (its text or its selection): write its text after a pause. */
  changed(text: string): void {
    this.cancel();
    if (!this.writable(text)) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.write(text);
    }, DRAFT_DELAY_MS);
  }

  /** The chat closes: the pending write is replaced by one of the text now, not awaited. */
  close(text: string): void {
    this.cancel();
    if (this.writable(text)) this.write(text);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private writable(text: string): boolean {
    return this.restored || text !== '';
  }

  private write(text: string): void {
    unawaited(this.preferences.setString(this.key, text), 'chat_draft');
  }
}
