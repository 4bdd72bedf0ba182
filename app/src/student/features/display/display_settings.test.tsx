/*
 * Checks that a display choice outlives a restart, that stored text it cannot use falls back to
 * the defaults, and that the settings card really changes the page. The first group builds its own
 * DisplayNotifier instances over a localStorage cleared before each test, and awaits `loaded`
 * before reading the state. The second renders the card inside AppThemeRoot and clicks its radios,
 * so a pick runs through the shared notifier to the document's root element and to storage.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import * as prefs from '../../../shared/storage/preferences';
import { DisplayNotifier, displayProvider } from './display';
import { AppThemeRoot } from '../theme/theme_root';
import { DisplaySettings } from './display_settings';

beforeEach(() => {
  localStorage.clear();
  prefs.forgetMemory();
});

const root = document.documentElement;

describe('DisplayNotifier', () => {
  it('starts at the browser size and the system theme, and reads choices back at the next start', async () => {
    const first = new DisplayNotifier();
    await first.loaded;
    expect(first.state).toEqual({ textSize: 100, themeMode: 'system' });
    await first.setTextSize(150);
    await first.setThemeMode('dark');

    // A second notifier over the same localStorage plays the next start of the app; it can only
    // know 150 and dark from what the first one wrote.
    prefs.forgetMemory();
    const next = new DisplayNotifier();
    await next.loaded;
    expect(next.state).toEqual({ textSize: 150, themeMode: 'dark' });
  });

  // Stored text has to match a choice exactly: '150.0' is not String(150), which is '150', and
  // 'Dark' differs from 'dark' in case.
  it.each([
    ['an unknown size and mode', '130', 'sepia'],
    ['empty texts', '', ''],
    ['a number with another spelling', '150.0', 'Dark'],
  ])('leaves the defaults for %s', async (_name, size, mode) => {
    localStorage.setItem('CapacitorStorage.text_size', size);
    localStorage.setItem('CapacitorStorage.theme_mode', mode);
    const n = new DisplayNotifier();
    await n.loaded;
    expect(n.state).toEqual({ textSize: 100, themeMode: 'system' });
  });

  it('keeps a choice made while the stored one was still being read', async () => {
    localStorage.setItem('CapacitorStorage.theme_mode', 'dark');
    const n = new DisplayNotifier();
    // Not awaited yet: the call marks themeMode as chosen before its first await, so load() finds
    // the mark when its reads finish and drops the stored 'dark'.
    const choosing = n.setThemeMode('light');
    await n.loaded;
    await choosing;
    expect(n.state.themeMode).toBe('light');
  });
});

describe('DisplaySettings on the document', () => {
  // The card uses the shared notifier, whose state clearing localStorage does not reset, so the
  // choices are put back through its setters.
  afterEach(async () => {
    await displayProvider().setTextSize(100);
    await displayProvider().setThemeMode('system');
  });

  it('sizes the root text and switches to the dark palette as the student picks', async () => {
    const user = userEvent.setup();
    render(
      <AppThemeRoot>
        <DisplaySettings />
      </AppThemeRoot>,
    );
    expect(screen.getByRole('radio', { name: 'Default' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'System' })).toBeChecked();
    expect(root.classList.contains('ion-palette-dark')).toBe(false);

    await user.click(screen.getByRole('radio', { name: 'Largest' }));
    expect(root.style.fontSize).toBe('150%');
    await user.click(screen.getByRole('radio', { name: 'Dark' }));
    expect(root.classList.contains('ion-palette-dark')).toBe(true);
    expect(root.style.getPropertyValue('--ion-background-color')).toBe('#121212');
    expect(localStorage.getItem('CapacitorStorage.theme_mode')).toBe('dark');
    expect(localStorage.getItem('CapacitorStorage.text_size')).toBe('150');

    await user.click(screen.getByRole('radio', { name: 'Light' }));
    await user.click(screen.getByRole('radio', { name: 'Default' }));
    await waitFor(() => expect(root.classList.contains('ion-palette-dark')).toBe(false));
    expect(root.style.getPropertyValue('--ion-background-color')).toBe('#F4F6F9');
    // the browser's own size again, not a fixed one
    expect(root.style.fontSize).toBe('');
  });
});
