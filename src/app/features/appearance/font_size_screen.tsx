/*
 * Draws the text size page over a shared FontSettings object and keeps no size of its own. The
 * preview label, the slider and the disabled states read settings.factor, while the two step
 * buttons count from settings.target. Each control ends in set, which hands the chosen factor to
 * settings.setFactor through runAction, and the page redraws when the settings notify.
 */
import { Button, NavBar } from 'antd-mobile';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable } from '../../../ui/use_observable';
import { LineIcon } from '../../widgets/line_icons';
import { runAction } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { SectionLabel } from '../../widgets/settings_row';
import { FONT_STEPS, percentOf, type FontSettings } from '../../shared/font_settings';
import './appearance.css';

/** "字体大小": a preview, one step down or up, a slider over the seven steps and the way back to standard. */
export function FontSizeScreen({ settings }: { settings: FontSettings }) {
  useObservable(settings);
  const navigator = useNavigator();
  const context = useScreenContext();
  // A factor that is not in FONT_STEPS gives -1, which becomes 0: the slider then stands at the
  // first step and the minus button is disabled.
  const position = Math.max(0, FONT_STEPS.indexOf(settings.factor));
  const set = (factor: number) => void runAction(context, () => settings.setFactor(factor));
  // Counted from the step last asked, so a second tap during a slow save is not lost.
  const step = (by: -1 | 1) => {
    // The buttons are disabled by the factor but step from the target, so a tap can still run past
    // an end. With seven steps and the target at index 6, a further plus reads index 7, gets
    // undefined and asks for nothing; minus at index 0 reads -1 with the same result.
    const next = FONT_STEPS[Math.max(0, FONT_STEPS.indexOf(settings.target)) + by];
    if (next !== undefined) set(next);
  };
  return (
    <div className="nuvri-page">
      <NavBar className="nuvri-page-bar" onBack={() => navigator.pop()}>
        <span className="nuvri-page-title">字体大小</span>
      </NavBar>
      <div className="nuvri-page-body nuvri-font-size">
        <SectionLabel text="效果预览" />
        <div className="nuvri-font-preview">
          <div className="nuvri-font-preview-name">Nuvri</div>
          <div className="nuvri-font-preview-bubble">调整到舒适的字体大小，聊天更轻松。</div>
          <div className="nuvri-font-preview-note">聊天消息、列表与设置页面会一起调整。</div>
        </div>
        <div className="nuvri-font-label" aria-live="polite">
          {settings.label}
        </div>
        <div className="nuvri-font-controls">
          <Button fill="none" aria-label="缩小字体" disabled={position === 0} onClick={() => step(-1)}>
            <LineIcon name="minus" size={22} />
          </Button>
          <input
            className="nuvri-font-slider"
            type="range"
            min={0}
            max={FONT_STEPS.length - 1}
            step={1}
            value={position}
            title={settings.label}
            aria-label="字体大小"
            aria-valuetext={percentOf(settings.factor)}
            onChange={(event) => set(FONT_STEPS[Math.round(Number(event.target.value))] ?? 1.0)}
          />
          <Button
            fill="none"
            aria-label="放大字体"
            disabled={position === FONT_STEPS.length - 1}
            onClick={() => step(1)}
          >
            <LineIcon name="add" size={22} />
          </Button>
        </div>
        <div className="nuvri-font-note">
          立即生效并自动保存。标准大小跟随手机系统字体；其他档位在系统大小的基础上缩放。
        </div>
        <div className="nuvri-font-reset">
          <Button fill="outline" disabled={settings.factor === 1.0} onClick={() => set(1.0)}>
            恢复默认
          </Button>
        </div>
      </div>
    </div>
  );
}
