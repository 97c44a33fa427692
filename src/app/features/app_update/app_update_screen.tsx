/*
 * Draws the update page purely from the controller's state: which release is known, whether a
 * check, download or install is running, and the last error or notice. The component keeps no
 * state of its own. Taps go back to the controller, whose changes reach the page through the
 * subscription and cause a new render. The same page serves as a forced overlay, where the ways
 * back and the cancel button are left out.
 */
import { Button, NavBar, ProgressBar } from 'antd-mobile';
import { useNavigatorOrNull, usePopGuard } from '../../../ui/navigator_view';
import { useObservable } from '../../../ui/use_observable';
import { LineIcon } from '../../widgets/line_icons';
import type { AppUpdateController } from './app_update_controller';
import './app_update.css';

/**
 * Sizes are divided by 1024 × 1024, although the text shown to the user says MB.
 */
const MIB = 1_048_576;

export interface AppUpdateScreenProps {
  /**
   * Handed in from outside; the screen only observes and calls it, and neither creates nor
   * disposes it.
   */
  controller: AppUpdateController;
  /** Shown over the whole app for a forced release: no way back, no cancelling. */
  forcedOverlay: boolean;
}

/** "已下载 x / y MB" in MiB with one decimal, or "正在下载更新…" while the length is unknown. */
export function downloadText(received: number, total: number): string {
  // Covers 0 as well as the -1 that stands for a length nobody announced, so no line such as "3.0
  // / -0.0 MB" can appear.
  if (total < 1) return '正在下载更新…';
  // For example, 5,242,880 of 10,485,760 bytes reads "已下载 5.0 / 10.0 MB".
  return `已下载 ${(received / MIB).toFixed(1)} / ${(total / MIB).toFixed(1)} MB`;
}

/** The state of in-app updates with its buttons: check, download, install, cancel. */
export function AppUpdateScreen({ controller, forcedOverlay }: AppUpdateScreenProps) {
  // The return value is not needed: the call subscribes the component, and without it the fields
  // read below would stay as they were at the first render.
  useObservable(controller);
  const navigator = useNavigatorOrNull();
  // Leaving is allowed only when the page is not forced and no download runs, so a user has to
  // cancel or wait before going back. The forced overlay also hides the back button below, but
  // this guard covers the other ways of popping the page.
  usePopGuard(() => !forcedOverlay && !controller.downloading);
  const { release, checking, downloading, installing, readyToInstall } = controller;

  // With a release known and no download running, one main button serves two steps: it installs
  // when the package is ready and downloads otherwise. It disappears while downloading, where the
  // progress block takes its place. The progress is a fraction, so 0.25 fills 25 percent of the
  // bar; null means it is unknown and shows the moving bar instead. "当前已是最新版本" needs a finished
  // check, no release and no error, so a failed check is not taken for being up to date.
  return (
    <div
      className={forcedOverlay ? 'nuvri-page nuvri-update nuvri-update-forced' : 'nuvri-page nuvri-update'}
      data-testid={forcedOverlay ? 'forced-update' : 'app-update'}
    >
      <NavBar
        className="nuvri-page-bar"
        back={forcedOverlay ? null : ''}
        backIcon={!forcedOverlay}
        onBack={() => navigator?.maybePop()}
      >
        <span className="nuvri-page-title">软件更新</span>
      </NavBar>
      <div className="nuvri-update-body">
        <div className="nuvri-update-column">
          <div className="nuvri-update-icon">
            <LineIcon name="download" size={44} />
          </div>
          <h1 className="nuvri-update-heading">
            {release === null ? '检查 Nuvri 新版本' : `发现新版本 ${release.label}`}
          </h1>
          <p className="nuvri-update-current">当前版本：{controller.current?.label ?? '正在读取…'}</p>
          {forcedOverlay && <p className="nuvri-update-forced-note">当前版本需要更新后才能继续使用。</p>}
          {release !== null && (
            <p className="nuvri-update-description">
              {release.description === '' ? '新版本已发布' : release.description}
            </p>
          )}
          {checking && <IndeterminateBar label="正在检查更新" />}
          {controller.hasChecked && release === null && controller.error === '' && (
            <p className="nuvri-update-latest">当前已是最新版本</p>
          )}
          {controller.error !== '' && (
            <p className="nuvri-update-error" role="alert">
              {controller.error}
            </p>
          )}
          {controller.notice !== '' && (
            <p className="nuvri-update-notice" role="status">
              {controller.notice}
            </p>
          )}
          {downloading && (
            <div className="nuvri-update-download">
              {controller.progress === null ? (
                <IndeterminateBar label="正在下载更新" />
              ) : (
                <ProgressBar
                  className="nuvri-update-progress"
                  percent={controller.progress * 100}
                  aria-label="下载进度"
                />
              )}
              <p className="nuvri-update-received">{downloadText(controller.received, controller.total)}</p>
              {!forcedOverlay && (
                <Button fill="none" color="primary" onClick={() => controller.cancel()}>
                  取消下载
                </Button>
              )}
            </div>
          )}
          <div className="nuvri-update-actions">
            {release !== null && !downloading && (
              <Button
                block
                color="primary"
                disabled={checking || installing}
                onClick={() => void (readyToInstall ? controller.install() : controller.download())}
              >
                {installing ? '正在处理…' : readyToInstall ? '安装更新' : '下载更新'}
              </Button>
            )}
            <Button
              block
              fill="outline"
              color="primary"
              disabled={checking || downloading || installing}
              onClick={() => void controller.check()}
            >
              检查更新
            </Button>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Has the progressbar role but no current value, which is how assistive technology recognises
 * progress of unknown extent; the label tells the check and the download apart.
 */
function IndeterminateBar({ label }: { label: string }) {
  return (
    <div className="nuvri-update-indeterminate" role="progressbar" aria-label={label}>
      <div className="nuvri-update-indeterminate-run" />
    </div>
  );
}
