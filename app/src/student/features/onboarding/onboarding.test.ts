/*
 * Checks that the onboarding flag is loaded from storage, changed in memory and written back. A
 * new `OnboardingNotifier` stands for an app start, and its `state` stays null until the stored
 * value has been read.
 */
import * as prefs from '../../../shared/storage/preferences';
import { OnboardingNotifier } from './onboarding';

beforeEach(() => {
  localStorage.clear();
  // Clearing storage is not enough, because the preferences module also keeps values in memory
  // between tests.
  prefs.forgetMemory();
});

afterEach(() => vi.restoreAllMocks());

const stored = (key: string) => localStorage.getItem(`CapacitorStorage.${key}`);

describe('OnboardingNotifier', () => {
  async function loaded(): Promise<OnboardingNotifier> {
    const n = new OnboardingNotifier();
    await vi.waitFor(() => expect(n.state).not.toBeNull());
    return n;
  }

  // Only an absent or "false" value shows the tour; text such as "maybe" counts as seen.
  it.each<[string, string | null, boolean]>([
    ['absent: the tour was not seen', null, false],
    ['stored true', 'true', true],
    ['stored false', 'false', false],
    ['unreadable: counted as seen', 'maybe', true],
  ])('%s', async (_name, text, expected) => {
    if (text !== null) localStorage.setItem('CapacitorStorage.onboarding_seen', text);
    expect((await loaded()).state).toBe(expected);
  });

  it('a storage that cannot be read counts the tour as seen', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect((await loaded()).state).toBe(true);
  });

  it('markSeen and markUnseen change the flag at once and store it for the next start', async () => {
    const n = await loaded();
    const done = n.markSeen();
    // Checked before awaiting, so the flag must change without waiting for the write.
    expect(n.state).toBe(true);
    await done;
    expect(stored('onboarding_seen')).toBe('true');
    await n.markUnseen();
    expect([n.state, stored('onboarding_seen')]).toEqual([false, 'false']);
    // Makes the next notifier read what was really stored.
    prefs.forgetMemory();
    expect((await loaded()).state).toBe(false);
  });

  it('a failed write keeps the flag in memory and does not throw', async () => {
    const n = await loaded();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(n.markSeen()).resolves.toBeUndefined();
    expect(n.state).toBe(true);
    // Nothing reached storage, so the true state lives in memory only.
    expect(stored('onboarding_seen')).toBeNull();
  });
});
