/*
 * Shows a page with a host connection status, a theme selector and a preview of themed controls.
 * On mount it reads the stored theme name; that one read both restores the mode and decides the
 * status text. A choice updates the mode first, which ThemeScope turns into page variables, and is
 * then written back under the same key.
 */
import { Button, List, Selector, Switch } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { unawaited } from '../messaging/common/logs';
import { platform } from '../platform';
import { themeModeOf, type ThemeMode } from './theme/nuvri_theme';
import { ThemeScope, useThemeBrightness } from './theme/theme_scope';

const THEME_KEY = 'theme';
const MODES: { label: string; value: ThemeMode }[] = [
  { label: '跟随系统', value: 'system' },
  { label: '浅色', value: 'light' },
  { label: '深色', value: 'dark' },
];

/** The page until the app's screens exist: its title and the themes, switchable and remembered. */
export function Shell() {
  const [mode, setMode] = useState<ThemeMode>('system');
  // Null while the first preference read is pending, then true or false by whether it succeeded.
  const [hostReached, setHostReached] = useState<boolean | null>(null);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives afterwards sets no state.
    let live = true;
    platform().preferences.getString(THEME_KEY).then(
      (stored) => {
        if (!live) return;
        // An absent or unknown stored name becomes "system".
        setMode(themeModeOf(stored));
        setHostReached(true);
      },
      () => live && setHostReached(false),
    );
    return () => {
      live = false;
    };
  }, []);

  // Runs only with a value: tapping the selected option again makes the Selector report an empty
  // list, which the handler ignores, so a mode stays chosen.
  const choose = (next: ThemeMode) => {
    setMode(next);
    // Not awaited: the new look applies at once, whatever the outcome of the write.
    unawaited(platform().preferences.setString(THEME_KEY, next), 'UI');
  };

  return (
    <ThemeScope mode={mode}>
      <div className="nuvri-shell">
        <header className="nuvri-app-bar">Nuvri</header>
        <main className="nuvri-shell-body">
          <p className="nuvri-body-small nuvri-shell-status" data-testid="host-status">
            {hostReached === null ? '正在连接本机服务…' : hostReached ? '本机服务已连接' : '无法连接本机服务'}
          </p>
          <section>
            <h2 className="nuvri-title-medium">外观</h2>
            <Selector
              aria-label="主题"
              columns={3}
              options={MODES}
              value={[mode]}
              onChange={(values) => values[0] && choose(values[0])}
            />
          </section>
          <ThemePreview />
        </main>
      </div>
    </ThemeScope>
  );
}

/**
 * A component of its own because the brightness comes from the context ThemeScope provides. Shell
 * renders that scope and so sits above it; reading the context there would give the default,
 * light.
 */
function ThemePreview() {
  const brightness = useThemeBrightness();
  return (
    <section>
      <h2 className="nuvri-title-medium">预览</h2>
      <List className="nuvri-shell-card">
        <List.Item extra={<Switch defaultChecked />} description="新消息到达时提醒">消息通知</List.Item>
        <List.Item extra={brightness === 'dark' ? '深色' : '浅色'}>当前外观</List.Item>
      </List>
      <div className="nuvri-chat nuvri-shell-chat">
        <div className="nuvri-shell-row">
          <span className="nuvri-bubble">你好，今晚一起吃饭吗？</span>
        </div>
        <div className="nuvri-shell-row nuvri-shell-row-own">
          <span className="nuvri-bubble nuvri-bubble-own">好呀，七点见。</span>
        </div>
      </div>
      <div className="nuvri-shell-actions">
        <Button color="primary" block>
          发送
        </Button>
        <Button block>取消</Button>
      </div>
    </section>
  );
}
