import { Button } from 'antd-mobile';
import { useId, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { showDialog } from '../../ui/dialog';
import type { ScreenContext } from './screen_context';
import './widgets.css';

/** Large text or a narrow dialog has no room for buttons side by side. */
export function stacksActions(textScale: number, width: number): boolean {
  return textScale > 1.4 || width < 250;
}

export interface NuvriDialogProps {
  title: ReactNode;
  content: ReactNode;
  actions: ReactNode[];
  /** The text scale of the screen that opened the dialog. */
  textScale?: number;
}

/** The app's dialog: title, content and a row (or a stack) of actions, scrolling when tall. */
export function NuvriDialog({ title, content, actions, textScale = 1 }: NuvriDialogProps) {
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
    <div className="nuvri-dialog" role="group" aria-labelledby={titleId} style={{ '--nuvri-text-scale': textScale } as CSSProperties}>
      <div id={titleId} className="nuvri-dialog-title">
        {title}
      </div>
      <div className="nuvri-dialog-content">{content}</div>
      <div ref={actionsRef} className={stacked ? 'nuvri-dialog-actions nuvri-dialog-actions-stacked' : 'nuvri-dialog-actions'}>
        {actions}
      </div>
    </div>
  );
}

export interface NuvriDialogActionProps {
  label: string;
  onPressed: () => void;
  primary?: boolean;
}

/** A dialog button: filled when primary, outlined otherwise. */
export function NuvriDialogAction({ label, onPressed, primary = false }: NuvriDialogActionProps) {
  return (
    <Button
      className={primary ? 'nuvri-dialog-action nuvri-dialog-action-primary' : 'nuvri-dialog-action'}
      fill={primary ? 'solid' : 'outline'}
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
  context: ScreenContext,
  label: string,
  build: (close: (value?: T) => void, textScale: number) => ReactNode,
): Promise<T | undefined> {
  return showDialog<T>((close) => build(close, context.textScale), { bodyClassName: 'nuvri-dialog-frame', label });
}
