import { useEffect, useState, type CSSProperties } from 'react';
import { START_LINE_ICONS, type IconComponent } from './line_icon_start';
import type { LineIconName } from './line_icon_names';

export type { LineIconName };

type IconTable = Record<LineIconName, IconComponent>;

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

// The drawings at hand before the table: the sign-in form's, and those a page brings with it.
const early: Partial<IconTable> = { ...START_LINE_ICONS };

/**
 * Drawings a page already carries (the home's tab icons), drawn from then on without the table:
 * a first screen that shows only these does not wait for, or load, the whole table.
 */
export function provideLineIcons(drawings: Partial<IconTable>): void {
  Object.assign(early, drawings);
}

function drawingOf(name: LineIconName): IconComponent | undefined {
  return early[name] ?? table?.[name];
}

export interface LineIconProps {
  /** What the icon shows. */
  name: LineIconName;
  /** In CSS pixels. */
  size: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}

/** One line icon, decorative unless a label is put around it. */
export function LineIcon({ name, size, color, className, style }: LineIconProps) {
  const [, setArrived] = useState(false);
  const Icon = drawingOf(name);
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
    'data-icon': name,
    className,
    style: { fontSize: size, color, verticalAlign: 'middle', flexShrink: 0, ...style },
  } as const;
  // Until its drawing is there, a blank of the same size: nothing around it moves when it arrives.
  if (!Icon)
    return (
      <svg
        width="1em"
        height="1em"
        viewBox="0 0 48 48"
        {...shared}
        className={['antd-mobile-icon', className].filter(Boolean).join(' ')}
      />
    );
  return <Icon {...shared} />;
}
