import { Button, Input } from 'antd-mobile';
import { useState } from 'react';
import { useObservable } from '../../../ui/use_observable';
import type { AppStore } from '../../core/app_store';
import { AuthMethod } from '../../features/auth/auth_repository';
import { runAction } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import '../screens.css';

/** Sign-in by user name and password; the store's notice (a failure, the reason of a sign-out) shows below. */
export function LoginScreen({ store }: { store: AppStore }) {
  useObservable(store);
  const context = useScreenContext();
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');

  const signIn = () =>
    runAction(context, () => store.login(account.trim(), password, '', '', AuthMethod.account, null, '0086'));

  return (
    <div className="nuvri-page nuvri-login">
      <div className="nuvri-login-card">
        <h1 className="nuvri-login-title">欢迎回到 Nuvri</h1>
        <p className="nuvri-login-subtitle">让每一次连接，都更近一点。</p>
        <label className="nuvri-field">
          <span className="nuvri-field-label">账号</span>
          <Input value={account} onChange={setAccount} placeholder="输入你的用户名" autoComplete="username" autoCapitalize="off" clearable />
        </label>
        <label className="nuvri-field">
          <span className="nuvri-field-label">密码</span>
          <Input value={password} onChange={setPassword} placeholder="输入登录密码" type="password" autoComplete="current-password" onEnterPress={() => void signIn()} />
        </label>
        <Button className="nuvri-login-button" color="primary" block loading={store.busy} disabled={store.busy} onClick={() => void signIn()}>
          登录 Nuvri
        </Button>
        {store.notice !== '' && (
          <p className="nuvri-notice" role="status">
            {store.notice}
          </p>
        )}
      </div>
    </div>
  );
}
