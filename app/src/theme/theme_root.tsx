// Puts the theme of the current accent colour on the document: Ionic and the
// app's own styles read it from CSS variables on :root.
import { useLayoutEffect, useMemo, type ReactNode } from 'react';
import { themeColorProvider, useThemeColor } from '../providers/providers';
import { AppTheme, cssColor, type AppThemeData } from './app_theme';

// Latin subsets only, in the weights the text styles use; bundled so they work offline.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';
import '@fontsource/plus-jakarta-sans/latin-700.css';
import '@fontsource/plus-jakarta-sans/latin-800.css';
import './app_theme.css';

/** Writes the theme's variables on `root`; `instant` skips the colour animation. */
export function applyTheme(theme: AppThemeData, root: HTMLElement = document.documentElement, instant = false): void {
  if (instant) root.classList.add('theme-instant');
  for (const [name, value] of Object.entries(theme.variables)) root.style.setProperty(name, value);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', cssColor(theme.accent));
  if (instant) {
    // settle the new values before the transition comes back
    void getComputedStyle(root).getPropertyValue('--ion-color-primary');
    root.classList.remove('theme-instant');
  }
}

/** Keeps the document's theme on the accent colour, animating changes the student makes. */
export function AppThemeRoot({ children }: { children: ReactNode }) {
  const color = useThemeColor();
  const theme = useMemo(() => AppTheme.lightWith(color), [color]);
  useLayoutEffect(() => {
    // the default giving way to the stored colour at start-up is not a change to show
    applyTheme(theme, document.documentElement, !themeColorProvider().chosen);
  }, [theme]);
  return <>{children}</>;
}
