// The system back for a page that has no location of its own (a full-screen
// gallery, the payment page): it closes that page instead of moving the app.
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { useEffect, useEffectEvent } from 'react';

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
