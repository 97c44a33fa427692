import { createPortal } from 'react-dom';
import { useBackCloses } from '../../../../ui/navigator_view';
import { PanZoom } from '../../../../ui/pan_zoom';
import { LineIcon } from '../../../widgets/line_icons';
import type { MessageImageSource } from './image_source';
import { ProgressiveMessageImage } from './progressive_message_image';

export interface ImagePreviewProps {
  content: MessageImageSource;
  apiBase: string;
  ownUid: string | null;
  onClose(): void;
}

/**
 * The full picture on black over the whole page, to pinch, zoom and pan, with "关闭" at the top
 * right. It is a page to the back button: back (or a tap on the picture) closes it, and the chat
 * under it stays.
 */
export function ImagePreview({ content, apiBase, ownUid, onClose }: ImagePreviewProps) {
  useBackCloses(onClose);
  return createPortal(
    <div className="nuvri-image-preview-dialog" role="dialog" aria-label="图片预览">
      <PanZoom onTap={onClose}>
        <ProgressiveMessageImage content={content} apiBase={apiBase} fullSize fit="contain" ownUid={ownUid} />
      </PanZoom>
      <button type="button" className="nuvri-image-preview-close" aria-label="关闭" title="关闭" onClick={onClose}>
        <LineIcon name="close" size={24} />
      </button>
    </div>,
    document.body,
  );
}
