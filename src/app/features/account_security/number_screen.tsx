/*
 * Shows the current short number and lets the user change it once. The outer component owns a
 * controller tied to the repository and starts its load; the form observes it and follows its
 * `editable`, `submitting` and `changed` fields. A save runs in a fixed order: validate, confirm,
 * submit, then toast and close if the number really changed. The page can close during either
 * wait, so its state is checked again after both.
 */
import { Button, Input, NavBar, ProgressBar } from 'antd-mobile';
import { useRef, useState } from 'react';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import { NumberController } from '../../shared/account/account_controllers';
import { validateNuvriNumber } from '../../shared/account/account_models';
import type { AccountRepository } from '../../shared/account/account_repository';
import { confirm } from '../../widgets/dialogs';
import { runAction, toast } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import './account_security.css';

/** The line under the current number: what is left of the one change. */
function statusLine(controller: NumberController): string {
  // Null covers both a summary not yet loaded and one without a status.
  const status = controller.summary?.shortStatus ?? null;
  // Tested before `editingEnabled`, so a spent change is reported as spent even when editing is
  // closed. With editing open, 0 promises one change, and an unknown status leaves the decision to
  // the server.
  if (status === 1) return '修改机会已用完';
  if (!controller.editingEnabled) return '暂未开放号码修改';
  return status === 0 ? '你有一次修改机会，成功后不能再次修改' : '每个账号仅可修改一次，提交时由服务端校验修改机会';
}

/** "Nuvri 号码": the current short number and its one change, confirmed first. */
export function NumberScreen({ repository }: { repository: AccountRepository }) {
  const controller = useOwnedController(() => {
    const made = new NumberController(repository);
    void made.load();
    return made;
  }, [repository]);
  return controller ? <NumberForm controller={controller} /> : null;
}

function NumberForm({ controller }: { controller: NumberController }) {
  useObservable(controller);
  const navigator = useNavigator();
  const context = useScreenContext();
  const [typed, setTyped] = useState('');
  // A ref as well as state: a second tap in the same frame must see the first one's mark.
  const confirming = useRef(false);
  const [, setConfirming] = useState(false);
  const { summary, loading, submitting, editable, errorText } = controller;
  // While a save runs the form stays visible but disabled, as `editable` alone governs the
  // controls. Once neither flag holds, as after an unknown outcome, it disappears and the reload
  // button remains.
  const showForm = editable || submitting;

  // The ref is set in any case, while the state is touched only if the page is still there to be
  // drawn.
  const mark = (on: boolean) => {
    confirming.current = on;
    if (context.mounted) setConfirming(on);
  };

  const save = () =>
    runAction(context, async () => {
      // Reads the controller itself, not the value taken at render, which may be out of date by
      // the time of the tap.
      if (!controller.editable || confirming.current) return;
      const number = typed.trim();
      // The current number goes in for comparison, or an empty text when there is no summary.
      const invalid = validateNuvriNumber(number, controller.summary?.shortNo ?? '');
      if (invalid !== null) return void toast(context, invalid);
      // Set after validation, so a rejected number leaves the form free, and before the first
      // wait, so a second tap can't open a second dialog.
      mark(true);
      try {
        const message = `确认将 Nuvri 号码改为“${number}”？每个账号仅有一次修改机会，成功后不能再次修改。`;
        // The dialog may stay open for long. Even after a yes, nothing is sent if the page has
        // closed or the controller has ended meanwhile.
        if (!(await confirm(context, '修改 Nuvri 号码', message, '确认修改')) || !context.mounted || !controller.active)
          return;
        await controller.submit(number);
        // `submit` also returns when the save did not succeed, so `changed` decides. Without the
        // `mounted` check, `pop` could close whichever page is on top by then.
        if (context.mounted && controller.active && controller.changed) {
          toast(context, 'Nuvri 号码已修改');
          navigator.pop();
        }
      } finally {
        // Runs after a declined dialog, a failed save and a success alike; without it the mark
        // would block later attempts.
        mark(false);
      }
    });

  return (
    <div className="nuvri-page">
      <NavBar className="nuvri-page-bar" onBack={() => navigator.pop()}>
        <span className="nuvri-page-title">Nuvri 号码</span>
      </NavBar>
      <div className="nuvri-page-body nuvri-account-form">
        {loading && <ProgressBar className="nuvri-thin-progress" percent={100} aria-label="正在加载" />}
        {summary && (
          <div className="nuvri-number-current">
            <div className="nuvri-account-label">当前 Nuvri 号码</div>
            <div className="nuvri-number-value nuvri-selectable">
              {summary.shortNo === '' ? '未设置' : summary.shortNo}
            </div>
            <div className="nuvri-account-hint">{statusLine(controller)}</div>
          </div>
        )}
        {showForm && (
          <label className="nuvri-account-field nuvri-field-box">
            <span className="nuvri-account-label">新的 Nuvri 号码</span>
            <Input
              value={typed}
              onChange={setTyped}
              maxLength={20}
              disabled={!editable}
              autoCapitalize="off"
              autoComplete="off"
            />
            <span className="nuvri-account-hint">以字母开头，6–20 位，包含数字；支持字母、数字、下划线和减号</span>
          </label>
        )}
        {errorText !== '' && (
          <div className="nuvri-account-error" role="alert">
            {errorText}
          </div>
        )}
        {showForm && (
          <Button color="primary" block disabled={!editable} onClick={() => void save()}>
            {submitting ? '正在保存…' : '保存修改'}
          </Button>
        )}
        <Button fill="none" color="primary" disabled={loading || submitting} onClick={() => void controller.load()}>
          刷新资料
        </Button>
      </div>
    </div>
  );
}
