// Pushing a page from a tap.
import { useIonRouter } from '@ionic/react';
import { useCallback } from 'react';

// One push per tap: a second tap while the new page slides in lands on the page
// below, which would push the new page a second time, and one "back" would stay.
// The lock holds until a page has entered, or a moment at most.
const PUSH_LOCK_MS = 1000;
let locked = false;
let unlockTimer: ReturnType<typeof setTimeout> | undefined;

function unlock(): void {
  locked = false;
  clearTimeout(unlockTimer);
  document.removeEventListener('ionViewDidEnter', unlock, true);
}

/** Ends the lock of a push at once; for a fresh start, such as a test's. */
export const releasePushLock = unlock;

/** Pushes `path` on the page stack, unless a push is still under way. */
export function usePush(): (path: string) => void {
  const router = useIonRouter();
  return useCallback(
    (path: string) => {
      if (locked) return;
      locked = true;
      // the event does not bubble: heard on its way down
      document.addEventListener('ionViewDidEnter', unlock, true);
      unlockTimer = setTimeout(unlock, PUSH_LOCK_MS);
      router.push(path, 'forward', 'push');
    },
    [router],
  );
}
