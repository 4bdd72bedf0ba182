/*
 * Checks when useScreenProtection turns the plugin's privacy screen on and off, with the plugin
 * mocked and the platform faked as native. Both mocks write to one shared log, so the tests
 * compare the exact order of calls. The hook sends its calls through a promise queue, so a test
 * first acts, then awaits protectionSettled, then reads the log.
 */
import { PrivacyScreen } from '@capacitor-community/privacy-screen';
import { Capacitor } from '@capacitor/core';
import { DefaultIonLifeCycleContext, IonLifeCycleContext } from '@ionic/react';
import { act, render } from '@testing-library/react';
import { protectionSettled, useScreenProtection } from './screen_protection';

// vitest hoists this above the imports, so the hook under test also gets the mocked plugin.
vi.mock('@capacitor-community/privacy-screen', () => ({
  PrivacyScreen: { enable: vi.fn(async () => undefined), disable: vi.fn(async () => undefined) },
}));

const calls: string[] = [];

beforeEach(() => {
  // Emptied in place, since the mocks push to this same array.
  calls.length = 0;
  vi.mocked(PrivacyScreen.enable).mockImplementation(async () => void calls.push('enable'));
  vi.mocked(PrivacyScreen.disable).mockImplementation(async () => void calls.push('disable'));
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
});

afterEach(() => vi.restoreAllMocks());

function Protected() {
  useScreenProtection();
  return null;
}

describe('useScreenProtection', () => {
  it('protects from mount to unmount on a phone', async () => {
    const view = render(<Protected />);
    await protectionSettled();
    expect(calls).toEqual(['enable']);
    view.unmount();
    await protectionSettled();
    expect(calls).toEqual(['enable', 'disable']);
  });

  it('does nothing on the web', async () => {
    // With no native platform the hook takes no hold, so the unmount has nothing to release
    // either.
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(false);
    render(<Protected />).unmount();
    await protectionSettled();
    expect(calls).toEqual([]);
  });

  it('keeps the reader protected when its full-screen gallery closes over it', async () => {
    const reader = render(<Protected />);
    const gallery = render(<Protected />);
    // Each view has its own held flag but they share one count: 1 with the reader, 2 with the
    // gallery, back to 1 here. A disable is sent at 0, when the reader unmounts.
    gallery.unmount();
    await protectionSettled();
    expect(calls).toEqual(['enable']);
    reader.unmount();
    await protectionSettled();
    expect(calls).toEqual(['enable', 'disable']);
  });

  it('lifts the protection while another page is pushed over the reader, and restores it on coming back', async () => {
    const page = new DefaultIonLifeCycleContext();
    const view = render(
      <IonLifeCycleContext.Provider value={page}>
        <Protected />
      </IonLifeCycleContext.Provider>,
    );
    // Ionic also announces the first entry; it must not count twice
    act(() => page.ionViewWillEnter());
    // The view already held the screen from mounting, so the enter event above left the count at 1
    // and this single leave brings it to 0.
    act(() => page.ionViewDidLeave());
    await protectionSettled();
    expect(calls).toEqual(['enable', 'disable']);
    act(() => page.ionViewWillEnter());
    await protectionSettled();
    expect(calls).toEqual(['enable', 'disable', 'enable']);
    view.unmount();
    await protectionSettled();
    expect(calls).toEqual(['enable', 'disable', 'enable', 'disable']);
  });

  it('a refused enable does not keep a later disable from being sent', async () => {
    // The one-time rejection replaces the logging mock, so this enable leaves no entry; the later
    // one is logged again.
    vi.mocked(PrivacyScreen.enable).mockRejectedValueOnce(new Error('not available'));
    render(<Protected />).unmount();
    await protectionSettled();
    expect(calls).toEqual(['disable']);
    render(<Protected />);
    await protectionSettled();
    expect(calls).toEqual(['disable', 'enable']);
  });
});
