// Puts the theme of the current accent colour, light or dark, and the text size
// on the document: Ionic and the app's own styles read them from :root.
import { useLayoutEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { themeColorProvider, useThemeColor } from './theme_color';
import { useDisplay, type ThemeMode } from '../display/display';
import { AppTheme, cssColor, type AppThemeData, type Brightness } from '../../../shared/theme/app_theme';

// Latin subsets only, in the weights the text styles use; bundled so they work offline.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';
import '@fontsource/plus-jakarta-sans/latin-700.css';
import '@fontsource/plus-jakarta-sans/latin-800.css';
import '@ionic/react/css/palettes/dark.class.css';
import '../../../shared/theme/app_theme.css';

/** Writes the theme's variables on `root`; `instant` skips the colour animation. */
export function applyTheme(theme: AppThemeData, root: HTMLElement = document.documentElement, instant = false): void {
  if (instant) root.classList.add('theme-instant');
  // Ionic's own dark colours for what the theme does not set (its steps of grey)
  root.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
  root.style.colorScheme = theme.brightness;
  for (const [name, value] of Object.entries(theme.variables)) root.style.setProperty(name, value);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', cssColor(theme.accent));
  if (instant) {
    // settle the new values before the transition comes back
    void getComputedStyle(root).getPropertyValue('--ion-color-primary');
    root.classList.remove('theme-instant');
  }
}

const darkQuery = () => (typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null);

function watchSystem(changed: () => void): () => void {
  const query = darkQuery();
  query?.addEventListener('change', changed);
  return () => query?.removeEventListener('change', changed);
}

/** Light or dark as the mode says, the device's own choice for "system", followed as it changes. */
export function useBrightness(mode: ThemeMode): Brightness {
  const systemDark = useSyncExternalStore(watchSystem, () => darkQuery()?.matches ?? false);
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

/** Keeps the document's theme on the accent colour and the display choices, animating colour changes the student makes. */
export function AppThemeRoot({ children }: { children: ReactNode }) {
  const color = useThemeColor();
  const { textSize, themeMode } = useDisplay();
  const brightness = useBrightness(themeMode);
  const theme = useMemo(() => (brightness === 'dark' ? AppTheme.darkWith(color) : AppTheme.lightWith(color)), [color, brightness]);
  useLayoutEffect(() => {
    // the default giving way to the stored colour at start-up is not a change to show
    applyTheme(theme, document.documentElement, !themeColorProvider().chosen);
  }, [theme]);
  useLayoutEffect(() => {
    // a share of the browser's own size, so a larger text size set there grows too
    document.documentElement.style.fontSize = textSize === 100 ? '' : `${textSize}%`;
  }, [textSize]);
  return <>{children}</>;
}
