/*
 * Renders the sign-in and registration form and sends it through the store. The configuration of
 * the current line decides which methods are offered; it is loaded on first display and again
 * whenever the store's address changes, and a load overtaken by a newer one is dropped. Submitting
 * checks the fields locally in a fixed order, showing a toast at the first failure, before it
 * calls the store. Requesting an SMS code uses a repository of its own and starts a countdown on
 * success. Refs hold what asynchronous code must read fresh, while state holds what is drawn.
 */
import { Button, Input } from '../../../ui/start_controls';
import { Spinner } from '../../../ui/spinner';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { unawaited } from '../../../messaging';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable } from '../../../ui/use_observable';
import type { AppStore } from '../../core/app_store';
import { passwordLengthOk } from '../../shared/account/account_models';
import { friendlyError } from '../../core/error_text';
import { openApiLines } from '../../features/api_lines';
import { AuthMethod, type AuthConfig } from '../../core/auth_repository';
import { useThemeBrightness } from '../../theme/theme_scope';
import { LineIcon } from '../../widgets/line_icons';
import { closeToastsOf, runAction, toast } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import {
  CODE_MISSING,
  CODE_SENT,
  INCOMPLETE,
  INVALID_PHONE,
  PASSWORD_LENGTH,
  RESEND_SECONDS,
  isValidPhone,
  loginZone,
  methodLabel,
  modeFor,
  offeredMethods,
} from './login_rules';
import './login_screen.css';

/**
 * The two values change together in one state object, because the methods on offer depend on
 * whether the form registers. Setting them apart could leave a method that the new mode does not
 * offer.
 */
interface Mode {
  register: boolean;
  method: AuthMethod;
}

/** Sign-in and registration, by phone or user name, as the current line's configuration allows. */
export function LoginScreen({ store }: { store: AppStore }) {
  // Draws the form again when the store changes; busy, notice, restoring and apiBase are read
  // straight from it.
  useObservable(store);
  const context = useScreenContext();
  const navigator = useNavigator();
  const dark = useThemeBrightness() === 'dark';

  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [zoneText, setZoneText] = useState('+86');
  const [code, setCode] = useState('');
  const [invite, setInvite] = useState('');
  const [mode, setMode] = useState<Mode>({ register: false, method: AuthMethod.phone });
  const [config, setConfig] = useState<AuthConfig | null>(null);
  const [configError, setConfigError] = useState('');
  const [countdown, setCountdown] = useState(0);
  const [sendingCode, setSendingCode] = useState(false);
  // The address whose configuration was last asked for. It is set when a load starts, not when it
  // ends, so a second trigger for the same line finds it and does nothing.
  const configApi = useRef('');
  // Number of the newest load. A load keeps its own number and may change the state only while the
  // two still match.
  const configRequest = useRef(0);
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The same count as the countdown state, kept in a ref because the interval's callback would go
  // on seeing the state value of the render that created it.
  const countdownLeft = useRef(0);

  // What this screen said about a failed try belongs to it: the home screen after a later success
  // must not show it.
  useEffect(() => () => closeToastsOf(context), [context]);

  const { register, method } = mode;
  const zone = loginZone(zoneText);
  const methods = offeredMethods(config, register);
  const busy = store.busy;

  const loadConfig = useCallback(async () => {
    const request = ++configRequest.current;
    // Remembered before the first await, so that the address effect and openLines do not both load
    // the same line. Clearing the configuration also disables submitting until the new one is in.
    configApi.current = store.apiBase;
    setConfig(null);
    setConfigError('');
    try {
      const loaded = await store.authConfig();
      // A newer load or an unmounted screen makes this answer void. Without the number check, a
      // slow old line could overwrite the methods of the line chosen since.
      if (!context.mounted || request !== configRequest.current) return;
      setConfig(loaded);
      // Works on the mode current at this moment, since the user may have switched while the load
      // ran. With phone sign-in closed, for example, a form on the phone tab moves to account.
      setMode((current) => modeFor(loaded, current.register, current.method));
    } catch (error) {
      // The same test as for success: the failure of an outdated load must not appear beside the
      // newer line's form.
      if (context.mounted && request === configRequest.current) setConfigError(friendlyError(error));
    }
  }, [store, context]);

  // The first display, and every change of the line, loads that line's configuration.
  useEffect(() => {
    if (store.apiBase !== configApi.current) unawaited(loadConfig(), 'UI');
  }, [store.apiBase, loadConfig]);

  const stopCountdown = () => {
    if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
    countdownTimer.current = null;
  };
  // The cleanup is the function of the first render. That is enough, as it touches only the ref,
  // which stays the same object for the life of the screen.
  useEffect(() => stopCountdown, []);

  // Replaces any countdown still running, so two intervals never count at once. The first tick
  // comes after a second: the label stays at 60, drops to 59, and the sixtieth tick finds 1 left
  // and ends it.
  const startCountdown = () => {
    stopCountdown();
    countdownLeft.current = RESEND_SECONDS;
    setCountdown(RESEND_SECONDS);
    countdownTimer.current = setInterval(() => {
      if (!context.mounted || countdownLeft.current <= 1) {
        stopCountdown();
        countdownLeft.current = 0;
        if (context.mounted) setCountdown(0);
        return;
      }
      countdownLeft.current -= 1;
      setCountdown(countdownLeft.current);
    }, 1000);
  };

  // Not a plain test: it also shows the toast when the number is wrong, so callers only have to
  // return.
  const validPhone = (): boolean => {
    if (isValidPhone(zone, account)) return true;
    toast(context, INVALID_PHONE);
    return false;
  };

  const submit = () => {
    // The button is disabled in most of these cases, but the Enter key in the password field comes
    // here directly. The method check also stops the form when the configuration offers no method
    // at all.
    if (!config || busy || !config.methods(register).includes(method)) return;
    if (method === AuthMethod.phone && !validPhone()) return;
    // The password is compared untrimmed, because spaces may be part of it; it is sent as typed,
    // while the account and name are trimmed. The name counts only when registering.
    const filled = account.trim() !== '' && password !== '' && (!register || name.trim() !== '');
    if (!filled) {
      toast(context, INCOMPLETE);
      return;
    }
    const byPhone = method === AuthMethod.phone;
    // A phone registration needs the code, and the invite code only if the configuration demands
    // it. Registering by user name skips both.
    if (register && byPhone && (code.trim() === '' || (config.registerInviteOn && invite.trim() === ''))) {
      toast(context, CODE_MISSING);
      return;
    }
    // Signing in takes any password the account has; a new one follows the rule of a change.
    if (register && !passwordLengthOk(password)) {
      toast(context, PASSWORD_LENGTH);
      return;
    }
    // The name tells the store which request is meant: null for signing in, the trimmed name for a
    // registration. A failure is reported through runAction.
    unawaited(
      runAction(context, () =>
        store.login(account.trim(), password, code.trim(), invite.trim(), method, register ? name.trim() : null, zone),
      ),
      'UI',
    );
  };

  // Asks for an SMS code to the number typed. The guards refuse a second request while one is
  // running or the countdown is above zero; the ref is read so that the count is the latest one.
  const sendCode = async () => {
    if (sendingCode || countdownLeft.current > 0 || !config) return;
    if (!validPhone()) return;
    // The line at the time of asking, compared after the answer to tell whether it has changed
    // meanwhile.
    const base = store.apiBase;
    setSendingCode(true);
    await runAction(context, async () => {
      const repository = await store.createAuthRepository();
      try {
        await repository.sendCode(zone, account.trim());
      } finally {
        // The repository was made for this one request, so its HTTP client is closed here whether
        // sending succeeded or threw.
        repository.client.httpClient.close();
      }
      // A code of another line is of no use here.
      if (!context.mounted || store.apiBase !== base) return;
      startCountdown();
      toast(context, CODE_SENT);
    });
    // Reached after a refused request as well, so the button becomes usable again; only a success
    // has started the countdown.
    if (context.mounted) setSendingCode(false);
  };

  // Switches between signing in and registering. The account and name are kept, the password and
  // code are cleared. If the other mode does not offer the current method, its first one is taken;
  // while no configuration is loaded, both count as offered.
  const switchMode = () => {
    setPassword('');
    setCode('');
    setMode(({ register: was, method: current }) => {
      const offered = offeredMethods(config, !was);
      return { register: !was, method: offered.length > 0 && !offered.includes(current) ? offered[0] : current };
    });
  };

  // Unlike switchMode this clears the account too, since a phone number is no user name. React
  // keeps the same input element for both tabs, so the blur stops it from holding focus while its
  // type changes.
  const chooseMethod = (next: AuthMethod) => {
    setMode((current) => ({ ...current, method: next }));
    setAccount('');
    setPassword('');
    setCode('');
    (document.activeElement as HTMLElement | null)?.blur?.();
  };

  const openLines = async () => {
    await openApiLines(navigator, store);
    // The address effect may already have started the load for the new line, in which case
    // configApi matches and nothing is loaded twice.
    if (context.mounted && configApi.current !== store.apiBase) await loadConfig();
  };

  const byPhone = method === AuthMethod.phone;
  // While the configuration is loading the link stays visible. Afterwards it needs an open method
  // in the other mode: with sign-in closed, a registering form shows no link back.
  const otherModeOffered = !config || config.methods(!register).length > 0;
  const codeLabel = sendingCode ? '正在发送…' : countdown < 1 ? '获取验证码' : `${countdown}s 后重发`;

  return (
    <div className="nuvri-login">
      <aside className="nuvri-login-panel" aria-hidden>
        <div className="nuvri-login-panel-card">
          <img src="logo.png" alt="" className="nuvri-login-panel-logo" />
          <p className="nuvri-login-slogan">
            聊得来，
            <br />
            就在 Nuvri。
          </p>
          <p className="nuvri-login-panel-text">
            好友、群聊、每一个值得分享的瞬间。
            <br />
            在这里，保持联系。
          </p>
        </div>
      </aside>
      <main className="nuvri-login-form">
        <div className="nuvri-login-header">
          <img src="logo.png" alt="Nuvri" className="nuvri-login-logo" />
          <span className="nuvri-login-header-actions">
            <span title="线路选择">
              <Button
                fill="none"
                aria-label="线路选择"
                disabled={busy || store.restoring || sendingCode}
                onClick={() => void runAction(context, openLines)}
              >
                <LineIcon name="globe" size={22} />
              </Button>
            </span>
            <span title="切换主题">
              <Button
                fill="none"
                aria-label="切换主题"
                onClick={() => void runAction(context, () => store.setTheme(dark ? 'light' : 'dark'))}
              >
                <LineIcon name={dark ? 'sun' : 'moon'} size={22} />
              </Button>
            </span>
          </span>
        </div>
        <h1 className="nuvri-login-title">{register ? '创建你的 Nuvri 账号' : '欢迎回到 Nuvri'}</h1>
        <p className="nuvri-login-subtitle">
          {register ? '从一声问候开始，连接重要的人。' : '让每一次连接，都更近一点。'}
        </p>

        <div className="nuvri-login-tabs" role="tablist">
          {methods.map((offered) => (
            <button
              key={offered}
              type="button"
              role="tab"
              aria-selected={offered === method}
              className="nuvri-login-tab"
              disabled={busy || sendingCode}
              onClick={() => chooseMethod(offered)}
            >
              {methodLabel(offered, register)}
            </button>
          ))}
        </div>
        {config && methods.length === 0 && <p className="nuvri-login-closed">当前暂未开放登录或注册，请稍后重试</p>}
        {configError !== '' && (
          <div className="nuvri-login-config-error">
            <p>{configError}</p>
            <Button size="small" onClick={() => void loadConfig()}>
              重新加载登录配置
            </Button>
          </div>
        )}
        {!config && configError === '' && (
          <div className="nuvri-linear-progress" role="progressbar" aria-label="正在加载登录配置" />
        )}

        {register && <Field id="login-name" label="昵称" hint="怎么称呼你" value={name} onChange={setName} />}
        {byPhone && (
          <Field
            id="login-zone"
            label="国际区号"
            hint="+86"
            value={zoneText}
            onChange={setZoneText}
            type="tel"
            inputMode="tel"
          />
        )}
        {byPhone ? (
          <Field
            id="login-account"
            label="手机号"
            hint="输入你的手机号"
            value={account}
            onChange={setAccount}
            type="tel"
            inputMode="tel"
          />
        ) : (
          <Field
            id="login-account"
            label="账号"
            hint="输入你的用户名"
            value={account}
            onChange={setAccount}
            type="text"
            inputMode="text"
          />
        )}
        {register && byPhone && (
          <Field
            id="login-code"
            label="短信验证码"
            value={code}
            onChange={setCode}
            type="text"
            inputMode="numeric"
            after={
              <Button
                fill="none"
                size="small"
                className="nuvri-login-code-button"
                disabled={busy || sendingCode || countdown !== 0 || !config}
                onClick={() => void sendCode()}
              >
                {codeLabel}
              </Button>
            }
          />
        )}
        {register && byPhone && config?.registerInviteOn && (
          <Field id="login-invite" label="邀请码" value={invite} onChange={setInvite} />
        )}
        <Field
          id="login-password"
          label="密码"
          hint="输入登录密码"
          value={password}
          onChange={setPassword}
          type="password"
          enterKeyHint="done"
          onEnter={submit}
        />

        {store.notice !== '' && <p className="nuvri-login-notice">{store.notice}</p>}
        <Button
          block
          color="primary"
          className="nuvri-login-submit"
          disabled={busy || sendingCode || !config || methods.length === 0}
          onClick={submit}
        >
          {busy ? <Spinner color="white" size={20} label="正在登录" /> : register ? '创建账号' : '登录 Nuvri'}
        </Button>
        {otherModeOffered && (
          <Button fill="none" className="nuvri-login-mode" disabled={busy || sendingCode} onClick={switchMode}>
            {register ? '已有账号？立即登录' : '还没有账号？创建账号'}
          </Button>
        )}
      </main>
    </div>
  );
}

interface FieldProps {
  id: string;
  label: string;
  hint?: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'tel' | 'password';
  inputMode?: 'text' | 'tel' | 'numeric';
  enterKeyHint?: 'done';
  onEnter?: () => void;
  after?: ReactNode;
}

/**
 * A labelled input with an optional control after it, such as the code button. The id ties the
 * label to the input, so it must be unique among the fields shown at one time. The type also picks
 * the browser's autofill: on for a password, off for the rest.
 */
function Field({
  id,
  label,
  hint,
  value,
  onChange,
  type = 'text',
  inputMode,
  enterKeyHint,
  onEnter,
  after,
}: FieldProps) {
  return (
    <div className="nuvri-login-field">
      <label htmlFor={id}>{label}</label>
      <div className="nuvri-login-input">
        <Input
          id={id}
          value={value}
          onChange={onChange}
          placeholder={hint}
          type={type}
          inputMode={inputMode}
          enterKeyHint={enterKeyHint}
          onEnterPress={onEnter}
          autoComplete={type === 'password' ? 'current-password' : 'off'}
        />
        {after}
      </div>
    </div>
  );
}
