import { useEffect, useState, type CSSProperties } from 'react';
import type { LINE_ICONS } from './line_icon_table';
import { START_LINE_ICONS, type IconComponent } from './line_icon_start';

export type LineIconCode = keyof typeof LINE_ICONS;

type IconTable = Record<LineIconCode, IconComponent>;

// The table of drawings is most of the icons' weight and the sign-in form draws three of them: it
// arrives on the first icon it lacks (or earlier, through `preloadLineIcons`), in one piece.
let table: IconTable | null = null;
let loading: Promise<IconTable> | null = null;

/** Starts loading every drawing now (idempotent); a failed load is forgotten, so the next use tries again. */
export function preloadLineIcons(): Promise<IconTable> {
  loading ??= import('./line_icon_table').then(
    (module) => (table = module.LINE_ICONS),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function drawingOf(code: LineIconCode): IconComponent | undefined {
  return (START_LINE_ICONS as Partial<IconTable>)[code] ?? table?.[code];
}

export interface LineIconProps {
  code: LineIconCode;
  /** In CSS pixels. */
  size: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}

/** One icon of the line-icon font, decorative unless a label is put around it. */
export function LineIcon({ code, size, color, className, style }: LineIconProps) {
  const [, setArrived] = useState(false);
  const Icon = drawingOf(code);
  useEffect(() => {
    if (Icon) return;
    let mounted = true;
    preloadLineIcons().then(
      () => mounted && setArrived(true),
      // Unreachable drawings leave the blank in place; the next icon shown asks again.
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [Icon]);
  const shared = {
    'aria-hidden': true,
    'data-icon': `0x${code.toString(16).toUpperCase()}`,
    className,
    style: { fontSize: size, color, verticalAlign: 'middle', flexShrink: 0, ...style },
  } as const;
  // Until its drawing is there, a blank of the same size: nothing around it moves when it arrives.
  if (!Icon) return <svg width="1em" height="1em" viewBox="0 0 48 48" {...shared} className={['antd-mobile-icon', className].filter(Boolean).join(' ')} />;
  return <Icon {...shared} />;
}
