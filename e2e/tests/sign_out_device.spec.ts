// What a sign-out leaves on the device: the premium pages a subscriber read
// are kept by the service worker (under their signed addresses) and by the
// picture view; after the sign-out neither cache holds one, and a premium
// address fetched offline no longer answers.
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { onPack, expect } from '../support/fixtures.js';
import { selectTab, tab, summaryIdOf } from '../support/home.js';
import { atHome, openInApp, settled, shownPage } from '../support/in_app.js';
import { appInstalled, pictureShown } from '../support/offline.js';
import { subscribe } from '../support/payment.js';
import { fixtureContent } from '../support/server.js';
import { openSignedIn, registerStudent } from '../support/session.js';

/** The tests' content with the atlas of pages made premium. */
function premiumAtlasPack(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'brevanto-premium-atlas-'));
  cpSync(fixtureContent, dir, { recursive: true });
  const file = path.join(dir, 'anatomie', 'module.json');
  const module = JSON.parse(readFileSync(file, 'utf8')) as { summaries: { title: string; is_free: boolean }[] };
  for (const s of module.summaries) if (s.title === 'Atlas du thorax') s.is_free = false;
  writeFileSync(file, JSON.stringify(module));
  return dir;
}

const premium = onPack(premiumAtlasPack);

premium.use({ serviceWorkers: 'allow' });

/** Every Cache Storage entry of the page's origin, by cache name. */
function cachedAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) all[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    return all;
  });
}

const premiumPages = (cached: Record<string, string[]>, summary: number) =>
  Object.values(cached)
    .flat()
    .filter((url) => url.includes(`/api/media/summaries/${summary}/`));

premium('a sign-out takes the premium pages read off the device, offline too', async ({ page, context, request, server }) => {
  const student = await registerStudent(request);
  await subscribe(server, request, page, student);
  const atlas = await summaryIdOf(request, student.access_token, 'Atlas du thorax');
  await openSignedIn(page, student);
  await atHome(page);
  await appInstalled(page);

  await openInApp(page, `/summary/${atlas}`);
  await settled(page);
  const gallery = shownPage(page).locator('.gallery');
  await expect.poll(() => pictureShown(gallery.getByRole('img', { name: 'Page 1' }))).toBe(true);
  // the address the reader was given, signed for this student
  const address = (await cachedAddresses(page))['pictures-v1']?.find((url) => url.includes(`/summaries/${atlas}/page-1.svg?u=`));
  expect(address, JSON.stringify(await cachedAddresses(page))).toBeDefined();

  await openInApp(page, '/home');
  await settled(page);
  await selectTab(page, 'Profile');
  await tab(page, 'Profile').getByText('Sign out', { exact: true }).tap();
  await expect(page).toHaveURL(/\/login$/);

  await expect.poll(async () => premiumPages(await cachedAddresses(page), atlas)).toEqual([]);
  // the app itself is still kept, so it starts offline
  expect(Object.keys(await cachedAddresses(page)).some((name) => name.startsWith('workbox-precache'))).toBe(true);

  await context.setOffline(true);
  const answer = await page.evaluate(async (url) => {
    try {
      return (await fetch(url)).status;
    } catch {
      return 'no answer';
    }
  }, address!);
  expect(answer).not.toBe(200);
});
