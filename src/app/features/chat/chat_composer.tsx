/*
 * Draws the input bar of a chat, its emoji and attachment panels, and the wrapper that dismisses
 * them from the list's background. The text and the open panels live in the chat's state: the bar
 * renders its view and sends each change back through its sending and panel parts. The text field
 * is reached through a ref owned by the caller, for the selection and for blurring. Inserting an
 * emoji reads the selection, changes the text, and moves the cursor a frame later. The background
 * wrapper tells taps from drags by the distance from the last press.
 */
import { useRef, type ReactNode } from 'react';
import { LineIcon, type LineIconName } from '../../widgets/line_icons';
import { toast } from '../../../ui/toast';
import { useObservable } from '../../../ui/use_observable';
import { friendlyError } from '../../core/error_text';
import type { ChatScreenState } from './chat_screen_state';
import type { ChatVoice } from './chat_voice';
import { HoldToTalk } from './hold_to_talk';

/** The emoji panel's choices, in order. */
export const CHAT_EMOJI = [
  '😀',
  '😃',
  '😄',
  '😁',
  '😆',
  '😂',
  '😊',
  '😍',
  '🥰',
  '😘',
  '😎',
  '🤔',
  '😅',
  '😭',
  '😢',
  '😡',
  '😴',
  '🤗',
  '🥳',
  '😱',
  '🙄',
  '👍',
  '👎',
  '👏',
  '🙏',
  '💪',
  '👋',
  '👌',
  '❤️',
  '💔',
  '🔥',
  '🎉',
  '🌹',
  '🎁',
  '✅',
] as const;

/** Attachment kinds offered, in order. */
export const ATTACHMENT_KINDS = [
  { key: 'image', label: '图片', icon: 'picture' },
  { key: 'camera', label: '拍照', icon: 'camera' },
  { key: 'file', label: '文件', icon: 'file' },
  { key: 'card', label: '个人名片', icon: 'contactCard' },
  { key: 'packet', label: '红包', icon: 'redPacket' },
] as const;

/** The text with `emoji` in place of the selection (or at the end without one), and the cursor after it. */
export function insertEmoji(
  text: string,
  start: number | null,
  end: number | null,
  emoji: string,
): { text: string; cursor: number } {
  // A selection counts only when both ends are known, in order and within the text. For "好" with 3
  // and 5, the end lies past length 1, so both ends fall back to 1 and the emoji is appended.
  const valid = start !== null && end !== null && start >= 0 && start <= end && end <= text.length;
  const from = valid ? start : text.length;
  const to = valid ? end : text.length;
  // Offsets are UTF-16 units, as the text field counts them. Replacing 1 to 2 in "好的呀" with 👍
  // gives "好👍呀" and cursor 1 + 2 = 3.
  return { text: text.slice(0, from) + emoji + text.slice(to), cursor: from + emoji.length };
}

function IconButton({
  label,
  icon,
  onClick,
  filled = false,
}: {
  label: string;
  icon: LineIconName;
  onClick(): void;
  filled?: boolean;
}) {
  return (
    <button
      type="button"
      className={`nuvri-composer-button${filled ? ' nuvri-composer-send' : ''}`}
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      <LineIcon name={icon} size={22} />
    </button>
  );
}

/** The input bar with the emoji and the send-or-more buttons, and the panels under it. */
export function NuvriChatComposer({
  state,
  input,
}: {
  state: ChatScreenState;
  input: React.RefObject<HTMLTextAreaElement | null>;
}) {
  const { view } = state;
  // Text of blanks alone does not count, so the attachment button stays in the place of the send
  // button. Voice mode withholds sending even when text is left in the field.
  const canSend = !view.voiceMode && view.inputText.trim() !== '';
  const pickEmoji = (emoji: string) => {
    const field = input.current;
    // The selection must be read before the text changes below. A textarea keeps its selection
    // after losing focus, so this works with the keyboard closed; without a field the emoji goes
    // to the end.
    const next = insertEmoji(view.inputText, field?.selectionStart ?? null, field?.selectionEnd ?? null, emoji);
    state.sending.inputChanged(next.text);
    // The field is controlled and shows the new text only after React has rendered it. Setting the
    // cursor at once would act on the old, shorter text and could be cut off at its end.
    requestAnimationFrame(() => field?.setSelectionRange(next.cursor, next.cursor));
  };
  // Escape closes an open panel first; only then does it close the chat.
  const closePanel = (event: React.KeyboardEvent) => {
    // During input-method composition Escape belongs to the composition, so it must not close a
    // panel.
    if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
    // One press closes one panel, the emoji panel being looked at first.
    if (view.emojiOpen) state.panels.toggleEmoji();
    else if (view.attachmentsOpen) state.panels.toggleAttachments();
    else return;
    // Reached only when a panel was closed; with none open the event passes on unchanged.
    event.preventDefault();
  };
  return (
    <div className="nuvri-composer-area" onKeyDown={closePanel}>
      <div className={`nuvri-composer${view.voiceMode ? ' nuvri-composer-voice' : ''}`}>
        {view.voiceMode ? (
          <IconButton
            label="切换键盘"
            icon="keyboard"
            onClick={() => toggle(input, () => state.panels.toggleVoice())}
          />
        ) : (
          <IconButton label="切换语音" icon="voice" onClick={() => toggle(input, () => state.panels.toggleVoice())} />
        )}
        {view.voiceMode && <ChatHoldToTalk voice={state.voice} />}
        <textarea
          ref={input}
          className="nuvri-composer-input"
          rows={1}
          hidden={view.voiceMode}
          placeholder={view.voiceMode ? '' : '发送消息…'}
          autoCapitalize="sentences"
          value={view.inputText}
          onChange={(event) => state.sending.inputChanged(event.target.value)}
          onFocus={() => state.panels.inputFocused()}
        />
        <IconButton label="表情" icon="emoji" onClick={() => toggle(input, () => state.panels.toggleEmoji())} />
        {canSend ? (
          <IconButton label="发送" icon="send" filled onClick={() => void state.sending.sendInput()} />
        ) : view.attachmentsOpen ? (
          <IconButton
            label="收起功能"
            icon="close"
            onClick={() => toggle(input, () => state.panels.toggleAttachments())}
          />
        ) : (
          <IconButton
            label="更多功能"
            icon="add"
            onClick={() => toggle(input, () => state.panels.toggleAttachments())}
          />
        )}
      </div>
      {view.emojiOpen && <ChatEmojiPanel onSelect={pickEmoji} />}
      {view.attachmentsOpen && <ChatAttachmentPanel onSelect={(key) => void state.panels.chooseAttachment(key)} />}
    </div>
  );
}

/** The hold-to-talk control on the chat's recorder; start and finish failures show as toasts. */
function ChatHoldToTalk({ voice }: { voice: ChatVoice }) {
  // Subscribes this control alone to the recorder, whose seconds and recording flag it displays.
  const { view } = useObservable(voice);
  // Wraps a recorder call so that its failure ends in a toast instead of rejecting into the
  // control. Awaiting inside the try is what catches late failures.
  const shown = (work: () => Promise<void>) => async () => {
    try {
      await work();
    } catch (error) {
      toast(friendlyError(error));
    }
  };
  return (
    <HoldToTalk
      onStart={shown(() => voice.startRecording())}
      onFinish={shown(() => voice.finishRecording())}
      onCancel={shown(() => voice.cancelRecording())}
      elapsedSeconds={view.seconds}
      recording={view.recording}
    />
  );
}

/** A toggle takes the keyboard away first. */
function toggle(input: React.RefObject<HTMLTextAreaElement | null>, flip: () => void): void {
  input.current?.blur();
  flip();
}

/**
 * Each emoji is also its button's React key, so the list has to stay free of duplicates.
 */
export function ChatEmojiPanel({ onSelect }: { onSelect(emoji: string): void }) {
  return (
    <div className="nuvri-emoji-panel" role="group" aria-label="表情">
      {CHAT_EMOJI.map((emoji) => (
        <button key={emoji} type="button" className="nuvri-emoji" onClick={() => onSelect(emoji)}>
          {emoji}
        </button>
      ))}
    </div>
  );
}

/**
 * Hands over the kind's key as a plain string. A kind added to the list also needs its own case in
 * chooseAttachment, which ignores keys it does not know.
 */
export function ChatAttachmentPanel({ onSelect }: { onSelect(key: string): void }) {
  return (
    <div className="nuvri-attachment-panel">
      {ATTACHMENT_KINDS.map((kind) => (
        <button key={kind.key} type="button" className="nuvri-attachment" onClick={() => onSelect(kind.key)}>
          <span className="nuvri-attachment-square">
            <LineIcon name={kind.icon} size={26} />
          </span>
          <span className="nuvri-attachment-label">{kind.label}</span>
        </button>
      ))}
    </div>
  );
}

/** Moved this far, a press is a drag rather than a tap. */
const DRAG_PX = 10;

/**
 * A tap on the list's background (not on a message) closes the keyboard and every panel; a drag
 * of the list, anywhere on it, closes the keyboard and runs `onDrag`.
 */
export function ChatBackgroundDismiss({
  children,
  onDismiss,
  onDrag,
}: {
  children: ReactNode;
  onDismiss(): void;
  onDrag?(): void;
}) {
  // Where the last press began. It is kept after the release, because the click that follows still
  // measures against it. Refs suffice, since nothing drawn depends on them.
  const down = useRef<{ x: number; y: number } | null>(null);
  // Set once a press has become a drag, so that onDrag runs at most once per press.
  const dragged = useRef(false);
  // One touch can arrive both as a pointer and as a touch event; starting over twice before any
  // movement does no harm.
  const pressed = (x: number, y: number) => {
    down.current = { x, y };
    dragged.current = false;
  };
  const moved = (x: number, y: number) => {
    const start = down.current;
    // The distance is a straight line and must exceed the limit: 6 across and 8 down make exactly
    // 10 and are still a tap, while 8 and 8 make about 11.3 and are a drag.
    if (start === null || dragged.current || Math.hypot(x - start.x, y - start.y) <= DRAG_PX) return;
    dragged.current = true;
    // Blurs whatever has the focus, which need not be the composer's field.
    (document.activeElement as HTMLElement | null)?.blur?.();
    onDrag?.();
  };
  return (
    <div
      className="nuvri-chat-dismiss"
      onPointerDown={(event) => pressed(event.clientX, event.clientY)}
      onPointerMove={(event) => {
        // A mouse also moves with no button held. As the start point outlives the release, such
        // hovering would otherwise count as a drag.
        if (event.buttons !== 0) moved(event.clientX, event.clientY);
      }}
      // A touch that scrolls the list cancels its pointer: the touch events still follow it.
      onTouchStart={(event) => pressed(event.touches[0].clientX, event.touches[0].clientY)}
      onTouchMove={(event) => moved(event.touches[0].clientX, event.touches[0].clientY)}
      onClick={(event) => {
        // Measured afresh from the click's own position instead of reading the drag flag; a null
        // start, a click without a press before it, counts as a tap.
        const start = down.current;
        // A drag that scrolled the list is no tap.
        if (start !== null && Math.hypot(event.clientX - start.x, event.clientY - start.y) > DRAG_PX) return;
        // The search starts at the element clicked and goes up through its ancestors, so an icon
        // inside a button counts as the button. Those clicks keep their own meaning and leave the
        // panels open.
        if ((event.target as Element).closest('.nuvri-chat-bubble, button, a') !== null) return;
        (document.activeElement as HTMLElement | null)?.blur?.();
        onDismiss();
      }}
    >
      {children}
    </div>
  );
}
