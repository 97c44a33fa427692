import { Button, DotLoading } from 'antd-mobile';
import { friendlyError } from '../../core/error_text';
import { EmptyState } from '../../widgets/empty_state';

/** Shown before a list's first answer. */
export function ListProgress() {
  return (
    <div className="nuvri-centered" role="progressbar" aria-label="加载中">
      <DotLoading color="primary" />
    </div>
  );
}

/** A list that could not be fetched: "加载失败", the reason and "重试". */
export function ListFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <EmptyState
      icon="warning"
      title="加载失败"
      message={friendlyError(error)}
      action={
        <Button size="small" fill="none" color="primary" onClick={onRetry}>
          重试
        </Button>
      }
    />
  );
}
