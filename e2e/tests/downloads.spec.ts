// A module taken offline: downloaded from its summaries screen, then with the
// network cut every summary of it opens with its pictures, a quiz of it opens,
// and a summary of another module says it is not available offline.
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { atCourses, coursesTab } from '../support/browse.js';
import { tab, selectTab } from '../support/home.js';
import { openInApp, settled, shownPage } from '../support/in_app.js';
import { appInstalled, pictureShown } from '../support/offline.js';
import { quizScreen } from '../support/quiz.js';
import { summaryId } from '../support/reader.js';

test.use({ serviceWorkers: 'allow' });

async function open(page: Page, location: string): Promise<void> {
  await openInApp(page, location);
  await expect(page).toHaveURL(new RegExp(`${location.replace(/[?]/g, '\\?')}$`));
  await settled(page);
}

test('a downloaded module reads offline, pictures and quiz included; what was not downloaded says so', async ({ page, context, request }) => {
  const student = await atCourses(page, request);
  await appInstalled(page);
  const coeur = await summaryId(request, student, 'Le cœur');
  const atlas = await summaryId(request, student, 'Atlas du thorax');
  const circulation = await summaryId(request, student, 'La circulation');

  await coursesTab(page).getByRole('button', { name: 'Anatomie' }).tap();
  await expect(page).toHaveURL(/\/module\/\d+/);
  await settled(page);
  const module = shownPage(page);
  const download = module.getByRole('button', { name: /^Download for offline · \d+(\.\d)? (KB|MB|B)$/ });
  await expect(download).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/download-offer.png' });

  // slow the pictures down, so the progress shows
  await page.route('**/api/media/summaries/**', async (route) => {
    await new Promise((r) => setTimeout(r, 700));
    await route.continue();
  });
  await download.tap();
  await expect(module.getByText('Downloading for offline')).toBeVisible();
  await expect(module.getByText(/ of \d+ items$/)).toBeVisible();
  await expect(module.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/download-progress.png' });
  await expect(module.getByText('Available offline')).toBeVisible({ timeout: 15_000 });
  await page.unroute('**/api/media/summaries/**');
  await page.screenshot({ path: '/tmp/shots/download-done.png' });

  await context.setOffline(true);
  await page.reload();
  // the app starts again where it was, from the service worker's copy
  await expect(page).toHaveURL(/\/module\/\d+/);
  await settled(page);
  await open(page, '/home');
  await selectTab(page, 'Courses');
  // Anatomie, the first tile, and no other carries the mark
  await expect(coursesTab(page).locator('.courses-tile').first().locator('.downloaded-mark')).toBeVisible();
  await expect(coursesTab(page).locator('.downloaded-mark')).toHaveCount(1);


  await open(page, `/summary/${atlas}`);
  const gallery = shownPage(page).locator('.gallery');
  for (const n of [1, 2, 3]) {
    await expect(gallery.getByText(`${n} / 3`)).toBeVisible();
    const picture = gallery.getByRole('img', { name: `Page ${n}` });
    await expect.poll(() => pictureShown(picture)).toBe(true);
    if (n < 3) await gallery.getByRole('button', { name: 'Next', exact: true }).click();
  }

  // the heart summary, read once offline, opens its quiz list and the quiz
  await open(page, `/summary/${coeur}`);
  const reader = shownPage(page);
  await expect(reader.getByRole('cell', { name: 'aorte' })).toBeVisible();
  await reader.getByText('I read it (+1)').click();
  await reader.getByText('Take the quiz').click();
  await expect(page).toHaveURL(/\/summary\/\d+\/quizzes/);
  await settled(page);
  await shownPage(page).getByText('QCM — Le cœur').click();
  await expect(page).toHaveURL(/\/quiz\/\d+$/);
  await settled(page);
  await expect(quizScreen(page).question()).toContainText('?');

  await page.reload();
  await settled(page);
  await open(page, `/summary/${circulation}`);
  const missing = shownPage(page);
  await expect(missing.getByText('Not available offline: open it once connected')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/download-not-offline.png' });
  await context.setOffline(false);
  await missing.getByRole('button', { name: 'Retry' }).click();
  await expect(missing.getByRole('heading', { level: 1 })).toHaveText('La circulation');

  // the profile shows the space used, and removes it
  await open(page, '/home');
  await selectTab(page, 'Profile');
  const profile = tab(page, 'Profile');
  await expect(profile.getByText(/^1 module · \d+(\.\d)? (KB|MB) used$/)).toBeVisible();
  await profile.getByRole('button', { name: 'Remove downloads' }).click();
  await page.getByRole('button', { name: 'Remove', exact: true }).click();
  await expect(profile.getByText('0 modules · 0 B used')).toBeVisible();
});
