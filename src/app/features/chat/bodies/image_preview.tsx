import { useEffect, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackCloses } from '../../../../ui/navigator_view';
import { PanZoom } from '../../../../ui/pan_zoom';
import { LineIcon } from '../../../widgets/line_icons';
import './bodies.css';

/**
 * The one full-screen view of a chat's picture (or of its stand-in while it has none), on black,
 * without an entrance animation: it pinches, zooms and pans; "关闭", Escape, the back button or a
 * tap on the picture closes it, and the page under it stays.
 */
export function ImagePreview({ onClose, children }: { onClose(): void; children: ReactNode }) {
  useBackCloses(onClose);
  useEffect(() => {
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', closeOnEscape);
    return () => document.removeEventListener('keydown', closeOnEscape);
  }, [onClose]);
  return createPortal(
    // Events in a portal still bubble through the row that opened it: they stop here.
    <div
      className="nuvri-image-preview-dialog"
      role="dialog"
      aria-modal="true"
      aria-label="图片预览"
      onClick={(event) => event.stopPropagation()}
    >
      <PanZoom onTap={onClose}>{children}</PanZoom>
      <button type="button" className="nuvri-image-preview-close" aria-label="关闭" title="关闭" onClick={onClose}>
        <LineIcon name="close" size={26} />
      </button>
    </div>,
    document.body,
  );
}
