/*
 * Shows the user's own friend code together with the account name and number. The outer component
 * owns the `AccountController` and renders nothing until there is one, so the inner component can
 * subscribe to it without a null case. The code itself is loaded into local state by the inner
 * component, and the bar's button restarts both loads.
 */
import { SpinLoading } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import { AccountController } from '../../shared/account/account_controllers';
import type { AccountRepository } from '../../shared/account/account_repository';
import { friendlyError } from '../../core/error_text';
import { OWN_QR_STYLE } from './qr_image';
import { QrCodeView } from './qr_code_view';
import type { ScanRepository } from './scan_repository';
import { ScanPageBar } from './scan_page_bar';
import './scan.css';

/**
 * One union instead of separate flags: each `setCode` replaces the whole state, so an old URL
 * cannot stay on screen beside a spinner or an error.
 */
type OwnCode = { state: 'pending' } | { state: 'failed'; text: string } | { state: 'ready'; url: string };

/** "我的二维码": the own friend code and the account line; each fails on its own. */
export function IdentityScreen({
  repository,
  accountRepository,
}: {
  repository: ScanRepository;
  accountRepository: AccountRepository;
}) {
  const account = useOwnedController(() => {
    const controller = new AccountController(accountRepository);
    void controller.load();
    return controller;
  }, [accountRepository]);
  return account ? <IdentityContent repository={repository} account={account} /> : null;
}

function IdentityContent({ repository, account }: { repository: ScanRepository; account: AccountController }) {
  useObservable(account);
  const [code, setCode] = useState<OwnCode>({ state: 'pending' });

  // Only the latest request may show its answer: a refresh overtakes the one before it.
  const latest = useRef(0);
  const loadCode = useCallback(() => {
    // The first load takes number 1 and a refresh takes 2; when answer 1 then arrives late, 1 ===
    // 2 is false and it is dropped, whether it succeeded or failed.
    const request = ++latest.current;
    setCode({ state: 'pending' });
    repository.myQrCode().then(
      (url) => request === latest.current && setCode({ state: 'ready', url }),
      (error: unknown) => request === latest.current && setCode({ state: 'failed', text: friendlyError(error) }),
    );
  }, [repository]);
  useEffect(() => {
    loadCode();
    return () => {
      // Moves the number on at unmount or a change of repository, so an answer still under way
      // matches no request and sets no state.
      latest.current += 1;
    };
  }, [loadCode]);

  const refresh = () => {
    // With a session that is no longer current the button does nothing, and the page keeps what it
    // shows.
    if (!repository.session.isCurrent()) return;
    loadCode();
    void account.load();
  };
  // Without a summary the heading falls back to a fixed name and the line below shows the account
  // error, if there is one.
  const summary = account.summary;
  return (
    <div className="nuvri-page">
      <ScanPageBar title="我的二维码" refreshLabel="重新加载二维码" onRefresh={refresh} />
      <div className="nuvri-scan-body">
        <div className="nuvri-scan-heading">{summary ? summary.name : '我的 Nuvri'}</div>
        <div className="nuvri-scan-muted">
          {summary ? `Nuvri 号码：${summary.shortNo === '' ? '未设置' : summary.shortNo}` : account.errorText}
        </div>
        {code.state === 'pending' && <SpinLoading />}
        {code.state === 'failed' && (
          <div className="nuvri-scan-error nuvri-scan-text">{`个人二维码加载失败：${code.text}\n请点击右上角重试。`}</div>
        )}
        {code.state === 'ready' && (
          <QrCodeView
            text={code.url}
            style={OWN_QR_STYLE}
            side={Math.min(320, window.innerWidth - 32)}
            label="我的 Nuvri 好友二维码"
          />
        )}
        <div className="nuvri-scan-muted">扫一扫上面的二维码，添加我为好友</div>
      </div>
    </div>
  );
}
