import { StateError } from '../../messaging';
import { Logs } from '../../messaging';
import type { PreferenceStore } from '../../platform';
import { FontSettings } from '../shared/font_settings';
import { themeModeOf, type ThemeMode } from '../theme/nuvri_theme';
import { mainApiBase, normalizeApiUrl, setApiBaseInUse } from './api_lines';

const API_URL_KEY = 'api_url';
const THEME_KEY = 'theme';

/** The store's preferences: the API line, the appearance and the font size. */
export class StoreSettings {
  readonly fontSettings = new FontSettings();
  apiBase: string = mainApiBase();
  themeMode: ThemeMode = 'system';

  constructor(private readonly changed: () => void) {}

  /**
   * Each read is a round trip to the host (a bridge in a page): all of them at once, so the first
   * page waits for one. A failed read keeps its default instead of leaving the app on its progress
   * page for good.
   */
  async load(preferences: PreferenceStore): Promise<void> {
    await Promise.all([
      guarded(() => this.fontSettings.load(preferences)),
      guarded(async () => {
        const stored = await preferences.getString(API_URL_KEY);
        if (stored !== null) this.apiBase = normalizeApiUrl(stored);
        setApiBaseInUse(this.apiBase);
      }),
      guarded(async () => {
        this.themeMode = themeModeOf(await preferences.getString(THEME_KEY));
      }),
    ]);
  }

  /** Stores the line first: one that could not be kept is not used either. */
  async saveApi(preferences: PreferenceStore, base: string): Promise<void> {
    try {
      await preferences.setString(API_URL_KEY, base);
    } catch (error) {
      Logs.error(error, 'app_preferences');
      throw new StateError('无法保存线路选择');
    }
    this.apiBase = base;
    setApiBaseInUse(base);
  }

  /** Applies the mode at once; a failed save keeps it applied for this run and says so. */
  async setTheme(preferences: PreferenceStore, mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    this.changed();
    try {
      await preferences.setString(THEME_KEY, mode);
    } catch (error) {
      Logs.error(error, 'app_preferences');
      throw new StateError('无法保存外观设置');
    }
  }

  dispose(): void {
    this.fontSettings.dispose();
  }
}

async function guarded(read: () => Promise<void>): Promise<void> {
  try {
    await read();
  } catch (error) {
    Logs.error(error, 'app_preferences');
  }
}
