import { platform } from '../../platform';
import { ArgumentError, FormatException } from '../../platform/errors';
import { Logs } from '../../platform/logs';
import type { PreferenceStore } from '../../platform/preferences';
import { SerialQueue } from '../../platform/serial_queue';
import { ChangeNotifier } from '../../ui/change_notifier';

export const FONT_SCALE_KEY = 'appearance.font_scale';
/** The seven font factors the user can choose, 1.0 being the standard. */
export const FONT_STEPS: readonly number[] = [0.8, 0.9, 1.0, 1.1, 1.2, 1.3, 1.4];
export const FONT_SAVE_FAILED = '字体大小保存失败，请重试';

/** A factor as a percentage, "120%". */
export const percentOf = (factor: number): string => `${Math.round(factor * 100)}%`;

/** The user's font factor on top of the platform's own text size. */
export class FontSettings extends ChangeNotifier {
  factor = 1.0;
  /**
   * The step last asked for, which a quick second tap steps on from while the first is still being
   * saved; it falls back to the applied factor when the latest write is refused.
   */
  private asked: number | null = null;
  /** Writes run one after another in the order asked, each whether or not the one before failed. */
  private readonly saves = new SerialQueue();
  private preferences: PreferenceStore | null = null;

  /** What the settings list shows: the standard step by name, any other as a percentage. */
  get label(): string {
    return this.factor === 1.0 ? '标准（跟随系统）' : percentOf(this.factor);
  }

  /** The step the next "one step up or down" counts from. */
  get target(): number {
    return this.asked ?? this.factor;
  }

  /** Takes the stored factor when it is one of the steps, else the standard one. */
  async load(preferences: PreferenceStore): Promise<void> {
    this.preferences = preferences;
    const stored = await preferences.getDouble(FONT_SCALE_KEY);
    this.factor = stored !== null && FONT_STEPS.includes(stored) ? stored : 1.0;
    this.notifyListeners();
  }

  /**
   * Stores a step and then applies it; a refused write leaves the factor as it was. Completes
   * when this write has run, after every write asked before it.
   */
  setFactor(factor: number): Promise<void> {
    if (!FONT_STEPS.includes(factor)) return Promise.reject(new ArgumentError(factor, 'factor', '不是可选的字体大小'));
    this.asked = factor;
    return this.saves.run(async () => {
      try {
        await (this.preferences ?? platform().preferences).setDouble(FONT_SCALE_KEY, factor);
      } catch (error) {
        Logs.error(error, 'app_preferences');
        if (this.asked === factor) this.asked = null;
        throw new FormatException(FONT_SAVE_FAILED);
      }
      this.factor = factor;
      if (this.asked === factor) this.asked = null;
      // Tells nobody once disposed (the notifier's own rule).
      this.notifyListeners();
    });
  }
}
