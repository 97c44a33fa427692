import { ChangeNotifier } from '../../../ui/change_notifier';
import { useObservable } from '../../../ui/use_observable';
import './host_restart_notice.css';

/** Whether the local service this page runs on was replaced, so the page must be loaded anew. */
export class HostRestart extends ChangeNotifier {
  restarted = false;

  markRestarted(): void {
    if (this.restarted) return;
    this.restarted = true;
    this.notifyListeners();
  }
}

/**
 * The band over every page once the local service restarted: nothing works until the page is
 * loaded again, and the user chooses when (a draft being typed is kept either way).
 */
export function HostRestartNotice({ state, onReload }: { state: HostRestart; onReload: () => void }) {
  useObservable(state);
  if (!state.restarted) return null;
  return (
    <div className="nuvri-host-restart" role="alert">
      <span className="nuvri-host-restart-text">本机服务已重启</span>
      <button type="button" className="nuvri-host-restart-reload" onClick={onReload}>
        重新加载
      </button>
    </div>
  );
}
