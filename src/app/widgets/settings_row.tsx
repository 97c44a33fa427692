import type { ReactNode } from 'react';
import { LineIcon, type LineIconName } from './line_icons';
import './widgets.css';

/** A full-width band that heads a group of rows. */
export function SectionLabel({ text }: { text: string }) {
  return <div className="nuvri-section-label">{text}</div>;
}

export interface SettingsRowProps {
  icon: LineIconName;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  onTap?: () => void;
  destructive?: boolean;
}

/**
 * A row of a settings list. A tappable row without a trailing view shows a forward arrow; a row
 * without `onTap` does not react at all.
 */
export function SettingsRow({ icon, title, subtitle, trailing, onTap, destructive = false }: SettingsRowProps) {
  const end =
    trailing ?? (onTap ? <LineIcon name="chevronRight" size={16} className="nuvri-settings-row-arrow" /> : null);
  const className = [
    'nuvri-settings-row',
    destructive && 'nuvri-settings-row-destructive',
    onTap && 'nuvri-settings-row-tappable',
  ]
    .filter(Boolean)
    .join(' ');
  const body = (
    <>
      <span className="nuvri-settings-row-icon">
        <LineIcon name={icon} size={23} />
      </span>
      <span className="nuvri-settings-row-text">
        <span className="nuvri-settings-row-title">{title}</span>
        {subtitle !== undefined && <span className="nuvri-settings-row-subtitle">{subtitle}</span>}
      </span>
      {end !== null && <span className="nuvri-settings-row-trailing">{end}</span>}
    </>
  );
  if (!onTap) return <div className={className}>{body}</div>;
  return (
    <div
      className={className}
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap();
        }
      }}
    >
      {body}
    </div>
  );
}
