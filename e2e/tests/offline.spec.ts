// The installed web app: after one visit it starts with the network cut and shows
// what the student opened before, from the service worker's copy of the app and the
// app's own offline copies of the server's answers; a full storage costs old copies,
// never the session.
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { coursesTab, toCourses } from '../support/browse.js';
import { tab } from '../support/home.js';
import { atHome, openInApp, settled, shownPage } from '../support/in_app.js';
import { appInstalled, fillWithOldCopies, pictureShown, STORAGE_PREFIX, storageHasRoom, storedCopy } from '../support/offline.js';
import { summaryId } from '../support/reader.js';
import { messageBar, openSignedIn, registerStudent, STORAGE } from '../support/session.js';

// The start without a network rests on the page's service worker, so this file must run with
// service workers permitted.
test.use({ serviceWorkers: 'allow' });

const gallery = (page: Page) => shownPage(page).locator('.gallery');

async function openSummary(page: Page, id: number): Promise<void> {
  await openInApp(page, `/summary/${id}`);
  // The closing $ keeps id 1 from matching /summary/12.
  await expect(page).toHaveURL(new RegExp(`/summary/${id}$`));
  await settled(page);
}

// The online half decides what the offline half can show: pages 1 and 2 of the first summary and
// the second summary are opened, while page 3 and the third summary are left alone. Opening either
// of those before the cut would break the checks for missing copies.
test('after one visit the app starts without a network: home, courses and the summaries opened before show, with the pictures seen', async ({
  page,
  context,
  request,
}) => {
  const student = await registerStudent(request, { fullName: 'Yacine Offline' });
  // The ids come through the request fixture, outside the browser page, so looking up the third
  // summary does not open it in the app.
  const atlas = await summaryId(request, student, 'Atlas du thorax');
  const coeur = await summaryId(request, student, 'Le cœur');
  const circulation = await summaryId(request, student, 'La circulation');

  await openSignedIn(page, student);
  await atHome(page);
  // Has to come before the cut, as the later page.goto('/') has no network to load the app from.
  await appInstalled(page);
  await toCourses(page);
  await expect(coursesTab(page).getByRole('button', { name: 'Anatomie' })).toBeVisible();
  await openSummary(page, atlas);
  await expect(gallery(page).getByText('1 / 3')).toBeVisible();
  // An img element can be there before its picture has loaded, so its state is polled until true.
  await expect.poll(() => pictureShown(gallery(page).getByRole('img', { name: 'Page 1' }))).toBe(true);
  // Moving to page 2 gets its picture seen and also makes it the page the summary opens at when
  // offline.
  await gallery(page).getByRole('button', { name: 'Next', exact: true }).click();
  await expect(gallery(page).getByText('2 / 3')).toBeVisible();
  await expect.poll(() => pictureShown(gallery(page).getByRole('img', { name: 'Page 2' }))).toBe(true);
  await openSummary(page, coeur);
  await expect(shownPage(page).getByRole('cell', { name: 'aorte' })).toBeVisible();

  await context.setOffline(true);
  // a reload would come back to this summary: start the app over at its root
  await page.goto('/');
  await atHome(page);
  const home = tab(page, 'Home');
  await expect(home.getByText('Hello,')).toBeVisible();
  await expect(home.getByText('Bienvenue sur Brevanto')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/offline-home.png' });
  await toCourses(page);
  await expect(coursesTab(page).getByRole('button', { name: 'Anatomie' })).toBeVisible();
  await expect(coursesTab(page).getByRole('button', { name: 'Physiologie' })).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/offline-courses.png' });

  // at the page saved last, as online
  await openSummary(page, atlas);
  await expect(gallery(page).getByText('2 / 3')).toBeVisible();
  await expect.poll(() => pictureShown(gallery(page).getByRole('img', { name: 'Page 2' }))).toBe(true);
  await gallery(page).getByRole('button', { name: 'Previous', exact: true }).click();
  await expect(gallery(page).getByText('1 / 3')).toBeVisible();
  const first = gallery(page).getByRole('img', { name: 'Page 1' });
  await expect.poll(() => pictureShown(first)).toBe(true);
  await page.screenshot({ path: '/tmp/shots/offline-pictures.png' });
  await gallery(page).getByRole('button', { name: 'Next', exact: true }).click();
  await expect(gallery(page).getByText('2 / 3')).toBeVisible();
  // the third page was never shown, so nothing kept it
  await gallery(page).getByRole('button', { name: 'Next', exact: true }).click();
  await expect(gallery(page).getByText('3 / 3')).toBeVisible();
  await expect(gallery(page).getByRole('img', { name: 'Picture unavailable' })).toBeVisible();
  await expect(gallery(page).getByText('Not available offline: open it once connected')).toBeVisible();

  await openSummary(page, coeur);
  await expect(shownPage(page).getByRole('heading', { level: 2, name: 'Les cavités' })).toBeVisible();
  await expect(shownPage(page).getByRole('cell', { name: 'aorte' })).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/offline-markdown.png' });

  // The id is a real one, but the app never opened this summary, so a message stands in place of
  // the text.
  await openSummary(page, circulation);
  await expect(shownPage(page).getByText('Not available offline: open it once connected')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/offline-never-opened.png' });
});

// The network stays up here; what runs out is localStorage. The order matters: the app's own copy
// is read, then the storage is filled, then a summary is opened whose answer needs room.
test('with the storage full, a summary still opens and its answer is kept, in place of the oldest copies, never the session', async ({
  page,
  request,
}) => {
  const student = await registerStudent(request);
  const coeur = await summaryId(request, student, 'Le cœur');
  await openSignedIn(page, student);
  await atHome(page);
  await expect(tab(page, 'Home').getByText('Bienvenue sur Brevanto')).toBeVisible();
  // Read before the filling, to be compared with the same entry at the end. Were it null, that
  // later comparison would prove nothing.
  const own = await storedCopy(page, 'cache:/content/announcements?');
  expect(own).not.toBeNull();

  // old lists the added keys without STORAGE_PREFIX, oldest first; the checks on its first and
  // last entries rely on that order.
  const old = await fillWithOldCopies(page);
  // not even a small answer fits any more
  expect(await storageHasRoom(page, 64)).toBe(false);

  await openSummary(page, coeur);
  const reader = shownPage(page);
  await expect(reader.getByRole('cell', { name: 'aorte' })).toBeVisible();
  // The text may show before its copy is written, so the storage is polled. toMatchObject compares
  // id and title and ignores the answer's other fields.
  await expect.poll(() => storedCopy(page, `cache:/content/summaries/${coeur}?`)).toMatchObject({ id: coeur, title: 'Le cœur' });

  // The callback runs in the browser and can't see this file's constants, so the prefix is passed
  // in.
  const left = await page.evaluate((p) => Object.keys(localStorage).filter((k) => k.startsWith(`${p}cache:/content/old-`)), STORAGE_PREFIX);
  // Room is made from the oldest end: the first old copy is gone and the last is still there.
  // Clearing the whole cache would fail here.
  expect(left.length).toBeLessThan(old.length);
  expect(left).not.toContain(STORAGE_PREFIX + old[0]);
  expect(left).toContain(STORAGE_PREFIX + old[old.length - 1]);
  // the copies the app wrote itself are newer than the old ones and stay
  expect(await storedCopy(page, 'cache:/content/announcements?')).toEqual(own);
  // Both tokens must equal those given at registration, so making room may neither drop nor
  // replace them.
  const session = await page.evaluate((k) => [localStorage.getItem(k.access), localStorage.getItem(k.refresh), localStorage.getItem(k.onboardingSeen)], STORAGE);
  expect(session).toEqual([student.access_token, student.refresh_token, 'true']);

  await reader.getByText('I read it (+1)').click();
  await expect(messageBar(page, 'Reading saved · read 1 time')).toBeVisible();
  await expect(reader.getByText('Take the quiz')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/offline-storage-full.png' });
});
