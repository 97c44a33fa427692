import { Button } from 'antd-mobile';
import type { ReactNode } from 'react';
import { EmptyState } from './empty_state';
import type { LineIconName } from './line_icons';

export interface Outcome {
  readonly icon: LineIconName;
  readonly title: string;
  readonly message: string;
}

/** The page a finished form turns into: its outcome, and "完成" at the bottom, which calls `onDone`. */
export function OutcomePage({
  bar,
  outcome,
  footerClassName,
  onDone,
}: {
  bar: ReactNode;
  outcome: Outcome;
  footerClassName: string;
  onDone(): void;
}) {
  return (
    <div className="nuvri-page">
      {bar}
      <div className="nuvri-page-body">
        <EmptyState icon={outcome.icon} title={outcome.title} message={outcome.message} />
      </div>
      <div className={footerClassName}>
        <Button color="primary" block onClick={onDone}>
          完成
        </Button>
      </div>
    </div>
  );
}
