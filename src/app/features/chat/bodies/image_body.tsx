import type { ImageChatMessage } from '../../../../ui/chat/chat_message';
import { ProgressiveMessageImage } from './progressive_message_image';
import './bodies.css';
import { imageBubbleSize, type MessageImageSource } from './image_source';

export interface ImageBodyProps {
  message: ImageChatMessage;
  /** The stored image content of the message (url, localPath, thumbnail, displayUrl). */
  content: MessageImageSource;
  apiBase: string;
  /** The signed-in uid when the message is the user's own, else null. */
  ownUid: string | null;
  /** A tap on the picture (the full-screen preview). */
  onOpen?(): void;
}

/** The picture of an image message, 220 wide, its height by the picture's aspect ratio. */
export function ImageBody({ message, content, apiBase, ownUid, onOpen }: ImageBodyProps) {
  const size = imageBubbleSize(message.width, message.height);
  return (
    <div
      className="nuvri-image-body"
      style={{ width: size.width, height: size.height }}
      role={onOpen ? 'button' : undefined}
      onClick={onOpen}
      data-message-id={message.id}
    >
      <ProgressiveMessageImage content={content} apiBase={apiBase} fullSize={false} fit="cover" ownUid={ownUid} />
    </div>
  );
}
