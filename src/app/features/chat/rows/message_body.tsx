import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { NuvriMsg } from '../../../../messaging';
import type {
  ChatMessage,
  CustomChatMessage,
  ImageChatMessage,
  TextChatMessage,
} from '../../../../ui/chat/chat_message';
import { LineAvatarImage } from '../../../widgets/line_avatar_image';
import { MediaBubble, TextBubble } from './bubble_frames';
import { FileBody, VideoBody } from './file_video_bodies';
import { ImagePreview } from '../bodies/image_preview';
import { firstLink, type LinkPreview } from './link_preview';
import { imageBoxSize, isOnlyEmoji } from './row_layout';
import { useRowsHost, type ScreenBodies } from './rows_context';
import { SystemMessageNotice } from './system_notice';

export interface MessageBodyProps {
  message: ChatMessage;
  /** The stored message behind it (its content, reply and reactions), when the screen holds it. */
  stored: NuvriMsg | undefined;
  own: boolean;
}

/**
 * The bubble of one message by its kind: the one place a message's kind decides how it is drawn.
 * Text, file and video are drawn here; pictures, voice, contact cards and red packets are the
 * screen's bodies, with the summary while it has none.
 */
export function MessageBody({ message, stored, own }: MessageBodyProps) {
  switch (message.kind) {
    case 'system':
      return <SystemMessageNotice text={message.text} />;
    case 'text':
      return (
        <TextBubble message={message} stored={stored} own={own}>
          <TextContent message={message} />
        </TextBubble>
      );
    case 'file':
      return (
        <MediaBubble message={message} stored={stored} own={own}>
          <FileBody message={message} own={own} />
        </MediaBubble>
      );
    case 'video':
      return (
        <MediaBubble message={message} stored={stored} own={own}>
          <VideoBody message={message} />
        </MediaBubble>
      );
    case 'image':
      return (
        <MediaBubble message={message} stored={stored} own={own} compact imageOverlay>
          <ScreenBody draw={(bodies) => bodies.image(message, own)} fallback={<ImageSlot message={message} />} />
        </MediaBubble>
      );
    case 'audio':
      return (
        <MediaBubble message={message} stored={stored} own={own}>
          <ScreenBody
            draw={(bodies) => bodies.voice(message)}
            fallback={<Summary text={message.duration > 0 ? `[语音] ${message.duration}"` : '[语音]'} />}
          />
        </MediaBubble>
      );
    case 'custom':
      return <CustomBody message={message} stored={stored} own={own} />;
    default: {
      const unhandled: never = message;
      return unhandled;
    }
  }
}

/** Contact cards and red packets; any other custom message shows nothing. */
function CustomBody({
  message,
  stored,
  own,
}: {
  message: CustomChatMessage;
  stored: NuvriMsg | undefined;
  own: boolean;
}) {
  const { metadata } = message;
  if (typeof metadata.cardUid === 'string') {
    return (
      <MediaBubble message={message} stored={stored} own={own}>
        <ScreenBody
          draw={(bodies) => bodies.card(message)}
          fallback={<Summary text={`[名片] ${typeof metadata.name === 'string' ? metadata.name : ''}`} />}
        />
      </MediaBubble>
    );
  }
  if (typeof metadata.packetId === 'string') {
    return (
      <MediaBubble message={message} stored={stored} own={own} compact>
        <ScreenBody
          draw={(bodies) => bodies.packet(message)}
          fallback={<Summary text={`[红包] ${typeof metadata.remark === 'string' ? metadata.remark : ''}`} />}
        />
      </MediaBubble>
    );
  }
  return null;
}

/** The body the screen draws itself, or the fallback when it draws none. */
function ScreenBody({ draw, fallback }: { draw(bodies: ScreenBodies): ReactNode; fallback: ReactNode }) {
  const body = draw(useRowsHost().bodies);
  return <>{body ?? fallback}</>;
}

function Summary({ text }: { text: string }) {
  return <span className="nuvri-summary">{text}</span>;
}

/** A picture's box at its drawn size, with the full-screen preview on a tap. */
function ImageSlot({ message }: { message: ImageChatMessage }) {
  const host = useRowsHost();
  const [previewing, setPreviewing] = useState(false);
  const close = useCallback(() => {
    setPreviewing(false);
    host.previewClosed();
  }, [host]);
  const size = imageBoxSize(message.width, message.height);
  return (
    <>
      <button
        type="button"
        className="nuvri-image-box"
        style={{ width: size.width, height: size.height }}
        onClick={(event) => {
          event.stopPropagation();
          setPreviewing(true);
        }}
      >
        <Summary text="[图片]" />
      </button>
      {previewing && (
        <ImagePreview onClose={close}>
          <Summary text="[图片]" />
        </ImagePreview>
      )}
    </>
  );
}

function TextContent({ message }: { message: TextChatMessage }) {
  const link = firstLink(message.text);
  return (
    <>
      <span className={isOnlyEmoji(message.text) ? 'nuvri-chat-text nuvri-chat-emoji' : 'nuvri-chat-text'}>
        {message.text}
      </span>
      {message.metadata.edited === true && <span className="nuvri-chat-edited">已编辑</span>}
      {link !== null && <LinkPreviewCard url={link} />}
    </>
  );
}

/** The preview of the text's first link, below it, once it is known. */
function LinkPreviewCard({ url }: { url: string }) {
  const host = useRowsHost();
  const [preview, setPreview] = useState<LinkPreview | null>(null);
  useEffect(() => {
    let live = true;
    void host.linkPreview(url).then((found) => {
      if (live) setPreview(found);
    });
    return () => {
      live = false;
    };
  }, [host, url]);
  if (preview === null || preview.url !== url) return null;
  return (
    <a
      className="nuvri-link-preview"
      href={url}
      onClick={(event) => {
        event.preventDefault();
        event.stopPropagation();
        void host.openExternal(url);
      }}
    >
      {preview.image !== '' && (
        <span className="nuvri-link-image">
          <LineAvatarImage url={preview.image} decodeWidth={96} fallback={null} />
        </span>
      )}
      {preview.title !== '' && <span className="nuvri-link-title">{preview.title}</span>}
      {preview.description !== '' && <span className="nuvri-link-description">{preview.description}</span>}
    </a>
  );
}
