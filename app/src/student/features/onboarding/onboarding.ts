// Whether the tour was seen: null until read from the device.
import { createStore, useStore, type StoreApi } from 'zustand';
import * as prefs from '../../../shared/storage/preferences';
import { lazy } from '../../../shared/lazy';

const ONBOARDING_KEY = 'onboarding_seen';

export class OnboardingNotifier {
  readonly store: StoreApi<boolean | null> = createStore<boolean | null>(() => null);

  constructor() {
    void this.load();
  }

  get state(): boolean | null {
    return this.store.getState();
  }

  async load(): Promise<void> {
    let seen: boolean;
    try {
      seen = (await prefs.getBool(ONBOARDING_KEY)) ?? false;
    } catch {
      // an unreadable flag must not trap the student in the tour
      seen = true;
    }
    // a mark made while reading is newer than what was read
    if (this.state === null) this.store.setState(seen, true);
  }

  async markSeen(): Promise<void> {
    this.store.setState(true, true);
    await prefs.setBool(ONBOARDING_KEY, true);
  }

  async markUnseen(): Promise<void> {
    this.store.setState(false, true);
    await prefs.setBool(ONBOARDING_KEY, false);
  }
}

export const onboardingProvider = lazy(() => new OnboardingNotifier());

export function useOnboarding(): boolean | null {
  return useStore(onboardingProvider().store);
}
