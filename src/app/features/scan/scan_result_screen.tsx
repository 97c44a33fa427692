/*
 * Shows what a scanned text turned out to be and offers the matching next step. The outer
 * component owns the scan controller; the inner one starts the scan in an effect and redraws as
 * the controller changes. A PC sign-in hands the page over to a second controller and its own
 * view. A user or group goes to `onResult`, and a text that is a web address can be opened outside
 * after the user agrees.
 */
import { Button, NavBar, SpinLoading } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { Exception } from '../../../messaging';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import { confirm } from '../../widgets/dialogs';
import { LineIcon } from '../../widgets/line_icons';
import { runAction } from '../../widgets/run_action';
import { useScreenContext, type ScreenContext } from '../../widgets/screen_context';
import { PcLoginController } from './pc_login_controller';
import { PcLoginView } from './pc_login_view';
import { webUrl } from './qr_link';
import type { ScanDevices } from './scan_dependencies';
import { ScanController } from './scan_controller';
import type { ScanResult } from './scan_models';
import type { ScanRepository } from './scan_repository';
import './scan.css';

export interface ScanResultScreenProps {
  repository: ScanRepository;
  /**
   * The text as scanned; the repository checks its length and whether it is a QR link.
   */
  text: string;
  /** Opens a user or group result. */
  onResult: (context: ScreenContext, result: ScanResult) => Promise<void>;
  devices: ScanDevices;
}

/**
 * There is no entry for "pcLogin", so the lookup type-checks only where that kind has been ruled
 * out.
 */
const HEADINGS = { user: '已识别 Nuvri 用户名片', group: '已识别 Nuvri 群聊', text: '二维码内容' } as const;

/** "扫码结果": what the scanned text stands for, resolved once. */
export function ScanResultScreen(props: ScanResultScreenProps) {
  // The content is a component of its own so that its hooks can count on a controller; while there
  // is none, nothing is drawn.
  const controller = useOwnedController(() => new ScanController(props.repository), [props.repository]);
  return controller ? <ScanResultContent {...props} controller={controller} /> : null;
}

function ScanResultContent({
  repository,
  text,
  onResult,
  devices,
  controller,
}: ScanResultScreenProps & { controller: ScanController }) {
  const context = useScreenContext();
  const navigator = useNavigator();
  const [opening, setOpening] = useState(false);
  // A second tap lands before the first one's re-render disables the button: it must open nothing.
  const openingNow = useRef(false);
  useObservable(controller);
  // Running the effect again is harmless: `scan` returns at once while busy or when a result is
  // held. Failures end up in `errorText`, so the promise needs no handler here.
  useEffect(() => {
    void controller.scan(text);
  }, [controller, text]);
  // Once a sign-in request is recognised, its view replaces this page's content.
  const recognised = controller.result?.kind === 'pcLogin' ? controller.result.value : null;
  // Keyed on the code, so redraws during the sign-in do not ask for a new controller. `active` is
  // checked because the session may have ended by the time the code is recognised.
  const pcLogin = useOwnedController(
    () => (recognised !== null && controller.active ? new PcLoginController(repository, recognised) : null),
    [recognised],
  );

  // This return has to stay below the hooks, or their order would change when the view takes over.
  if (pcLogin) return <PcLoginView controller={pcLogin} onClose={() => navigator.pop()} />;

  const result = controller.result;
  const open = () =>
    runAction(context, async () => {
      if (!result || openingNow.current) return;
      openingNow.current = true;
      setOpening(true);
      try {
        await onResult(context, result);
      } finally {
        // Reset on failure too, so the user can try again.
        openingNow.current = false;
        // The page may have been left while `onResult` was running.
        if (context.mounted) setOpening(false);
      }
    });
  const address = result?.kind === 'text' ? webUrl(result.value) : null;
  const openPage = () =>
    runAction(context, async () => {
      if (address === null) return;
      if (!(await confirm(context, '打开外部网页', '即将离开 Nuvri，打开此二维码中的网页。', '打开'))) return;
      // The session can end while the dialog is open, so it is checked after the answer and before
      // leaving the app.
      if (!repository.session.isCurrent()) return;
      // A refused window comes back as false, not as an error, so it is turned into one for
      // `runAction`.
      if (!(await devices.openExternal(address))) throw new Exception('无法打开网页');
    });

  return (
    <div className="nuvri-page">
      <NavBar className="nuvri-page-bar" onBack={() => navigator.pop()}>
        <span className="nuvri-page-title">扫码结果</span>
      </NavBar>
      {/* A recognised sign-in request shows its own view next: until then nothing of this page's. */}
      {(controller.busy || recognised !== null) && <SpinLoading style={{ margin: '24px auto' }} />}
      <div className="nuvri-scan-body">
        <LineIcon name="scan" size={48} color="#087CFA" />
        {controller.errorText !== '' && (
          <div className="nuvri-scan-error" role="alert">
            {controller.errorText}
          </div>
        )}
        {result && result.kind !== 'pcLogin' && (
          <>
            <div className="nuvri-scan-heading">{HEADINGS[result.kind]}</div>
            {result.kind === 'text' && <div className="nuvri-scan-text">{result.value}</div>}
            {(result.kind === 'user' || result.kind === 'group') && (
              <Button color="primary" block disabled={opening} onClick={() => void open()}>
                {opening ? '正在加载' : result.kind === 'user' ? '查看个人资料' : '进入群聊'}
              </Button>
            )}
            {address !== null && (
              <Button block onClick={() => void openPage()}>
                打开网页
              </Button>
            )}
          </>
        )}
      </div>
    </div>
  );
}
