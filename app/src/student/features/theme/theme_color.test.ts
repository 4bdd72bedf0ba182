/*
 * Checks how the accent colour starts, is stored and is read back, and which colour wins when a
 * choice meets a stored one. The constructor already starts a load, so tests await a second load,
 * or wait for the state, before judging the result.
 */
import { waitFor } from '@testing-library/react';
import * as prefs from '../../../shared/storage/preferences';
import { ThemeColorNotifier } from './theme_color';

beforeEach(() => {
  // Both must be emptied, since preferences also keep values in memory that would outlive
  // localStorage.
  localStorage.clear();
  prefs.forgetMemory();
});

describe('ThemeColorNotifier', () => {
  const stored = () => localStorage.getItem('CapacitorStorage.theme_color');

  it('starts at the default indigo when nothing is stored', async () => {
    const n = new ThemeColorNotifier();
    expect(n.state).toBe(0xff1a237e);
    await n.load();
    expect(n.state).toBe(0xff1a237e);
    expect(stored()).toBeNull();
  });

  it('stores the colour as its ARGB integer and reads it back at the next start', async () => {
    const n = new ThemeColorNotifier();
    await n.setColor(0xff00897b);
    expect(n.state).toBe(0xff00897b);
    expect(stored()).toBe('4278225275');

    prefs.forgetMemory();
    const next = new ThemeColorNotifier();
    // Reading is asynchronous, so a new notifier shows the default first.
    expect(next.state).toBe(0xff1a237e);
    await waitFor(() => expect(next.state).toBe(0xff00897b));
  });

  it.each([
    ['not an integer', 'teal'],
    ['a fraction', '4278225275.5'],
  ])('a stored colour that is %s leaves the default', async (_name, text) => {
    localStorage.setItem('CapacitorStorage.theme_color', text);
    const n = new ThemeColorNotifier();
    await n.load();
    expect(n.state).toBe(0xff1a237e);
  });

  it('a colour chosen before the stored one arrives wins', async () => {
    localStorage.setItem('CapacitorStorage.theme_color', String(0xffff0000));
    const n = new ThemeColorNotifier();
    // setColor marks the choice before it awaits anything, so the constructor's pending load
    // cannot put the stored red back.
    await n.setColor(0xff00ff00);
    await n.load();
    expect(n.state).toBe(0xff00ff00);
  });
});
