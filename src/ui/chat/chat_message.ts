/** Delivery state of a message bubble; the app never sets delivered, the kit still draws it. */
export type ChatStatus = 'sending' | 'sent' | 'delivered' | 'seen' | 'error';

/** A value the bubbles can read from a message's metadata: plain JSON data. */
export type ChatValue = null | boolean | number | string | readonly ChatValue[] | { readonly [key: string]: ChatValue };

export type ChatMetadata = { readonly [key: string]: ChatValue };

interface ChatMessageBase {
  /** Stable identity across updates; unique within one list. */
  readonly id: string;
  readonly authorId: string;
  /** Creation time in milliseconds since the epoch; the view shows it in local time. */
  readonly createdAt: number;
  readonly metadata: ChatMetadata;
}

interface WithStatus {
  /** Only the user's own messages carry one. */
  readonly status?: ChatStatus;
}

export interface TextChatMessage extends ChatMessageBase, WithStatus {
  readonly kind: 'text';
  readonly text: string;
}

export interface ImageChatMessage extends ChatMessageBase, WithStatus {
  readonly kind: 'image';
  readonly source: string;
  readonly width: number;
  readonly height: number;
}

export interface FileChatMessage extends ChatMessageBase, WithStatus {
  readonly kind: 'file';
  readonly source: string;
  readonly name: string;
  /** Bytes. */
  readonly size: number;
}

export interface VideoChatMessage extends ChatMessageBase, WithStatus {
  readonly kind: 'video';
  readonly source: string;
}

export interface AudioChatMessage extends ChatMessageBase, WithStatus {
  readonly kind: 'audio';
  readonly source: string;
  /** Seconds. */
  readonly duration: number;
}

/** A bubble the app draws itself from the metadata (a contact card, a red packet). */
export interface CustomChatMessage extends ChatMessageBase, WithStatus {
  readonly kind: 'custom';
}

/** A centred notice between bubbles; it has no status and an empty metadata map. */
export interface SystemChatMessage extends ChatMessageBase {
  readonly kind: 'system';
  readonly text: string;
}

/**
 * One message as the chat view shows it: a plain, immutable value. Build it as one object literal
 * (not by spreading a common part into it): V8 keeps spread-built objects in a slow form, and a
 * long chat compares every message after each change.
 */
export type ChatMessage =
  | TextChatMessage
  | ImageChatMessage
  | FileChatMessage
  | VideoChatMessage
  | AudioChatMessage
  | CustomChatMessage
  | SystemChatMessage;

export type ChatMessageKind = ChatMessage['kind'];

/**
 * Value equality over every field, metadata included: a message whose mapping gives an equal value
 * is left alone by the view. Absent and undefined fields count as the same.
 */
export function chatMessagesEqual(a: ChatMessage, b: ChatMessage): boolean {
  return a === b || valuesEqual(a, b);
}

// Written out with plain loops: the chat screen compares every message of a long chat after each
// change, so this runs tens of thousands of times per reconciliation.
function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null)
    return Number.isNaN(a) && Number.isNaN(b);
  const isList = Array.isArray(a);
  if (isList !== Array.isArray(b)) return false;
  if (isList) {
    const left = a as unknown[];
    const right = b as unknown[];
    if (left.length !== right.length) return false;
    for (let i = 0; i < left.length; i++) if (!valuesEqual(left[i], right[i])) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let defined = 0;
  for (const key in left) {
    const value = left[key];
    if (value === undefined) continue;
    defined++;
    if (!valuesEqual(value, right[key])) return false;
  }
  for (const key in right) if (right[key] !== undefined) defined--;
  return defined === 0;
}
