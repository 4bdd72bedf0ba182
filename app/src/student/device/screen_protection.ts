// Reading screens are kept out of screenshots, screen recordings and the app
// switcher's preview on phones. The web has no way to do that.
import { PrivacyScreen } from '@capacitor-community/privacy-screen';
import { Capacitor } from '@capacitor/core';
import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useRef } from 'react';

let holders = 0;
// calls reach the plugin in the order they were made, so a quick enable-disable ends disabled
let queue: Promise<void> = Promise.resolve();

function send(call: () => Promise<void>): void {
  queue = queue.then(call).catch(() => undefined);
}

function hold(): void {
  if (holders++ === 0) send(() => PrivacyScreen.enable());
}

function release(): void {
  if (--holders === 0) send(() => PrivacyScreen.disable());
}

/**
 * Protects the screen while the calling view is shown: from mount to unmount,
 * except while another page is pushed over the Ionic page it belongs to.
 * Views that overlap (the reader and its full-screen gallery) share one protection.
 */
export function useScreenProtection(): void {
  const held = useRef(false);
  const take = () => {
    if (held.current || !Capacitor.isNativePlatform()) return;
    held.current = true;
    hold();
  };
  const drop = () => {
    if (!held.current) return;
    held.current = false;
    release();
  };
  useEffect(() => {
    take();
    return drop;
  }, []);
  // the page stays mounted below a pushed one: protect only while it is in front
  useIonViewWillEnter(take);
  useIonViewDidLeave(drop);
}

/** Settles once every enable and disable sent so far has been answered (tests wait for it). */
export function protectionSettled(): Promise<void> {
  return queue;
}
