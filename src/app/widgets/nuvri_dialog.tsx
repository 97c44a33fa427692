import { Button } from '../../ui/start_controls';
import { useId, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { showDialog } from '../../ui/dialog';
import type { ScreenContext } from './screen_context';
import './widgets.css';

/** Large text or a narrow dialog has no room for buttons side by side. */
export function stacksActions(textScale: number, width: number): boolean {
  return textScale > 1.4 || width < 250;
}

/** The user's font factor, as the app's font scope below the root holds it (1 outside one). */
function appFontFactor(): number {
  const scope = document.querySelector('.nuvri-font-scope');
  const factor = scope
    ? Number.parseFloat(getComputedStyle(scope).getPropertyValue('--nuvri-font-factor'))
    : Number.NaN;
  return Number.isFinite(factor) && factor > 0 ? factor : 1;
}

/** The browser's own text size against its standard 16 px. */
function browserTextScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

export interface NuvriDialogProps {
  title: ReactNode;
  content: ReactNode;
  actions: ReactNode[];
  /**
   * The user's font factor. Dialogs are drawn outside the app's tree, so they do not inherit it;
   * left out, it is read from the app's font scope.
   */
  fontFactor?: number;
}

/** The app's dialog: title, content and a row (or a stack) of actions, scrolling when tall. */
export function NuvriDialog({ title, content, actions, fontFactor }: NuvriDialogProps) {
  const [factor] = useState(() => fontFactor ?? appFontFactor());
  const textScale = factor * browserTextScale();
  const titleId = useId();
  const actionsRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);

  useLayoutEffect(() => {
    const measure = () => setWidth(actionsRef.current?.clientWidth ?? 0);
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  const stacked = width !== null && stacksActions(textScale, width);
  return (
    <div
      className="nuvri-dialog"
      role="group"
      aria-labelledby={titleId}
      style={{ '--nuvri-font-factor': String(factor) } as CSSProperties}
    >
      <div id={titleId} className="nuvri-dialog-title">
        {title}
      </div>
      <div className="nuvri-dialog-content">{content}</div>
      <div
        ref={actionsRef}
        className={stacked ? 'nuvri-dialog-actions nuvri-dialog-actions-stacked' : 'nuvri-dialog-actions'}
      >
        {actions}
      </div>
    </div>
  );
}

export interface NuvriDialogActionProps {
  label: string;
  onPressed: () => void;
  primary?: boolean;
  disabled?: boolean;
}

/** A dialog button: filled when primary, outlined otherwise. */
export function NuvriDialogAction({ label, onPressed, primary = false, disabled = false }: NuvriDialogActionProps) {
  return (
    <Button
      className={primary ? 'nuvri-dialog-action nuvri-dialog-action-primary' : 'nuvri-dialog-action'}
      fill={primary ? 'solid' : 'outline'}
      disabled={disabled}
      onClick={onPressed}
    >
      {label}
    </Button>
  );
}

/**
 * Shows a modal dialog in the app's frame; resolves with the value it is closed with, or
 * undefined when it is dismissed (a tap outside, Escape).
 */
export function showNuvriDialog<T>(
  _context: ScreenContext,
  label: string,
  build: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return showDialog<T>(build, { bodyClassName: 'nuvri-dialog-frame', label });
}
