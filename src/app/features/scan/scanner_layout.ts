import type { ScanRect } from '../../../platform/qr_scanner';

export interface ScannerGeometryInput {
  /** The available width and height, logical pixels. */
  readonly width: number;
  readonly height: number;
  /** System insets at the top and the bottom. */
  readonly insetTop: number;
  readonly insetBottom: number;
  /** The user's text scaler applied to 13. */
  readonly scaled13: number;
  readonly hasMessage: boolean;
  readonly busy: boolean;
}

const MAX_SIDE = 300;

/** The square scan window, sized to what the bar, the hint, the message and the actions leave; side 0 means no window. */
export function scanWindow(input: ScannerGeometryInput): ScanRect {
  const message = input.hasMessage ? 4.2 * input.scaled13 + 16 : 0;
  const busy = input.busy ? 38 : 0;
  const free = input.height - input.insetBottom - 168 - message - busy - (input.insetTop + 76);
  const side = Math.min(MAX_SIDE, Math.max(0, Math.min(input.width - 64, free - 72)));
  const centreX = input.width / 2;
  const centreY = input.insetTop + 76 + (free - 56) / 2;
  return { left: centreX - side / 2, top: centreY - side / 2, width: side, height: side };
}

/** The distinct, non-empty texts of a detection. */
export function detectedTexts(codes: ReadonlyArray<{ readonly rawValue: string | null }>): string[] {
  return [
    ...new Set(
      codes.map((code) => code.rawValue).filter((text): text is string => typeof text === 'string' && text !== ''),
    ),
  ];
}
