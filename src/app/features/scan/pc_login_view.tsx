/*
 * Draws the single confirmation step of a PC sign-in from the controller's flags, and leaves
 * closing to `onClose`. While the request runs, both the back arrow and the lower button are off,
 * so the user stays to see the outcome.
 */
import { Button, NavBar } from 'antd-mobile';
import { useObservable } from '../../../ui/use_observable';
import { LineIcon } from '../../widgets/line_icons';
import type { PcLoginController } from './pc_login_controller';
import './scan.css';

/** "电脑登录确认": the user confirms a PC sign-in once; scanning alone authorises nothing. */
export function PcLoginView({ controller, onClose }: { controller: PcLoginController; onClose: () => void }) {
  useObservable(controller);
  // A tap sets `busy` and `attempted`; success leaves `confirmed` and `attempted`, failure leaves
  // `attempted` with an error text. The confirm button follows `attempted` rather than `busy`, so
  // it stays disabled after a failure too.
  const { busy, confirmed, attempted } = controller;
  return (
    <div className="nuvri-page">
      <NavBar className="nuvri-page-bar" onBack={busy ? undefined : onClose}>
        <span className="nuvri-page-title">电脑登录确认</span>
      </NavBar>
      <div className="nuvri-scan-body">
        <LineIcon name={confirmed ? 'checkCircle' : 'device'} size={72} color="#087CFA" />
        <div className="nuvri-scan-heading">{confirmed ? '已确认电脑登录' : '是否在电脑上登录 Nuvri？'}</div>
        <div className="nuvri-scan-muted">仅确认你本人正在操作的电脑。扫码后不会自动授权登录。</div>
        {controller.errorText !== '' && (
          <div className="nuvri-scan-error" role="alert">
            {controller.errorText}
          </div>
        )}
        <div className="nuvri-scan-actions">
          <Button
            color="primary"
            block
            disabled={!controller.active || attempted}
            onClick={() => void controller.confirm()}
          >
            {busy ? '正在确认' : confirmed ? '已确认登录' : '确认登录'}
          </Button>
          <Button fill="outline" block disabled={busy} onClick={onClose}>
            {confirmed ? '完成' : '取消并返回'}
          </Button>
        </div>
      </div>
    </div>
  );
}
