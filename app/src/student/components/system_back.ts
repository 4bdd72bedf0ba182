// The system back for a page that has no location of its own (a full-screen
// gallery, the payment page): it closes that page instead of moving the app.
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { useCallback, useEffect, useEffectEvent, useRef } from 'react';

/**
 * Calls `onBack` on the system back while mounted: the browser's back button
 * (through a history entry of our own, removed again on unmount) and Android's.
 */
export function useSystemBack(onBack: () => void): void {
  const back = useEffectEvent(onBack);
  useEffect(() => {
    let ownEntry = true;
    history.pushState(history.state, '');
    const onPop = () => {
      if (!ownEntry) return;
      ownEntry = false;
      back();
    };
    const onIonicBack = (e: Event) =>
      (e as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(200, () => back());
    window.addEventListener('popstate', onPop);
    document.addEventListener('ionBackButton', onIonicBack);
    let native: PluginListenerHandle | null = null;
    let gone = false;
    if (Capacitor.isNativePlatform()) {
      void App.addListener('backButton', () => back()).then((h) => {
        if (gone) void h.remove();
        else native = h;
      });
    }
    return () => {
      gone = true;
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('ionBackButton', onIonicBack);
      void native?.remove();
      if (ownEntry) history.back();
    };
  }, []);
}

/**
 * While `active`, the browser's back and the phone's call `ask` instead of
 * leaving the page (a quiz with answers asks first). Returns how to leave once
 * the student said so: the history entry of our own is dropped first, so the
 * app's own back then moves from the page, not onto it again.
 */
export function useAskingBack(active: boolean, ask: () => void): (leave: () => void) => void {
  const asked = useEffectEvent(ask);
  const own = useRef(false);
  const leaving = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (!active) return;
    own.current = true;
    history.pushState(history.state, '');
    const onPop = () => {
      const then = leaving.current;
      leaving.current = null;
      if (then) return then();
      if (!own.current) return;
      // back on the page's own entry: ask, and stand guard again
      history.pushState(history.state, '');
      asked();
    };
    const onIonicBack = (e: Event) =>
      (e as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(200, () => asked());
    window.addEventListener('popstate', onPop);
    document.addEventListener('ionBackButton', onIonicBack);
    return () => {
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('ionBackButton', onIonicBack);
      if (own.current && leaving.current === null) history.back();
      own.current = false;
    };
  }, [active]);
  return useCallback((leave: () => void) => {
    if (!own.current) return leave();
    own.current = false;
    leaving.current = leave;
    history.back();
  }, []);
}
