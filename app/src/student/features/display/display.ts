// How the app is drawn on this device: the text size and light or dark, each
// kept under its own key and applied before the first screen shows.
import { createStore, useStore, type StoreApi } from 'zustand';
import * as prefs from '../../../shared/storage/preferences';
import { lazy } from '../../../shared/lazy';

/** Root font sizes in percent of the browser's own, which stays the base. */
export const TEXT_SIZES = [100, 112.5, 125, 150] as const;
export type TextSize = (typeof TEXT_SIZES)[number];

export const THEME_MODES = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

export interface Display {
  textSize: TextSize;
  themeMode: ThemeMode;
}

const TEXT_SIZE_KEY = 'text_size';
const THEME_MODE_KEY = 'theme_mode';

export const DEFAULT_DISPLAY: Display = { textSize: 100, themeMode: 'system' };

function parseTextSize(text: string | null): TextSize | null {
  return TEXT_SIZES.find((s) => String(s) === text) ?? null;
}

function parseThemeMode(text: string | null): ThemeMode | null {
  return THEME_MODES.find((m) => m === text) ?? null;
}

export class DisplayNotifier {
  // on the web the kept choices are known at once, so the first screen is drawn with them
  readonly store: StoreApi<Display> = createStore<Display>(() => ({
    textSize: parseTextSize(prefs.peek(TEXT_SIZE_KEY)) ?? DEFAULT_DISPLAY.textSize,
    themeMode: parseThemeMode(prefs.peek(THEME_MODE_KEY)) ?? DEFAULT_DISPLAY.themeMode,
  }));
  readonly loaded: Promise<void>;
  private readonly chosen = new Set<keyof Display>();

  constructor() {
    this.loaded = this.load();
  }

  get state(): Display {
    return this.store.getState();
  }

  private async load(): Promise<void> {
    // an unreadable or unknown stored value leaves the default
    const [size, mode] = await Promise.all([
      prefs.get(TEXT_SIZE_KEY).catch(() => null),
      prefs.get(THEME_MODE_KEY).catch(() => null),
    ]);
    const stored: Partial<Display> = {};
    const textSize = parseTextSize(size);
    const themeMode = parseThemeMode(mode);
    // a choice made while reading is newer than the stored one
    if (textSize !== null && !this.chosen.has('textSize')) stored.textSize = textSize;
    if (themeMode !== null && !this.chosen.has('themeMode')) stored.themeMode = themeMode;
    this.store.setState(stored);
  }

  /** Shows the choice at once; a failed write keeps it for this run only. */
  async setTextSize(textSize: TextSize): Promise<void> {
    this.chosen.add('textSize');
    this.store.setState({ textSize });
    await prefs.set(TEXT_SIZE_KEY, String(textSize));
  }

  async setThemeMode(themeMode: ThemeMode): Promise<void> {
    this.chosen.add('themeMode');
    this.store.setState({ themeMode });
    await prefs.set(THEME_MODE_KEY, themeMode);
  }
}

export const displayProvider = lazy(() => new DisplayNotifier());

export function useDisplay(): Display {
  return useStore(displayProvider().store);
}
