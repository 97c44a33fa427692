import type { PreferenceStore } from '../../../platform/preferences';
import { ChangeNotifier } from '../../../ui/change_notifier';

export const FONT_SCALE_KEY = 'appearance.font_scale';
/** The seven font factors the user can choose, 1.0 being the standard. */
export const FONT_STEPS: readonly number[] = [0.8, 0.9, 1.0, 1.1, 1.2, 1.3, 1.4];

/** The user's font factor on top of the platform's own text size. */
export class FontSettings extends ChangeNotifier {
  factor = 1.0;

  /** Takes the stored factor when it is one of the steps, else the standard one. */
  async load(preferences: PreferenceStore): Promise<void> {
    const stored = await preferences.getDouble(FONT_SCALE_KEY);
    this.factor = stored !== null && FONT_STEPS.includes(stored) ? stored : 1.0;
    this.notifyListeners();
  }
}
