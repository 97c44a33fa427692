/*
 * Builds what a chat row draws for a picture, a voice clip or a contact card. The picture and card
 * builders take the row's message only for its id, look up the stored message under it, and draw
 * from that stored content. The voice builder skips the lookup and hands the row's message to the
 * body together with the chat's shared player. Taps and closed previews travel back through the
 * context's callbacks, so nothing here changes the chat itself.
 */
import { useState } from 'react';
import { NuvriCardContent, NuvriChannel, NuvriImageContent, type NuvriMsg } from '../../../../messaging';
import { channelAvatarUrl } from '../../../core/channel_avatar';
import { ContactCardBody } from './contact_card_body';
import type { ScreenBodies } from '../rows/rows_context';
import type { VoicePlayback } from '../voice/voice_playback';
import { ImageBody, type ImageBodyProps } from './image_body';
import { ImagePreview } from './image_preview';
import { ProgressiveMessageImage } from './progressive_message_image';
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
  // Hides the preview before telling the chat, which hears of the closing only through this
  // callback.
  const close = () => {
    setOpen(false);
    onClosed();
  };
  return (
    <>
      <ImageBody {...props} onOpen={() => setOpen(true)} />
      {open && (
        <ImagePreview onClose={close}>
          <ProgressiveMessageImage
            content={props.content}
            apiBase={props.apiBase}
            fullSize
            fit="contain"
            ownUid={props.ownUid}
          />
        </ImagePreview>
      )}
    </>
  );
}

/**
 * The chat's bodies of pictures, voice clips and contact cards, each null while the stored message
 * holds no such content (the row then keeps its summary).
 */
export function messageBodies(context: BodyContext): Omit<ScreenBodies, 'packet'> {
  // Reads the map anew on each call, so a later render finds content that was stored under the id
  // meanwhile.
  const contentOf = (id: string) => context.messages.get(id)?.messageContent ?? null;
  return {
    image(message, own) {
      const content = contentOf(message.id);
      // Null is no instance of any class, so this one check covers an unknown id, a message
      // without content and content of another kind.
      if (!(content instanceof NuvriImageContent)) return null;
      return (
        <PreviewableImage
          message={message}
          content={content}
          apiBase={context.apiBase}
          ownUid={own ? context.ownUid : null}
          onClosed={() => context.previewClosed()}
        />
      );
    },
    voice: (message) => (
      <VoiceBody message={message} playback={context.playback} onToggle={(id) => context.toggleClip(id)} />
    ),
    card(message) {
      const content = contentOf(message.id);
      if (!(content instanceof NuvriCardContent)) return null;
      // Serves only to work out the avatar's address; the tap below uses the card's own uid.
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
    },
  };
}
