/*
 * Renders the help screen in a memory router and checks its list of steps and the replay of the
 * welcome tour. The replay is followed in three places: the location, the onboarding provider's
 * state and the stored preference.
 */
import { setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useLocation } from 'react-router-dom';
import * as prefs from '../../shared/storage/preferences';
import { onboardingProvider } from '../features/onboarding/onboarding';
import { HelpScreen } from './help_screen';

// Fixes the Material Design look, so rendering does not depend on the platform Ionic detects.
setupIonicReact({ mode: 'md' });

/**
 * Prints the current path into the page, where a test can find it by its label.
 */
function Where() {
  return <output aria-label="location">{useLocation().pathname}</output>;
}

/**
 * The router starts at the last entry, /help, with /home behind it. The screen stands outside any
 * route, so it stays rendered after the location changes.
 */
function show() {
  render(
    <IonReactMemoryRouter initialEntries={['/home', '/help']} future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <HelpScreen />
      <Where />
    </IonReactMemoryRouter>,
  );
}

describe('HelpScreen', () => {
  // Gives setBool its real behaviour back after the test that makes it fail.
  afterEach(() => vi.restoreAllMocks());

  it('lists the eight steps in order, the line stopping at the last', () => {
    show();
    const titles = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    expect(titles).toEqual([
      'Browse your courses',
      'Read a summary',
      'Unlock the quiz',
      'Take quizzes & learn from mistakes',
      'Save favorites',
      'Study offline',
      'Go Premium',
      'Make it yours',
    ]);
    const steps = screen.getAllByRole('listitem');
    // The line joins a step to the next one, so the first seven have it and the eighth does not.
    expect(steps.map((s) => s.querySelector('.help-step-line') !== null)).toEqual([true, true, true, true, true, true, true, false]);
  });

  it('replaying the tour clears the flag, stores it and opens the tour', async () => {
    // Sets the flag first, so that finding it false afterwards shows the tap cleared it.
    await onboardingProvider().markSeen();
    show();
    fireEvent.click(screen.getByText('Replay the welcome tour'));
    await waitFor(() => expect(screen.getByLabelText('location')).toHaveTextContent('/onboarding'));
    expect(onboardingProvider().state).toBe(false);
    expect(await prefs.getBool('onboarding_seen')).toBe(false);
  });

  it('still opens the tour when the flag cannot be stored', async () => {
    // The write is rejected, yet the tour must open and the state in memory must still become
    // false.
    const write = vi.spyOn(prefs, 'setBool').mockRejectedValue(new Error('storage full'));
    show();
    fireEvent.click(screen.getByText('Replay the welcome tour'));
    await waitFor(() => expect(screen.getByLabelText('location')).toHaveTextContent('/onboarding'));
    expect(write).toHaveBeenCalledWith('onboarding_seen', false);
    expect(onboardingProvider().state).toBe(false);
  });
});
