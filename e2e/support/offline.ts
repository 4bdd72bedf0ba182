// Journey helpers for the installed web app: its service worker, and the app's
// storage (where the offline copies of the server's answers live) filled to the
// browser's quota.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.js';

export const STORAGE_PREFIX = 'CapacitorStorage.';

/** Waits until the service worker has precached the app and controls the page. */
export async function appInstalled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The offline copy the app stored under `key` ("cache:/content/…?"), decoded, or null. */
export async function storedCopy(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(k), STORAGE_PREFIX + key);
  return text === null ? null : JSON.parse(text);
}

/**
 * Fills localStorage up to the browser's quota with offline copies of answers
 * the app never asks for again, as months of reading would. Returns their keys
 * (without the storage prefix).
 */
export async function fillWithOldCopies(page: Page): Promise<string[]> {
  return page.evaluate((prefix) => {
    const keys: string[] = [];
    let size = 256 * 1024;
    for (let i = 0; size >= 1; i++) {
      const key = `cache:/content/old-${String(i).padStart(5, '0')}?`;
      try {
        localStorage.setItem(prefix + key, JSON.stringify('x'.repeat(size)));
        keys.push(key);
      } catch {
        // full at this size: go on with smaller ones until not even one character fits
        size = Math.floor(size / 2);
      }
    }
    return keys;
  }, STORAGE_PREFIX);
}

/** Whether `chars` more characters still fit in localStorage. */
export function storageHasRoom(page: Page, chars: number): Promise<boolean> {
  return page.evaluate((n) => {
    try {
      localStorage.setItem('probe', 'x'.repeat(n));
      localStorage.removeItem('probe');
      return true;
    } catch {
      return false;
    }
  }, chars);
}

/** Whether a picture has been drawn from real image data. */
export function pictureShown(img: Locator): Promise<boolean> {
  return img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);
}
