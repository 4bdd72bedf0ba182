// What the sign-in screen tells the student besides the form: whether this
// device has seen them before, and why they were signed out if they did not ask.
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import * as prefs from '../../../shared/storage/preferences';
import { SIGNED_IN_BEFORE_KEY, signOutReason } from '../../../shared/session/session';

/** True once someone has signed in on this device; read at once on the web, then from the store. */
export function useReturningDevice(): boolean {
  const [returning, setReturning] = useState(() => prefs.peek(SIGNED_IN_BEFORE_KEY) === 'true');
  useEffect(() => {
    let shown = true;
    prefs
      .getBool(SIGNED_IN_BEFORE_KEY)
      .then((seen) => shown && setReturning(seen === true))
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);
  return returning;
}

export const useSignOutReason = (): 'ended' | null => useStore(signOutReason);
