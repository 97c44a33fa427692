import type { CSSProperties } from 'react';
import './spinner.css';

const CIRCUMFERENCE = 15 * Math.PI * 2;

export interface SpinnerProps {
  /** Its width and height in px (default 40). */
  size?: number;
  /** The stroke's colour (default the theme's primary colour). */
  color?: string;
  /** What assistive technology announces. */
  label?: string;
}

/**
 * A turning ring, moved by CSS: the control set's spinner is moved by script on every frame, and
 * its animation library would come with the start's script.
 */
export function Spinner({ size, color, label }: SpinnerProps) {
  const style = {
    ...(size === undefined ? {} : { '--size': `${size}px` }),
    ...(color === undefined ? {} : { '--color': color }),
  } as CSSProperties;
  return (
    // With the control set's class, which tests and styles look for.
    <div className="adm-spin-loading nuvri-spinner" style={style} aria-label={label}>
      <svg viewBox="0 0 32 32">
        <circle
          fill="transparent"
          strokeWidth="2"
          strokeDasharray={CIRCUMFERENCE}
          strokeLinecap="square"
          r={15}
          cx={16}
          cy={16}
        />
      </svg>
    </div>
  );
}
