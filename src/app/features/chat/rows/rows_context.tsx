import { createContext, useContext, type ReactNode } from 'react';
import type { NuvriMsg } from '../../../../messaging';
import type {
  AudioChatMessage,
  ChatMessage,
  CustomChatMessage,
  ImageChatMessage,
} from '../../../../ui/chat/chat_message';
import type { LinkPreview } from './link_preview';

/**
 * What the rows of one chat read of the screen. One object for the screen's life: rows look things
 * up through it when they draw, so no row holds a listener of its own.
 */
export interface MessageRowsHost {
  readonly isGroup: boolean;
  ownUid(): string;
  ownName(): string;
  ownAvatarUrl(): string;
  /** The stored message behind a row. */
  stored(id: string): NuvriMsg | undefined;
  /** The message drawn above this one; null for the first, undefined when the message is not in the list. */
  previous(id: string): ChatMessage | null | undefined;
  mediaUrl(pathOrUrl: string): string;
  /** A sender's name and picture, looked up once per uid. */
  sender(uid: string): Promise<{ name: string; avatarUrl: string }>;
  /** The group name of a message's sender ("" when none is known), cached per sender. */
  senderName(msg: NuvriMsg): Promise<string>;
  openUser(uid: string, vercode?: string): void;
  /** Sends a failed message again. */
  retry(id: string): void;
  /** Opens an address outside the app; false when that was refused. */
  openExternal(url: string): Promise<boolean>;
  /** Whether an address lies on one of the service's API lines (the built-in ones or the one in use). */
  onApiLine(url: string): boolean;
  /** The preview of a link in a text, shared by every row that shows it. */
  linkPreview(url: string): Promise<LinkPreview | null>;
  /** A full-screen view of a picture was closed. */
  previewClosed(): void;
  /** The bodies the screen draws itself; the rows choose among them by the message's kind. */
  readonly bodies: ScreenBodies;
}

/**
 * The bodies a chat screen draws itself, one per kind of content, each null when the screen has
 * nothing to draw (the row then keeps its summary). Which one a message gets is decided once, in
 * the rows' switch on its kind.
 */
export interface ScreenBodies {
  image(message: ImageChatMessage, own: boolean): ReactNode;
  voice(message: AudioChatMessage): ReactNode;
  card(message: CustomChatMessage): ReactNode;
  packet(message: CustomChatMessage): ReactNode;
}

/** A screen that draws no body of its own: every row keeps its summary. */
export const NO_SCREEN_BODIES: ScreenBodies = {
  image: () => null,
  voice: () => null,
  card: () => null,
  packet: () => null,
};

/** Whether a group shows sender names; a new value whenever the names known so far were dropped. */
export interface SenderNamesSetting {
  readonly showMemberNames: boolean;
  readonly epoch: number;
}

const HostContext = createContext<MessageRowsHost | null>(null);
const NamesContext = createContext<SenderNamesSetting>({ showMemberNames: false, epoch: 0 });
/** The uid whose details are being opened, or null. */
const OpeningContext = createContext<string | null>(null);

export const MessageRowsHostProvider = HostContext.Provider;
export const SenderNamesProvider = NamesContext.Provider;
export const OpeningUidProvider = OpeningContext.Provider;

export function useRowsHost(): MessageRowsHost {
  const host = useContext(HostContext);
  if (host === null) throw new Error('A message row needs a MessageRowsHostProvider');
  return host;
}

export function useSenderNamesSetting(): SenderNamesSetting {
  return useContext(NamesContext);
}

export function useOpeningUid(): string | null {
  return useContext(OpeningContext);
}
