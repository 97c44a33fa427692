import QRCode from 'qrcode';

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

/** How a code is drawn: its error-correction level and the white border around it. */
export interface QrStyle {
  readonly level: QrLevel;
  /** The quiet zone in pixels of the drawn image; the renderer's own 4 modules when absent. */
  readonly quietZonePx?: number;
}

/** The own friend code: level M so a phone reads it from a scratched screen, 20 px of white around. */
export const OWN_QR_STYLE: QrStyle = Object.freeze({ level: 'M', quietZonePx: 20 });
/** The group invitation: level L, named here since the renderer would pick M. */
export const GROUP_QR_STYLE: QrStyle = Object.freeze({ level: 'L' });

const DEFAULT_QUIET_MODULES = 4;

/** The modules of the code: `dark(x, y)` for 0 <= x, y < size. */
export interface QrMatrix {
  readonly size: number;
  readonly level: QrLevel;
  readonly version: number;
  dark(x: number, y: number): boolean;
}

const LEVEL_BITS: Record<number, QrLevel> = { 1: 'L', 0: 'M', 3: 'Q', 2: 'H' };

export function qrMatrix(text: string, level: QrLevel): QrMatrix {
  const code = QRCode.create(text, { errorCorrectionLevel: level });
  const { size, data } = code.modules;
  return {
    size,
    level: LEVEL_BITS[code.errorCorrectionLevel.bit],
    version: code.version,
    dark: (x, y) => data[y * size + x] === 1,
  };
}

/** The code as SVG markup of `side` pixels: black modules on white, the quiet zone inside the side. */
export function qrSvg(text: string, style: QrStyle, side: number): string {
  const matrix = qrMatrix(text, style.level);
  const quiet = style.quietZonePx ?? (side * DEFAULT_QUIET_MODULES) / (matrix.size + 2 * DEFAULT_QUIET_MODULES);
  const module = Math.max(0, side - 2 * quiet) / matrix.size;
  let path = '';
  for (let y = 0; y < matrix.size; y++) {
    for (let x = 0; x < matrix.size; x++) {
      if (matrix.dark(x, y))
        path += `M${fixed(quiet + x * module)} ${fixed(quiet + y * module)}h${fixed(module)}v${fixed(module)}h-${fixed(module)}z`;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">` +
    `<rect width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${path}"/></svg>`
  );
}

function fixed(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}
