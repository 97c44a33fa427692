/*
 * Draws the state of a group code controller: a spinner during a load, an error block with a
 * retry, or the QR image with its validity and a copy button. Mounting starts the first load, and
 * the bar's button and the retry call the same `load`. Since `load` clears the old code first, the
 * image disappears until a new answer arrives. The controller is handed in and is not disposed
 * here.
 */
import { Button, SpinLoading } from 'antd-mobile';
import { useEffect } from 'react';
import { useObservable } from '../../../ui/use_observable';
import { displayServerTime } from '../../core/display_time';
import { EmptyState } from '../../widgets/empty_state';
import { NuvriAvatar } from '../../widgets/nuvri_avatar';
import { runAction, toast } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import type { GroupQrController } from './group_qr_controller';
import { GROUP_QR_STYLE } from './qr_image';
import { QrCodeView } from './qr_code_view';
import type { ScanDevices } from './scan_dependencies';
import { ScanPageBar } from './scan_page_bar';
import './scan.css';

export interface GroupQrScreenProps {
  controller: GroupQrController;
  title: string;
  avatarUrl: string;
  devices: Pick<ScanDevices, 'copyText'>;
}

/** "群二维码": a group's invitation code, its validity and its link to copy. */
export function GroupQrScreen({ controller, title, avatarUrl, devices }: GroupQrScreenProps) {
  const context = useScreenContext();
  useObservable(controller);
  // Runs after the first render and again when another controller is passed, so a fresh controller
  // shows neither spinner, error nor code for one render.
  useEffect(() => {
    void controller.load();
  }, [controller]);

  // Read once per render: `copy` takes the link whose image this render drew, even if a reload has
  // cleared `controller.code` since.
  const code = controller.code;
  const copy = () =>
    runAction(context, async () => {
      if (!controller.active || !code) return;
      await devices.copyText(code.qrcode);
      // The page may have closed or the controller gone inactive during the copy; the toast is
      // then dropped.
      if (context.mounted && controller.active) toast(context, '群邀请链接已复制');
    });
  return (
    <div className="nuvri-page">
      <ScanPageBar
        title="群二维码"
        refreshLabel="重新生成二维码"
        refreshDisabled={controller.loading}
        onRefresh={() => void controller.load()}
      />
      <div className="nuvri-scan-body">
        <NuvriAvatar name={title} imageUrl={avatarUrl} size={72} isGroup />
        <div className="nuvri-scan-heading">{title}</div>
        {controller.loading && <SpinLoading />}
        {controller.errorText !== '' && (
          <EmptyState
            icon="warning"
            title="群二维码加载失败"
            message={controller.errorText}
            action={<Button onClick={() => void controller.load()}>重试</Button>}
          />
        )}
        {code && (
          <>
            <QrCodeView
              text={code.qrcode}
              style={GROUP_QR_STYLE}
              side={Math.min(280, window.innerWidth - 32)}
              label="群二维码"
            />
            <div>扫一扫二维码，加入群聊</div>
            <div className="nuvri-scan-muted">{`有效期 ${code.day} 天 · 到期 ${displayServerTime(code.expire, Date.now())}`}</div>
            <div className="nuvri-scan-muted">入群条件以群设置为准，请仅向需要入群的人展示或分享。</div>
            <Button color="primary" block onClick={() => void copy()}>
              复制邀请链接
            </Button>
          </>
        )}
      </div>
    </div>
  );
}
