import type { ReactNode } from 'react';
import { LineIcon, type LineIconName } from './line_icons';
import './widgets.css';

export interface EmptyStateProps {
  icon: LineIconName;
  title: string;
  message: string;
  action?: ReactNode;
}

/** What a page shows when it has nothing to list: an icon, a title, a line of help, maybe a button. */
export function EmptyState({ icon, title, message, action }: EmptyStateProps) {
  return (
    <div className="nuvri-empty-state">
      <div className="nuvri-empty-state-icon">
        <LineIcon name={icon} size={32} color="#087CFA" />
      </div>
      <div className="nuvri-empty-state-title">{title}</div>
      <div className="nuvri-empty-state-message">{message}</div>
      {action !== undefined && <div className="nuvri-empty-state-action">{action}</div>}
    </div>
  );
}
