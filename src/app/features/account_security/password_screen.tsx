/*
 * Changes the login password from three fields: the current one, the new one and its repetition.
 * The component that owns the controller has nothing to load; the form validates, asks for
 * confirmation and then submits through it. When the change succeeded or its outcome is unknown,
 * an outcome page takes the place of the form. After other attempts the form stays, emptied, with
 * the controller's error text above it.
 */
import { Button, Input, NavBar, ProgressBar } from 'antd-mobile';
import { useState } from 'react';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import { PasswordController } from '../../shared/account/account_controllers';
import { validatePasswordChange } from '../../shared/account/account_models';
import type { AccountRepository } from '../../shared/account/account_repository';
import { confirm } from '../../widgets/dialogs';
import { OutcomePage } from '../../widgets/outcome_page';
import { runAction, toast } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import './account_security.css';

/** The most a new password may hold, in code points as the rule counts them (`maxLength` counts UTF-16 units). */
export const PASSWORD_LIMIT = 128;

/** The typed text cut to the limit in code points, so no character is split. */
export const limitCodePoints = (text: string, limit = PASSWORD_LIMIT): string => {
  // Spreading a string goes by code point, so a surrogate pair stays one item: 130 emoji become
  // 130 items and are cut to 128. Text within the limit is returned as it came.
  const points = [...text];
  return points.length > limit ? points.slice(0, limit).join('') : text;
};

/**
 * The two ends after which the form must not come back. The unknown one warns against sending
 * again because the password may already be the new one. `as const` keeps the icon names as
 * literal types instead of plain strings.
 */
const ENDS = {
  changed: {
    icon: 'checkCircle',
    title: '密码已修改',
    message: '下次登录请使用新密码。已有登录设备可在登录设备页面管理。',
  },
  unknown: {
    icon: 'exclamationCircle',
    title: '修改结果暂未确认',
    message: '请求未正常完成，密码可能已更新。请勿重复提交，可通过重新登录确认。',
  },
} as const;

/** "修改登录密码": the current password and the new one twice, confirmed first. */
export function PasswordScreen({ repository }: { repository: AccountRepository }) {
  const controller = useOwnedController(() => new PasswordController(repository), [repository]);
  return controller ? <PasswordForm controller={controller} /> : null;
}

function PasswordForm({ controller }: { controller: PasswordController }) {
  useObservable(controller);
  const navigator = useNavigator();
  const context = useScreenContext();
  // The passwords live only in these fields: nothing stores, logs or sends them but the request.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const { editable, submitting, errorText } = controller;
  // A confirmed change wins over an unknown outcome; null keeps the form on screen.
  const end = controller.changed ? ENDS.changed : controller.outcomeUnknown ? ENDS.unknown : null;

  const submit = () =>
    runAction(context, async () => {
      // The values are passed untrimmed, unlike the short number, so spaces at the ends are not
      // removed here. A rejected entry returns early and keeps the typed text.
      const invalid = validatePasswordChange(current, next, again);
      if (invalid !== null) return void toast(context, invalid);
      // Takes the focus out of the field before the dialog opens, which also closes the on-screen
      // keyboard on touch devices.
      (document.activeElement as HTMLElement | null)?.blur();
      if (!(await confirm(context, '修改登录密码', '确认更新登录密码？下次登录时需要使用新密码。', '修改密码'))) return;
      // The controller may have ended while the dialog was open, and then nothing may be sent.
      if (!controller.active) return;
      // The result tells whether a request was attempted, not whether it succeeded. A wrong
      // current password therefore empties the fields too, while a submit that never started
      // leaves them filled.
      const attempted = await controller.submit(current, next, again);
      if (context.mounted && attempted) {
        setCurrent('');
        setNext('');
        setAgain('');
      }
    });

  // Built once and used by both the form and the outcome page, so the way back stays the same.
  const bar = (
    <NavBar className="nuvri-page-bar" onBack={() => navigator.pop()}>
      <span className="nuvri-page-title">修改登录密码</span>
    </NavBar>
  );
  // This early return has to stay below the hooks above, since React needs the same hooks to run
  // in the same order on every render.
  if (end)
    return (
      <OutcomePage bar={bar} outcome={end} footerClassName="nuvri-account-bottom" onDone={() => void navigator.pop()} />
    );

  // A plain function that returns elements, not a component. A component defined in here would be
  // a new type at every render, so React would remount the input and the focus would be lost with
  // each typed character. `done` marks the last field, where Enter submits.
  const field = (
    id: string,
    label: string,
    value: string,
    set: (text: string) => void,
    extra: { placeholder?: string; done?: boolean },
  ) => (
    <label className="nuvri-account-field nuvri-field-box" htmlFor={id}>
      <span className="nuvri-account-label">{label}</span>
      <Input
        id={id}
        type="password"
        value={value}
        onChange={(text) => set(limitCodePoints(text))}
        disabled={!editable}
        autoComplete="off"
        autoCapitalize="off"
        placeholder={extra.placeholder}
        enterKeyHint={extra.done ? 'done' : undefined}
        onEnterPress={extra.done ? () => void submit() : undefined}
      />
    </label>
  );
  return (
    <div className="nuvri-page">
      {bar}
      <div className="nuvri-page-body nuvri-account-form">
        {submitting && <ProgressBar className="nuvri-thin-progress" percent={100} aria-label="正在修改" />}
        {errorText !== '' && (
          <div className="nuvri-account-error" role="alert">
            {errorText}
          </div>
        )}
        {field('current-password', '当前密码', current, setCurrent, {})}
        {field('new-password', '新密码', next, setNext, { placeholder: '8–128 个字符' })}
        {field('confirm-password', '确认新密码', again, setAgain, { done: true })}
      </div>
      <div className="nuvri-account-bottom">
        <Button color="primary" block disabled={!editable} onClick={() => void submit()}>
          {submitting ? '正在修改…' : '修改密码'}
        </Button>
      </div>
    </div>
  );
}
