import { NavBar, SpinLoading } from 'antd-mobile';
import { useCallback, useEffect, useState } from 'react';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable } from '../../../ui/use_observable';
import { AccountController } from '../../core/account/account_controllers';
import type { AccountRepository } from '../../core/account/account_repository';
import { friendlyError } from '../../core/error_text';
import { LineIcon } from '../../widgets/line_icons';
import { OWN_QR_STYLE } from './qr_image';
import { QrCodeView } from './qr_code_view';
import type { ScanRepository } from './scan_repository';
import { useOwned } from './use_owned';
import './scan.css';

type OwnCode = { state: 'pending' } | { state: 'failed'; text: string } | { state: 'ready'; url: string };

/** "我的二维码": the own friend code and the account line; each fails on its own. */
export function IdentityScreen({ repository, accountRepository }: { repository: ScanRepository; accountRepository: AccountRepository }) {
  const account = useOwned(() => {
    const controller = new AccountController(accountRepository);
    void controller.load();
    return controller;
  }, [accountRepository]);
  return account ? <IdentityContent repository={repository} account={account} /> : null;
}

function IdentityContent({ repository, account }: { repository: ScanRepository; account: AccountController }) {
  const navigator = useNavigator();
  useObservable(account);
  const [code, setCode] = useState<OwnCode>({ state: 'pending' });

  const loadCode = useCallback(() => {
    let live = true;
    setCode({ state: 'pending' });
    repository.myQrCode().then(
      (url) => live && setCode({ state: 'ready', url }),
      (error: unknown) => live && setCode({ state: 'failed', text: friendlyError(error) }),
    );
    return () => {
      live = false;
    };
  }, [repository]);
  useEffect(() => loadCode(), [loadCode]);

  const refresh = () => {
    if (!repository.session.isCurrent()) return;
    loadCode();
    void account.load();
  };
  const summary = account.summary;
  return (
    <div className="nuvri-page">
      <NavBar
        className="nuvri-page-bar"
        onBack={() => navigator.pop()}
        right={
          <button type="button" className="nuvri-icon-button" aria-label="重新加载二维码" title="重新加载二维码" onClick={refresh}>
            <LineIcon code={0xe145} size={22} />
          </button>
        }
      >
        <span className="nuvri-page-title">我的二维码</span>
      </NavBar>
      <div className="nuvri-scan-body">
        <div className="nuvri-scan-heading">{summary ? summary.name : '我的 Nuvri'}</div>
        <div className="nuvri-scan-muted">
          {summary ? `Nuvri 号码：${summary.shortNo === '' ? '未设置' : summary.shortNo}` : account.errorText}
        </div>
        {code.state === 'pending' && <SpinLoading />}
        {code.state === 'failed' && <div className="nuvri-scan-error nuvri-scan-text">{`个人二维码加载失败：${code.text}\n请点击右上角重试。`}</div>}
        {code.state === 'ready' && <QrCodeView text={code.url} style={OWN_QR_STYLE} side={Math.min(320, window.innerWidth - 32)} label="我的 Nuvri 好友二维码" />}
        <div className="nuvri-scan-muted">扫一扫上面的二维码，添加我为好友</div>
      </div>
    </div>
  );
}
