import { unawaited } from '../../../platform/logs';
import { toast } from '../../../ui/toast';
import { friendlyError } from '../../core/error_text';
import type { OpenChat } from './chat_dependencies';
import type { ChatVoice } from './chat_voice';

/**
 * The panels under the input of one open chat: emoji, attachments and the hold-to-talk mode, at
 * most one open at a time, and what closes them (a background tap, a drag of the list, back).
 */
export class ChatPanels {
  constructor(
    private readonly chat: OpenChat,
    private readonly voice: ChatVoice,
    /** Runs one choice of the attachment panel; failures reach the caller. */
    private readonly attach: (kind: string) => Promise<void>,
  ) {}

  /** Each toggle cancels a recording, flips its own mode and switches the other two off. */
  toggleEmoji(): void {
    this.cancelVoice();
    if (this.chat.active)
      this.chat.rebuild({ emojiOpen: !this.chat.view.emojiOpen, attachmentsOpen: false, voiceMode: false });
  }

  toggleAttachments(): void {
    this.cancelVoice();
    if (this.chat.active)
      this.chat.rebuild({ attachmentsOpen: !this.chat.view.attachmentsOpen, emojiOpen: false, voiceMode: false });
  }

  toggleVoice(): void {
    this.cancelVoice();
    if (this.chat.active)
      this.chat.rebuild({ voiceMode: !this.chat.view.voiceMode, emojiOpen: false, attachmentsOpen: false });
  }

  cancelVoice(): void {
    if (this.voice.view.recording) unawaited(this.voice.cancelRecording(), 'chat_voice');
  }

  inputFocused(): void {
    if (this.chat.view.emojiOpen || this.chat.view.attachmentsOpen) this.closePanels();
  }

  /** A background tap: a recording is cancelled and every panel and voice mode close (the view takes the focus away). */
  dismissInput(): void {
    this.cancelVoice();
    if (this.chat.active) this.chat.rebuild({ emojiOpen: false, attachmentsOpen: false, voiceMode: false });
  }

  /** The list was dragged: the panels close with the keyboard (the view takes the focus away). */
  listDragged(): void {
    if (this.chat.view.emojiOpen || this.chat.view.attachmentsOpen) this.closePanels();
  }

  /**
   * The back step's guard: with a panel open, back closes the panels and the chat stays.
   * Returns whether the chat may close.
   */
  allowBack(): boolean {
    if (!this.chat.view.emojiOpen && !this.chat.view.attachmentsOpen) return true;
    this.closePanels();
    return false;
  }

  private closePanels(): void {
    if (this.chat.active) this.chat.rebuild({ emojiOpen: false, attachmentsOpen: false });
  }

  /** A choice of the attachment panel: the panel closes first; a failure shows as a toast. */
  async chooseAttachment(kind: string): Promise<void> {
    this.closePanels();
    try {
      await this.attach(kind);
    } catch (error) {
      if (this.chat.active) toast(friendlyError(error));
    }
    this.chat.scheduleRead();
  }
}
