// The reading counter as the student taps it: a double tap is one reading, the
// goal chosen stays for the next start, and a reading counted online stays
// counted on a start without a network.
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { atHome } from '../support/in_app.js';
import { appInstalled } from '../support/offline.js';
import { navigateInApp, openReader, readingsOnServer, shownPage, summaryId } from '../support/reader.js';
import { messageBar, registerStudent } from '../support/session.js';

// The last test loads "/" with the network off, which only a service worker can answer.
test.use({ serviceWorkers: 'allow' });

const chip = (page: Page) => shownPage(page).getByText(/^Read \d+ times?$/);
/**
 * The ion-button itself and not its label, so that the box measured below is that of the whole
 * button.
 */
const readButton = (page: Page) => shownPage(page).locator('ion-button').filter({ hasText: 'I read it (+1)' });

test('a double tap on "I read it (+1)" counts one reading, and the goal chosen comes back at the next start', async ({ page, request }) => {
  const s = await registerStudent(request);
  const id = await summaryId(request, s, 'Le cœur');
  await openReader(page, s, id);
  await expect(chip(page)).toHaveText('Read 0 times');

  // an answer slow enough for the second tap to land while the first is under way
  await page.route('**/api/content/summaries/*/read', async (route) => {
    // The first save is held for 600 ms and the second tap comes about 120 ms after the first, so
    // it lands before the answer.
    await new Promise((r) => setTimeout(r, 600));
    await route.continue();
  });
  // Raw taps at a fixed point are used because click() waits until a button is enabled, and so
  // could sit out the very moment under test.
  const box = (await readButton(page).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(120);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(messageBar(page, 'Reading saved · read 1 time')).toBeVisible();
  await expect(chip(page)).toHaveText('Read 1 time');
  await page.unroute('**/api/content/summaries/*/read');
  expect(await readingsOnServer(request, s, id)).toBe(1);

  const raise = shownPage(page).getByRole('button', { name: 'Raise the goal' });
  await raise.click();
  // From goal 1, two clicks make 3; with one reading done, 2 remain, as the new start shows below.
  await raise.click();
  await expect(shownPage(page).getByLabel('Goal 3')).toBeVisible();
  await page.goto('/');
  await atHome(page);
  await navigateInApp(page, `/summary/${id}`);
  await expect(shownPage(page).getByLabel('Goal 3')).toBeVisible();
  await expect(shownPage(page).getByText('2 more readings')).toBeVisible();
});

test('a reading counted online after the counter loaded keeps the quiz open on a start without a network', async ({ page, context, request }) => {
  const s = await registerStudent(request);
  const id = await summaryId(request, s, 'Le cœur');
  await openReader(page, s, id);
  // This has to be finished before the network is cut, as the start further down depends on it.
  await appInstalled(page);
  // Waiting for 0 makes sure the counter loaded before the tap. A start that went back to the
  // count from that load would show 0, not 1.
  await expect(chip(page)).toHaveText('Read 0 times');
  await readButton(page).click();
  await expect(chip(page)).toHaveText('Read 1 time');
  await expect(shownPage(page).getByText('Take the quiz')).toBeVisible();

  // This cuts off the page load too, unlike a route that blocks the API alone.
  await context.setOffline(true);
  await page.goto('/');
  await atHome(page);
  await navigateInApp(page, `/summary/${id}`);
  await expect(chip(page)).toHaveText('Read 1 time');
  await expect(shownPage(page).getByText('Take the quiz')).toBeVisible();
});
