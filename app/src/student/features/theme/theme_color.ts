// The accent colour, kept under "theme_color" as its 32-bit ARGB integer.
import { createStore, useStore, type StoreApi } from 'zustand';
import * as prefs from '../../../shared/storage/preferences';
import { DEFAULT_ACCENT } from '../../../shared/theme/app_theme';
import { lazy } from '../../../shared/lazy';

const THEME_COLOR_KEY = 'theme_color';

export class ThemeColorNotifier {
  readonly store: StoreApi<number> = createStore<number>(() => DEFAULT_ACCENT);
  private userChose = false;

  constructor() {
    void this.load();
  }

  get state(): number {
    return this.store.getState();
  }

  /** Whether the colour shown was picked in this run, rather than stored before. */
  get chosen(): boolean {
    return this.userChose;
  }

  async load(): Promise<void> {
    let stored: number | null = null;
    try {
      stored = await prefs.getInt(THEME_COLOR_KEY);
    } catch {
      // an unreadable colour leaves the default
    }
    // a colour chosen while reading is newer than the stored one
    if (stored !== null && !this.userChose) this.store.setState(stored >>> 0, true);
  }

  async setColor(color: number): Promise<void> {
    this.userChose = true;
    const argb = color >>> 0;
    this.store.setState(argb, true);
    // a failed write keeps the colour for this run only
    await prefs.setInt(THEME_COLOR_KEY, argb);
  }
}

export const themeColorProvider = lazy(() => new ThemeColorNotifier());

export function useThemeColor(): number {
  return useStore(themeColorProvider().store);
}
