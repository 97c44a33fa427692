import { useMemo } from 'react';
import { qrSvg, type QrStyle } from './qr_image';

/** A QR image on white. The markup is drawn from the code's modules alone: no text of the address enters it. */
export function QrCodeView({
  text,
  style,
  side,
  label,
}: {
  text: string;
  style: QrStyle;
  side: number;
  label: string;
}) {
  const markup = useMemo(() => qrSvg(text, style, Math.max(1, Math.round(side))), [text, style, side]);
  return (
    <div
      className="nuvri-qr-card"
      role="img"
      aria-label={label}
      style={{ width: side }}
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
