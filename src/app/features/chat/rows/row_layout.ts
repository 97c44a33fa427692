import dayjs from 'dayjs';
import type { ChatMessage, ChatValue } from '../../../../ui/chat/chat_message';
import { isContinuousMessage } from '../chat_reconcile';

/** Messages this far apart or more get a time header between them. */
const TIME_HEADER_GAP_MS = 300_000;

/** What a row shows around its bubble, from the message and the one drawn above it. */
export interface RowLayout {
  /** "MM-dd HH:mm" above the message, or null. */
  readonly timeHeader: string | null;
  /** Same author, neither a notice, less than 5 minutes apart: half the spacing, no second label. */
  readonly continuous: boolean;
}

export function rowLayout(message: ChatMessage, previous: ChatMessage | null): RowLayout {
  const gap = previous === null ? Infinity : Math.abs(message.createdAt - previous.createdAt);
  return {
    timeHeader: gap >= TIME_HEADER_GAP_MS ? dayjs(message.createdAt).format('MM-DD HH:mm') : null,
    continuous: isContinuousMessage(message, previous),
  };
}

const IMAGE_WIDTH = 220;

/** The box a picture is drawn in: 220 wide, its height by the aspect ratio within 100 to 280, 180 without a width. */
export function imageBoxSize(width: number, height: number): { width: number; height: number } {
  if (!(width > 0)) return { width: IMAGE_WIDTH, height: 180 };
  const scaled = (height * IMAGE_WIDTH) / width;
  return { width: IMAGE_WIDTH, height: Math.min(280, Math.max(100, Number.isFinite(scaled) ? scaled : 100)) };
}

/** The distinct emoji of the reactions that stand, in order of first appearance, one space apart. */
export function reactionLine(reactions: ChatValue | undefined): string {
  if (!Array.isArray(reactions)) return '';
  const seen = new Set<string>();
  for (const reaction of reactions) {
    const emoji = reaction !== null && typeof reaction === 'object' && !Array.isArray(reaction) ? reaction.emoji : null;
    if (typeof emoji === 'string' && emoji !== '') seen.add(emoji);
  }
  return [...seen].join(' ');
}

/** A text made only of emoji (and spaces between them) is drawn large. */
export function isOnlyEmoji(text: string): boolean {
  const trimmed = text.trim();
  return (
    trimmed !== '' &&
    /^(?:\p{Extended_Pictographic}|\p{Emoji_Component}|\uFE0F|\u200D|\s)+$/u.test(trimmed) &&
    /\p{Extended_Pictographic}/u.test(trimmed)
  );
}

const FILE_NAME_HEAD = 20;
const FILE_NAME_TAIL = 14;

/**
 * A file name short enough for its bubble, cut in the middle: its end (the extension, what the
 * file really is) always shows. Counted in code points, so no character is split.
 */
export function shownFileName(name: string): string {
  const points = [...name];
  if (points.length <= FILE_NAME_HEAD + FILE_NAME_TAIL + 1) return name;
  return `${points.slice(0, FILE_NAME_HEAD).join('')}…${points.slice(-FILE_NAME_TAIL).join('')}`;
}
