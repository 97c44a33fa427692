/*
 * Shows the lines with their probe results and turns a tap into a switch. `LinePage` adds the app
 * bar and binds its screen context to `onSelect`, `LineScreen` creates the controller and starts
 * the first measurement, and `LineList` draws the controller's state. A tap runs through
 * `LineController.select` to `onSelect`, and the current-line mark moves only after that has
 * resolved.
 */
import { Button, NavBar } from 'antd-mobile';
import { unawaited } from '../../../messaging';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import type { ApiLine } from '../../core/api_lines';
import { LineIcon } from '../../widgets/line_icons';
import { runAction, toast } from '../../widgets/run_action';
import { useScreenContext, type ScreenContext } from '../../widgets/screen_context';
import { SettingsRow } from '../../widgets/settings_row';
import { LineController } from './api_lines_controller';
import type { LineSwitch } from './api_lines_models';
import { LineRepository } from './api_lines_repository';
import './api_lines.css';

export interface LineScreenProps {
  /** The store's API base when the page was opened. */
  currentBase: string;
  /**
   * A rejection with `LineSwitchCancelled` leaves no message; any other rejection shows the
   * controller's error text.
   */
  onSelect: LineSwitch;
}

/** The page around the line list: its app bar with the way back. */
export function LinePage({
  currentBase,
  onSelect,
  onBack,
}: {
  currentBase: string;
  /**
   * Takes the page's context because the switch may have to ask for confirmation on it.
   */
  onSelect: (context: ScreenContext, base: string) => Promise<void>;
  onBack: () => void;
}) {
  const context = useScreenContext();
  return (
    <div className="nuvri-page">
      <NavBar className="nuvri-app-bar" onBack={onBack}>
        线路选择
      </NavBar>
      <LineScreen currentBase={currentBase} onSelect={(base) => onSelect(context, base)} />
    </div>
  );
}

/** The line page's body: measures every line when shown, lets the user choose one that answered. */
export function LineScreen({ currentBase, onSelect }: LineScreenProps) {
  // Keyed by `currentBase`: another base needs another controller, with its own lines and a new
  // measurement.
  const controller = useOwnedController(() => {
    const made = new LineController(new LineRepository(), currentBase);
    // `measure` sets `measuring` before its first await, so the list starts out busy with its
    // button disabled.
    unawaited(made.measure(), 'line_measure');
    return made;
  }, [currentBase]);
  return controller && <LineList controller={controller} onSelect={onSelect} />;
}

/**
 * A missing result means still measuring, because `measure` empties the map at its start and each
 * probe ends in a result. A latency of 42 reads "42 ms"; a failed probe shows its reason instead.
 */
function subtitleOf(controller: LineController, line: ApiLine): string {
  const result = controller.results.get(line.id);
  if (!result) return '正在测速…';
  if (result.latencyMs === null) return `不可用 · ${result.error}`;
  return `${result.latencyMs} ms`;
}

/**
 * Kept apart from `LineScreen` so that `useObservable` is given a controller that exists.
 */
function LineList({ controller, onSelect }: { controller: LineController; onSelect: LineSwitch }) {
  useObservable(controller);
  const context = useScreenContext();
  const busy = controller.measuring || controller.switching;

  const choose = (line: ApiLine) =>
    runAction(context, async () => {
      // `select` returns false for a declined or failed switch, so neither is announced as a
      // success. The page may have closed during the wait, hence the `mounted` check.
      if ((await controller.select(line, onSelect)) && context.mounted) toast(context, `已选择${line.name}`);
    });

  return (
    <div className="nuvri-lines">
      <p className="nuvri-lines-intro">选择连接正常、响应较快的线路。测速不使用登录凭据，也不会自动切换线路。</p>
      <div className="nuvri-lines-rows" data-testid="api-lines">
        {controller.lines.map((line) => {
          const current = controller.current === line.baseUrl;
          // The loose comparison rules out both a missing result and a failed one, while 0 ms
          // stays choosable. Measuring does not block a row, so a line that has answered can be
          // chosen while others are pending. Tapping the current line skips `onSelect` but still
          // shows the toast.
          const choosable = !controller.switching && controller.results.get(line.id)?.latencyMs != null;
          return (
            <SettingsRow
              key={line.id}
              icon={current ? 'checkCircle' : 'ring'}
              title={line.name}
              subtitle={subtitleOf(controller, line)}
              trailing={
                current ? (
                  <span className="nuvri-lines-current">当前线路</span>
                ) : (
                  <LineIcon name="chevronRight" size={18} />
                )
              }
              onTap={choosable ? () => void choose(line) : undefined}
            />
          );
        })}
      </div>
      {busy && <div className="nuvri-linear-progress" role="progressbar" aria-label="正在处理" />}
      {controller.error !== '' && <p className="nuvri-lines-error">{controller.error}</p>}
      <Button block className="nuvri-lines-measure" disabled={busy} onClick={() => void controller.measure()}>
        重新测速
      </Button>
      <p className="nuvri-lines-note">
        选择结果会自动保存。登录后切换需重新登录，本地聊天记录保留。测速反映 API 响应，不代表消息投递速度。
      </p>
    </div>
  );
}
