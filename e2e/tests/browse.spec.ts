/*
 * Walks the course screens: from the grid of modules to the summaries, the reader, the quiz lists
 * and a quiz, then through refreshes, retries and favorites. Each test enters through `atCourses`;
 * ids that the addresses need are looked up by name with `fixtureIds`, so no id is written down
 * here. The grid is read through `coursesTab` and the screens pushed over it through `top`, with
 * `settled` awaited after a move before the new screen is used. Where timing matters, route
 * handlers hold back or fail the app's requests, so that loading and error states can be examined
 * before an answer comes.
 */
import { mkdirSync } from 'node:fs';
import { test, expect } from '../support/fixtures.js';
import { atCourses, backToCourses, coursesTab, fixtureIds, goTo, pageTitle, pullDown, top } from '../support/browse.js';
import { settled } from '../support/in_app.js';
import { messageBar, recordApiRequests } from '../support/session.js';

// With `recursive`, a folder that already exists is no error, so several workers can load this
// module.
mkdirSync('/tmp/shots', { recursive: true });

const LOCKED = 'Read the summary to unlock';

test.describe('course browsing', () => {
  test('a module, its locked summaries, one reading, then its quizzes and a quiz', async ({ page, request }) => {
    const student = await atCourses(page, request);
    const shown = coursesTab(page);
    const { moduleId, summaryId } = await fixtureIds(request, student, 'Anatomie', 'Le cœur');

    // all three modules of the fixture, by lower-cased name; the covered one shows no name
    await expect(shown.getByRole('heading', { name: 'Courses', exact: true })).toBeVisible();
    const tiles = shown.locator('ion-card.courses-tile');
    await expect(tiles).toHaveCount(3);
    // The cover has to be loaded first: the check that the name is missing would also pass on a
    // tile that has drawn nothing yet.
    await expect(tiles.nth(0).locator('img.cached-image:not(.cached-image-pending)')).toBeVisible();
    await expect(tiles.nth(0)).not.toContainText('Anatomie');
    await expect(tiles.nth(1)).toHaveText('Pharmacologie');
    await expect(tiles.nth(2)).toHaveText('Physiologie');
    await page.screenshot({ path: '/tmp/shots/browse-grid.png' });

    await shown.getByRole('button', { name: 'Anatomie' }).click();
    await expect(page).toHaveURL(`/module/${moduleId}?name=Anatomie`);
    await settled(page);
    await expect(pageTitle(page)).toHaveText('Anatomie');
    const rows = top(page).locator('ion-card.summary-row');
    await expect(rows).toHaveCount(2);
    // The text of a row is matched as one run, without spaces between its parts: number `1`, title
    // `Le cœur`, badge `FREE`.
    await expect(rows.nth(0)).toContainText('1Le cœurFREE');
    await expect(rows.nth(1)).toContainText('2Atlas du thoraxFREE');
    // goal 1, nothing read yet: every quiz is locked
    await expect(top(page).getByRole('button', { name: LOCKED })).toHaveCount(2);
    await page.screenshot({ path: '/tmp/shots/browse-summaries.png' });

    // Recording starts only now, after the list has loaded once, so an entry for the list's path
    // further down would mean a second load.
    const sent = recordApiRequests(page);
    await rows.nth(0).getByText('Le cœur').click();
    await expect(page).toHaveURL(`/summary/${summaryId}`);
    await settled(page);
    // With a goal of 1, this single press is enough: the first row goes from locked to `Quiz`,
    // while the unread second row stays locked.
    await top(page).getByRole('button', { name: 'I read it (+1)' }).click();
    await expect(messageBar(page, 'Reading saved · read 1 time')).toBeVisible();
    await top(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(`/module/${moduleId}?name=Anatomie`);
    await settled(page);

    // the row follows the counter; the list itself was not asked for again
    const back = top(page).locator('ion-card.summary-row');
    await expect(back.nth(0).getByRole('button', { name: 'Quiz' })).toBeVisible();
    await expect(back.nth(1).getByRole('button', { name: LOCKED })).toBeVisible();
    // Entries are compared whole, as method and path, so the requests that the reader makes for
    // its own content do not count against the list.
    expect(sent.filter((r) => r === `GET /api/content/modules/${moduleId}/summaries`)).toEqual([]);

    await back.nth(0).getByRole('button', { name: 'Quiz' }).click();
    // The name travels encoded in the address: the space becomes `%20` and `œ` its two UTF-8
    // bytes, `%C5%93`.
    await expect(page).toHaveURL(`/summary/${summaryId}/quizzes?name=Le%20c%C5%93ur`);
    await settled(page);
    await expect(pageTitle(page)).toHaveText('Le cœur');
    const quiz = top(page).locator('ion-card.quiz-row');
    await expect(quiz).toHaveCount(1);
    await expect(quiz).toContainText('QCM — Le cœur');
    await expect(quiz).toContainText('Test your knowledge');
    await expect(quiz).toContainText('FREE');

    await quiz.click();
    await expect(page).toHaveURL(/\/quiz\/\d+$/);
    await settled(page);
    await expect(pageTitle(page)).toHaveText('Quiz');
    // A matching address does not prove that a screen answers to it, so the not-found text must be
    // absent too.
    await expect(top(page).getByText('Page Not Found')).toHaveCount(0);
  });

  test('a locked press says why and opens the reader instead', async ({ page, request }) => {
    const student = await atCourses(page, request);
    const { moduleId, summaryId } = await fixtureIds(request, student, 'Physiologie', "Le potentiel d'action");
    await coursesTab(page).getByRole('button', { name: 'Physiologie' }).click();
    await expect(page).toHaveURL(`/module/${moduleId}?name=Physiologie`);
    await settled(page);
    // `nth` counts from 0, so this is the row numbered 2, as the next check confirms.
    const row = top(page).locator('ion-card.summary-row').nth(1);
    await expect(row).toContainText('2Le potentiel d\'actionPREMIUM');
    await row.getByRole('button', { name: LOCKED }).click();
    await expect(messageBar(page, 'Read the summary the required number of times to unlock the quiz.')).toBeVisible();
    await expect(page).toHaveURL(`/summary/${summaryId}`);
  });

  test('the quizzes of a locked summary, opened directly, show the lock and ask for no quiz', async ({ page, request }) => {
    // the counts load once per start (home's module progress asks for them first), not per screen
    const reading = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/content/reading');
    const student = await atCourses(page, request);
    const { summaryId } = await fixtureIds(request, student, 'Anatomie', 'Le cœur');
    const quizRequests: string[] = [];
    // The listener is in place before the quiz list is opened, so even the first request of that
    // screen would be recorded.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/qcm/')) quizRequests.push(r.url());
    });

    await goTo(page, `/summary/${summaryId}/quizzes?name=Le%20c%C5%93ur`);
    await settled(page);
    await expect(pageTitle(page)).toHaveText('Le cœur');
    const shown = top(page);
    await expect(shown.getByText('Quiz locked', { exact: true })).toBeVisible();
    await expect(shown.getByText('Read the summary the required number of times first ("I read it" button).')).toBeVisible();
    // the counter has answered, and still no quiz list was asked for
    await reading;
    // An absence cannot be waited for. The pause gives a request set off by the counter's answer
    // time to appear in `quizRequests` before the list is compared.
    await page.waitForTimeout(300);
    expect(quizRequests).toEqual([]);
    await page.screenshot({ path: '/tmp/shots/browse-locked.png' });

    await shown.getByRole('button', { name: 'Read the summary' }).click();
    await expect(page).toHaveURL(`/summary/${summaryId}`);
  });

  test('the grid without module pictures shows every name on its avatar', async ({ page, request }) => {
    // the same modules, their covers taken away
    await page.route('**/api/content/modules', async (route) => {
      // The server's real answer is fetched and only `image_url` is replaced, so ids, names and
      // order stay as they are. Passing `response` keeps the status and headers, while `json`
      // takes the place of the body.
      const res = await route.fetch();
      const body = ((await res.json()) as Record<string, unknown>[]).map((m) => ({ ...m, image_url: null }));
      await route.fulfill({ response: res, json: body });
    });
    // The route must be registered before this call, because the grid loads its modules as the app
    // opens.
    await atCourses(page, request);
    const tiles = coursesTab(page).locator('ion-card.courses-tile');
    // Given an array, `toHaveText` checks number and order as well: exactly these three tiles, in
    // this sequence.
    await expect(tiles).toHaveText(['Anatomie', 'Pharmacologie', 'Physiologie']);
    await expect(tiles.locator('.module-avatar')).toHaveCount(3);
    await page.screenshot({ path: '/tmp/shots/browse-grid-plain.png' });
  });
});

test.describe('loading and refreshing', () => {
  test('a pull on a list reloads it while the list stays on screen', async ({ page, request }) => {
    const student = await atCourses(page, request);
    const { moduleId } = await fixtureIds(request, student, 'Anatomie', 'Le cœur');
    await coursesTab(page).getByRole('button', { name: 'Anatomie' }).click();
    await settled(page);
    const rows = top(page).locator('ion-card.summary-row');
    await expect(rows).toHaveCount(2);

    // hold the reload back until the test has looked
    let release!: () => void;
    // A promise runs its function at once, so `release` is set before the route below can be hit;
    // the `!` on the declaration tells TypeScript as much.
    const held = new Promise<void>((r) => (release = r));
    let reloads = 0;
    await page.route(`**/api/content/modules/${moduleId}/summaries`, async (route) => {
      // Counted before the wait, so the poll below sees the request while its answer is still
      // held.
      reloads++;
      await held;
      await route.continue();
    });
    await pullDown(page);
    // Proves that the reload is under way. Without this, the two checks that follow could run
    // before the pull had any effect.
    await expect.poll(() => reloads).toBe(1);
    await expect(rows).toHaveCount(2);
    await expect(top(page).getByLabel('Loading', { exact: true })).toHaveCount(0);
    release();
    await expect(rows).toHaveCount(2);
  });

  test('with the server out of reach at first, Retry keeps the error until it is back, then shows the grid', async ({ page, request }) => {
    // Only content paths are cut off. Calls under `/api/auth` do not match the pattern, and the
    // `request` fixture does not pass through page routes at all.
    await page.route('**/api/content/**', (r) => r.abort('connectionrefused'));
    await atCourses(page, request);
    const shown = coursesTab(page);
    await expect(shown.getByText('Unable to load data')).toBeVisible();

    // still down: the retry fails again, and the error view never left
    const failed = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname === '/api/content/modules');
    // The wait for the failure is set up before this click, since a refused request fails quickly
    // and a later listener could miss it.
    await shown.getByRole('button', { name: 'Retry' }).click();
    await failed;
    await expect(shown.getByText('Unable to load data')).toBeVisible();

    // back, but slow: the error view stays until the answer comes
    await page.unrouteAll({ behavior: 'wait' });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // This route replaces the aborting one and lets the request through, only late. Having no
    // trailing wildcard, it matches the module list but not the paths beneath it.
    await page.route('**/api/content/modules', async (route) => {
      await held;
      await route.continue();
    });
    await shown.getByRole('button', { name: 'Retry' }).click();
    // The error is on screen already, so the next check would pass at once. The pause leaves time
    // for a loading view to take its place, which is what must not happen.
    await page.waitForTimeout(300);
    await expect(shown.getByText('Unable to load data')).toBeVisible();
    await expect(shown.getByLabel('Loading', { exact: true })).toHaveCount(0);
    release();
    await expect(shown.locator('ion-card.courses-tile')).toHaveCount(3);
    await expect(shown.getByText('Unable to load data')).toHaveCount(0);
  });
});

test.describe('favorites', () => {
  test('two summaries bookmarked in the reader are listed; one removed is gone next time', async ({ page, request }) => {
    await atCourses(page, request);
    const back = async () => {
      await top(page).locator('ion-back-button').click();
      await settled(page);
    };
    const openFavorites = async () => {
      await goTo(page, '/favorites');
      await settled(page);
      await expect(pageTitle(page)).toHaveText('Favorites');
    };
    // Starts and ends on the Courses grid: tile, summary row, bookmark button, then back twice,
    // from the reader to the module and from there to the grid. Calls can therefore follow one
    // another, but the first one needs the grid on screen.
    const bookmark = async (module: string, summary: string, said: string) => {
      await coursesTab(page).getByRole('button', { name: module }).click();
      await settled(page);
      await top(page).locator('ion-card.summary-row').getByText(summary).click();
      await settled(page);
      await top(page).getByRole('button', { name: 'Bookmark' }).click();
      // The bar of an earlier bookmark may still be up with the same words, and two matches would
      // make a strict locator fail; `last()` takes the newer one.
      await expect(messageBar(page, said).last()).toBeVisible();
      await back();
      await back();
    };

    await openFavorites();
    await expect(top(page).getByText('No favorites yet')).toBeVisible();
    await expect(top(page).getByText('Tap the bookmark icon on a summary to save it here.')).toBeVisible();
    await page.screenshot({ path: '/tmp/shots/browse-favorites-empty.png' });
    // `bookmark` looks for its tile on the grid, so Favorites has to be left first.
    await backToCourses(page);

    // Le cœur goes in first and La circulation second, so a list with the newest on top shows them
    // the other way round.
    await bookmark('Anatomie', 'Le cœur', 'Added to favorites');
    await bookmark('Physiologie', 'La circulation', 'Added to favorites');

    await openFavorites();
    const rows = top(page).locator('ion-card.favorite-row');
    // in the server's order: the newest bookmark first
    await expect(rows).toHaveText(['La circulation', 'Le cœur']);
    await page.screenshot({ path: '/tmp/shots/browse-favorites.png' });

    // removed in the reader opened from the list: the list is current on the way back
    await rows.filter({ hasText: 'Le cœur' }).click();
    await expect(page).toHaveURL(/\/summary\/\d+$/);
    await settled(page);
    // The same button works both ways: on a summary already bookmarked, the press takes the
    // bookmark away.
    await top(page).getByRole('button', { name: 'Bookmark' }).click();
    await expect(messageBar(page, 'Removed from favorites')).toBeVisible();
    await back();
    await expect(top(page).locator('ion-card.favorite-row')).toHaveText(['La circulation']);

    // and when Favorites is opened anew
    await backToCourses(page);
    await openFavorites();
    await expect(top(page).locator('ion-card.favorite-row')).toHaveText(['La circulation']);
  });
});
