/*
 * Chooses what is drawn inside a message bubble from the message's kind and its stored content.
 * `renderMessageBody` finds the stored message by id, checks that its content has the class the
 * kind calls for, and hands it to a body component together with callbacks into the open chat. A
 * null result leaves the bubble to its summary text. Pictures also keep their own open or closed
 * preview state.
 */
import { useState, type ReactNode } from 'react';
import { NuvriCardContent, NuvriChannel, NuvriImageContent, type NuvriMsg } from '../../../../messaging';
import { channelAvatarUrl } from '../../../core/channel_avatar';
import { ContactCardBody } from './contact_card_body';
import type { ChatMessage } from '../../../../ui/chat/chat_message';
import type { VoicePlayback } from '../voice/voice_playback';
import { ImageBody, type ImageBodyProps } from './image_body';
import { ImagePreview } from './image_preview';
import { VoiceBody } from './voice_body';

/** What the bodies read of the open chat. */
export interface BodyContext {
  readonly messages: ReadonlyMap<string, NuvriMsg>;
  readonly apiBase: string;
  readonly ownUid: string;
  readonly playback: VoicePlayback;
  toggleClip(id: string): void;
  mediaUrl(pathOrUrl: string): string;
  openUser(uid: string, vercode: string): void;
  /** A full-screen view of a picture was closed. */
  previewClosed(): void;
}

/** A picture whose tap opens the full-screen preview. */
function PreviewableImage({ onClosed, ...props }: Omit<ImageBodyProps, 'onOpen'> & { onClosed(): void }) {
  const [open, setOpen] = useState(false);
  // Back, a tap on the picture and the close button all end here, so the chat hears of a closed
  // preview whichever way it went.
  const close = () => {
    setOpen(false);
    onClosed();
  };
  return (
    <>
      <ImageBody {...props} onOpen={() => setOpen(true)} />
      {open && <ImagePreview content={props.content} apiBase={props.apiBase} ownUid={props.ownUid} onClose={close} />}
    </>
  );
}

/** The body of a picture, voice or card message; null leaves the plain bubble's summary. */
export function renderMessageBody(context: BodyContext, message: ChatMessage, own: boolean): ReactNode {
  // An id missing from the map gives null content. Pictures and cards then fall back to the
  // summary, while a voice body is still drawn because it takes nothing from the content.
  const content = context.messages.get(message.id)?.messageContent ?? null;
  switch (message.kind) {
    case 'image':
      if (!(content instanceof NuvriImageContent)) return null;
      return <PreviewableImage message={message} content={content} apiBase={context.apiBase} ownUid={own ? context.ownUid : null} onClosed={() => context.previewClosed()} />;
    case 'audio':
      return <VoiceBody message={message} playback={context.playback} onToggle={(id) => context.toggleClip(id)} />;
    case 'custom': {
      // The custom kind alone doesn't prove a card, so the class decides; other custom content
      // keeps its summary.
      if (!(content instanceof NuvriCardContent)) return null;
      // Built only so that the avatar address can be worked out from the card's uid; it isn't
      // looked up or stored.
      const person = new NuvriChannel(content.uid, 1);
      const { uid, vercode } = content;
      return (
        <ContactCardBody
          message={message}
          name={content.name}
          avatarUrl={channelAvatarUrl(person, (path) => context.mediaUrl(path))}
          onTap={uid === '' ? undefined : () => context.openUser(uid, vercode ?? '')}
        />
      );
    }
    default:
      return null;
  }
}
