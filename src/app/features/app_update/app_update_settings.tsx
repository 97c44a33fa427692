/*
 * Reads the installed build once the rows are on screen and shows it in both of them. The read
 * passes through three states, and both subtitles and the about dialog take their version from
 * that one state.
 */
import { useEffect, useState } from 'react';
import { showAboutDialog } from '../../../ui/about_dialog';
import { SettingsRow } from '../../widgets/settings_row';
import type { AppBuild } from './app_update_models';
import { NativeAppUpdatePlatform, type AppUpdatePlatform } from './app_update_platform';

/**
 * The build exists only in the "read" state, so the compiler forces every use to check the state
 * first.
 */
type InstalledRead = { state: 'reading' } | { state: 'read'; build: AppBuild } | { state: 'failed' };

export interface AppUpdateSettingsProps {
  /** What "软件版本" does: open the update screen with a manual check. */
  onCheck: () => void;
  /**
   * Without it the host's own service is asked.
   */
  platform?: AppUpdatePlatform;
}

/** The settings list's rows "关于 Nuvri" and "软件版本", both showing the installed build. */
export function AppUpdateSettings({ onCheck, platform }: AppUpdateSettingsProps) {
  const [installed, setInstalled] = useState<InstalledRead>({ state: 'reading' });

  // The default platform is made inside the effect, so it does not count as a changed dependency.
  // A caller passing a new object at every render would start a new read each time.
  useEffect(() => {
    let live = true;
    (platform ?? new NativeAppUpdatePlatform()).current().then(
      (build) => live && setInstalled({ state: 'read', build }),
      () => live && setInstalled({ state: 'failed' }),
    );
    // After an unmount or a change of platform, a late answer from the earlier read is dropped
    // instead of overwriting newer state.
    return () => {
      live = false;
    };
  }, [platform]);

  const version =
    installed.state === 'read'
      ? installed.build.label
      : installed.state === 'reading'
        ? '正在读取版本'
        : '版本读取失败';
  // The dialog gets a version only once it has been read, never the "reading" or "failed" text
  // that the rows show.
  const about = () =>
    void showAboutDialog({
      applicationName: 'Nuvri',
      version: installed.state === 'read' ? installed.build.label : undefined,
      icon: <img src="logo.png" width={52} height={52} alt="" style={{ borderRadius: 14, display: 'block' }} />,
      children: (
        <>
          <div>聊得来，就在 Nuvri。</div>
          <div>与重要的人保持联系。</div>
        </>
      ),
    });

  return (
    <>
      <SettingsRow icon="info" title="关于 Nuvri" subtitle={version} onTap={about} />
      <SettingsRow icon="download" title="软件版本" subtitle={`${version} · 点击检查更新`} onTap={onCheck} />
    </>
  );
}
