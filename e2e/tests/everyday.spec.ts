// The small trips of a student's day: message bars over the reading bar, double
// taps, reloads, dead ends, the payment page's back, signing out; and the look of
// the reader, gallery, lists, home and notifications on the demo's heart atlas.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { request as playwrightRequest, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { fixtureIds, pageTitle, top } from '../support/browse.js';
import { openSheet, selectTab } from '../support/home.js';
import { atHome, openInApp, settled, shownPage } from '../support/in_app.js';
import { buttonsOverPicture, openReader, readingsOnServer, summaryId } from '../support/reader.js';
import { messageBar, openSignedIn, registerStudent } from '../support/session.js';
import { TestServer, repoRoot } from '../support/server.js';

// Runs when the module is loaded, before the tests; with `recursive` an existing directory is no
// error.
mkdirSync('/tmp/shots', { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/everyday-${name}.png` });

/**
 * Playwright gives null for an element that is not visible. Throwing here lets callers do
 * arithmetic on the box without checking it, and a missing element fails with a clear message.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/** Whether a tap at the centre of `target` lands on it, not on something drawn over it. */
async function tapLandsOn(page: Page, target: Locator): Promise<boolean> {
  // The point tested is the centre: a box at x 100, y 700, 80 wide and 40 high is probed at (140,
  // 720).
  const b = await box(target);
  // A locator cannot be passed into the page, but an element handle can, and arrives there as the
  // real DOM element.
  const handle = await target.elementHandle();
  return page.evaluate(
    ([x, y, el]) => {
      // This finds the topmost element at the point, and gives null when the point is outside the
      // viewport, which counts as a miss. For a component with a shadow root it reports the host,
      // so a hit on the inner button of an `ion-button` still counts as the `ion-button`.
      const hit = document.elementFromPoint(x, y);
      return hit !== null && ((el as Element).contains(hit) || (hit.shadowRoot !== null && hit === el));
    },
    [b.x + b.width / 2, b.y + b.height / 2, handle] as const,
  );
}

test.describe('on the tests’ content', () => {
  test('message bars sit above the reading bar: every tap on "I read it (+1)" counts, and "Take the quiz" stays free', async ({ page, request }) => {
    const s = await registerStudent(request);
    const id = await summaryId(request, s, 'Le cœur');
    await openReader(page, s, id);
    const view = shownPage(page);
    const read = view.locator('ion-button').filter({ hasText: 'I read it (+1)' });
    const bar = view.locator('.reading-bar');

    for (let n = 1; n <= 3; n++) {
      const b = await box(read);
      // A raw tap goes to whatever is drawn at that point. A locator's tap would wait until the
      // button is free, and so would hide a message bar lying over it. The box is measured again
      // each round in case the layout has moved.
      await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
      const times = n === 1 ? 'time' : 'times';
      await expect(view.getByText(`Read ${n} ${times}`)).toBeVisible();
      // The count is part of the text, so each round waits for its own message and not for the one
      // left from the round before.
      const toast = messageBar(page, `Reading saved · read ${n} ${times}`);
      await expect(toast).toBeVisible();
      const wrapper = toast.locator('.toast-wrapper');
      // The lower edge of the message must not pass the upper edge of the reading bar, with one
      // pixel of tolerance: a message at y 600 and 48 high ends at 648, which fits above a bar at
      // 650. It is polled because the message may still be moving into place.
      await expect.poll(async () => (await box(wrapper)).y + (await box(wrapper)).height <= (await box(bar)).y + 1).toBe(true);
    }
    // The screen could count taps that were not saved, so the total is also read from the server.
    expect(await readingsOnServer(request, s, id)).toBe(3);
    const quiz = view.locator('ion-button').filter({ hasText: 'Take the quiz' });
    expect(await tapLandsOn(page, quiz)).toBe(true);
    await shot(page, 'reader-bar-clear');
  });

  test('a locked quiz in the list says why above the reader’s reading bar', async ({ page, request }) => {
    const s = await registerStudent(request);
    const { moduleId } = await fixtureIds(request, s, 'Anatomie', 'Le cœur');
    await openSignedIn(page, s);
    await atHome(page);
    await openInApp(page, `/module/${moduleId}?name=Anatomie`);
    await settled(page);
    // Tapping the quiz button of a locked quiz leads to the summary to be read, not to the quiz,
    // as the location checked next shows.
    await top(page).locator('ion-button.summary-quiz').first().tap();
    await expect(page).toHaveURL(/\/summary\/\d+$/);
    const hint = messageBar(page, 'Read the summary the required number of times to unlock the quiz.');
    await expect(hint).toBeVisible();
    const wrapper = hint.locator('.toast-wrapper');
    const bar = shownPage(page).locator('.reading-bar');
    await expect.poll(async () => (await box(wrapper)).y + (await box(wrapper)).height <= (await box(bar)).y + 1).toBe(true);
    // The message is still expected to leave the reading button free, which is the button the
    // student needs to unlock the quiz.
    expect(await tapLandsOn(page, shownPage(page).locator('ion-button').filter({ hasText: 'I read it (+1)' }))).toBe(true);
  });

  test('a reload on a deep location comes back there, and a double tap on a row pushes once', async ({ page, request }) => {
    const s = await registerStudent(request);
    const { moduleId, summaryId: id } = await fixtureIds(request, s, 'Anatomie', 'Le cœur');
    await openSignedIn(page, s);
    await atHome(page);
    await openInApp(page, `/module/${moduleId}?name=Anatomie`);
    await settled(page);

    const row = top(page).locator('.summary-row-main').filter({ hasText: 'Le cœur' });
    const b = await box(row);
    // Both taps use coordinates measured beforehand and nothing is awaited between them, so the
    // second can arrive before the first has changed the page.
    await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
    await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
    await expect(page).toHaveURL(new RegExp(`/summary/${id}$`));
    await settled(page);
    // Had the row pushed twice, one step back would land on the summary again instead of the
    // module.
    await page.goBack();
    // In the template string `\\?` becomes `\?`, a literal question mark; unescaped it would make
    // the character before it optional.
    await expect(page).toHaveURL(new RegExp(`/module/${moduleId}\\?name=Anatomie$`));
    await settled(page);
    await expect(pageTitle(page)).toHaveText('Anatomie');

    await page.reload();
    await expect(page).toHaveURL(new RegExp(`/module/${moduleId}\\?name=Anatomie$`));
    await expect(pageTitle(page)).toHaveText('Anatomie');
    await openInApp(page, `/summary/${id}`);
    await settled(page);
    await page.reload();
    await expect(page).toHaveURL(new RegExp(`/summary/${id}$`));
    // The count of zero also shows that opening and reloading a summary does not count as reading
    // it.
    await expect(shownPage(page).getByText('Read 0 times')).toBeVisible();
  });

  test('a summary that cannot be loaded offers a retry and a way back', async ({ page, request }) => {
    const s = await registerStudent(request);
    const id = await summaryId(request, s, 'Le cœur');
    // The route has to be in place before the reader opens. The 404 is answered inside the
    // browser, and its `detail` is what the error text is expected to repeat, followed by the
    // status.
    await page.route(`**/api/content/summaries/${id}`, (r) => r.fulfill({ status: 404, json: { detail: 'Summary not found' } }));
    await openReader(page, s, id);
    const view = shownPage(page);
    await expect(view.getByText('Error: Summary not found (HTTP 404)')).toBeVisible();
    await shot(page, 'reader-not-found');
    // Without removing the route, the retry would get the same 404 again.
    await page.unroute(`**/api/content/summaries/${id}`);
    await view.getByText('Retry').tap();
    await expect(view.getByText('Read 0 times')).toBeVisible();

    // Aborting makes the request fail as if there were no connection, unlike the 404 above, which
    // is an answer.
    await page.route(`**/api/content/summaries/${id}`, (r) => r.abort('internetdisconnected'));
    await openInApp(page, '/home');
    await atHome(page);
    await openInApp(page, `/summary/${id}`);
    await settled(page);
    // the copy kept from the first visit answers offline: only a summary never seen fails
    await expect(shownPage(page).getByText(/Read 0 times|could not be reached/)).toBeVisible();
    // `isVisible` does not wait; it can be trusted here because the expectation above has already
    // waited for one of the two texts. Going back leads to the home because the summary was opened
    // from there.
    if (await shownPage(page).getByText(/could not be reached/).isVisible()) {
      await shownPage(page).getByText('Back').tap();
      await expect(page).toHaveURL(/\/home$/);
    }
  });

  test('the browser’s back closes the payment page and leaves the plans', async ({ page, request }) => {
    const s = await registerStudent(request);
    await openSignedIn(page, s);
    await atHome(page);
    await openInApp(page, '/plans');
    await settled(page);
    await shownPage(page).getByRole('button', { name: 'Choose this plan' }).first().tap();
    const payment = page.locator('ion-modal.pushed-page');
    await expect(payment.getByText('Payment', { exact: true })).toBeVisible();
    // The payment page is a modal over the plans. Closing it must use up the one step back, so the
    // location stays on the plans; a modal without its own history entry would let the step leave
    // them.
    await page.goBack();
    await expect(payment).toBeHidden();
    await expect(page).toHaveURL(/\/plans$/);
    await expect(shownPage(page).getByRole('button', { name: 'Choose this plan' }).first()).toBeVisible();
  });

  test('signing out asks the server for nothing but the end of the session', async ({ page, request }) => {
    const s = await registerStudent(request);
    await openSignedIn(page, s);
    await atHome(page);
    await expect(page.getByRole('tabpanel', { name: 'Home' }).getByText('Your progress')).toBeVisible();
    // requests sent after the tap; an answer to one sent before it (a picture still loading) may still arrive
    const refused: string[] = [];
    // The flag divides the traffic: the listener is attached early but records only API requests
    // sent once it is true.
    let signedOut = false;
    page.on('request', (r) => {
      if (signedOut && r.url().includes('/api/')) refused.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    // the one request a sign-out makes: ending the session on the server
    const loggedOut = page.waitForRequest((r) => r.url().endsWith('/api/auth/logout'));
    // what the tab loads on its first show is answered before the tap
    const subscription = page.waitForResponse((r) => r.url().endsWith('/api/subscriptions/my-subscription'));
    // The wait for the subscription is created before this tap because a response that came before
    // the wait began would be missed.
    await selectTab(page, 'Profile');
    await subscription;
    signedOut = true;
    await page.getByRole('tabpanel', { name: 'Profile' }).getByText('Sign out', { exact: true }).tap();
    await expect(page).toHaveURL(/\/login$/);
    await loggedOut;
    await settled(page);
    // A stray request could follow the login page a little later; without this pause the list
    // would be compared before it was sent.
    await page.waitForTimeout(500);
    // The comparison is exact, so a missing logout fails as much as any additional request.
    expect(refused).toEqual(['POST /api/auth/logout']);
  });
});

test.describe('on the demo content', () => {
  let demo: TestServer;
  let api: APIRequestContext;
  // One server with the demo content serves both tests of this group. The API client is created
  // after the start because it needs the server's address, and it is separate from the `request`
  // fixture, which the other group uses.
  test.beforeAll(async () => {
    demo = new TestServer({ content: path.join(repoRoot, 'server', 'content', 'demo') });
    await demo.start();
    api = await playwrightRequest.newContext({ baseURL: demo.url });
  });
  test.afterAll(async () => {
    // The client is closed before the server it talks to.
    await api.dispose();
    await demo.dispose();
  });

  async function atDemoHome(page: Page) {
    const s = await registerStudent(api, { fullName: 'Amina Belkacem' });
    // The address is absolute so that the page opens on the demo server, where the student was
    // just registered.
    await openSignedIn(page, s, `${demo.url}/`);
    await atHome(page);
    return s;
  }

  test('the heart atlas: no button over the plate, keys page after a tap elsewhere, full screen keeps its buttons visible', async ({ page }) => {
    const s = await atDemoHome(page);
    const id = await summaryId(api, s, 'Atlas du cœur');
    await openInApp(page, `/summary/${id}`);
    await settled(page);
    const view = shownPage(page);
    await expect(view.getByText('1 / 6')).toBeVisible();
    await shot(page, 'atlas-plate');
    // The helper returns the buttons it finds over the picture, so an empty list means the plate
    // is uncovered.
    expect(await buttonsOverPicture(view.locator('.gallery'))).toEqual([]);

    // a tap elsewhere (the reading goal) takes the focus; the arrows still page
    await view.getByRole('button', { name: 'Raise the goal' }).tap();
    await page.keyboard.press('ArrowRight');
    await expect(view.getByText('2 / 6')).toBeVisible();
    await view.getByRole('button', { name: 'End' }).tap();
    await expect(view.getByText('6 / 6')).toBeVisible();
    await view.getByRole('button', { name: 'Start' }).tap();
    await expect(view.getByText('1 / 6')).toBeVisible();

    await view.getByRole('button', { name: 'Full screen' }).tap();
    const full = page.locator('ion-modal.fullscreen-gallery-modal');
    await expect(full.getByText('1 / 6')).toBeVisible();
    // Gives the modal time to finish opening before its colours and positions are read.
    await page.waitForTimeout(400);
    for (const part of [full.getByRole('button', { name: 'Close' }), full.getByText('1 / 6')]) {
      // The computed colour is compared as a string, so the background must be exactly this
      // translucent black for the close button as well as the page count.
      expect(await part.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(0, 0, 0, 0.55)');
    }
    await shot(page, 'atlas-fullscreen');
    expect(await buttonsOverPicture(full)).toEqual([]);
    await full.getByRole('button', { name: 'Close' }).tap();
    await expect(full).toBeHidden();

    const md = await summaryId(api, s, 'Généralités et terminologie anatomique');
    await openInApp(page, `/summary/${md}`);
    await settled(page);
    await shot(page, 'reader-markdown');
    const scroller = shownPage(page).locator('.reader-scroll');
    await scroller.evaluate((e) => e.scrollBy(0, 400));
    // the title, the text's own heading, scrolls away with it
    await expect(shownPage(page).getByRole('heading', { level: 1 })).toHaveCount(1);
    // A negative y means the top of the heading is above the viewport: a heading at 120 is at -280
    // after scrolling by 400. The count of one checked before ensures that the locator stands for
    // a single element.
    await expect.poll(async () => (await box(shownPage(page).getByRole('heading', { level: 1 }))).y < 0).toBe(true);
    await shot(page, 'reader-markdown-scrolled');
  });

  test('lists, home and notifications look right', async ({ page }) => {
    const s = await atDemoHome(page);
    await expect(page.getByRole('tabpanel', { name: 'Home' }).getByText('Announcements')).toBeVisible();
    await expect(page.getByRole('tabpanel', { name: 'Home' }).getByText('Atlas du cœur').first()).toBeVisible();
    await shot(page, 'home');
    const sheet = await openSheet(page);
    await expect(sheet.getByText('No notifications yet')).toBeVisible();
    // The sheet has to be at rest, since both boxes below are measured once and not polled.
    await page.waitForTimeout(500);
    const text = await box(sheet.getByText('No notifications yet'));
    const modal = await box(page.locator('ion-modal.notifications-modal .modal-wrapper, ion-modal.notifications-modal').first());
    // in the middle of the part in view, not low in it
    expect(text.y).toBeLessThan(844 - (844 - modal.y) / 2 + 40);
    // Together the two limits frame the text. With the sheet starting at 400, the upper limit is
    // 844 - 444 / 2 + 40 = 662 and this lower one is 337.6, so a text at 600 passes and one at 700
    // is too low.
    expect(text.y).toBeGreaterThan(844 * 0.4);
    await shot(page, 'notifications-empty');
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next screen is opened, or it could still cover it.
    await expect(page.locator('ion-modal.notifications-modal')).toBeHidden();

    const { moduleId } = await fixtureIds(api, s, 'Anatomie', 'Atlas du cœur');
    // The semester's id is looked up rather than assumed. The cast checks nothing at run time: an
    // empty list would fail on the next line.
    const semesters = (await (await api.get('/api/content/years/1/semesters', { headers: { Authorization: `Bearer ${s.access_token}` } })).json()) as { id: number }[];
    await openInApp(page, `/semester/${semesters[0].id}?name=Semestre%201`);
    await settled(page);
    // The expected 80 by 60 keeps the 4:3 ratio, and `cover` fills that box without bars.
    const thumb = top(page).locator('img.module-thumb').first();
    await expect(thumb).toBeVisible();
    // the 4:3 cover whole and large, not letterboxed in a small square
    expect(await thumb.evaluate((i) => [getComputedStyle(i).objectFit, i.getBoundingClientRect().width, i.getBoundingClientRect().height])).toEqual(['cover', 80, 60]);
    await shot(page, 'semester-modules');
    await openInApp(page, `/module/${moduleId}?name=Anatomie`);
    await expect(pageTitle(page)).toHaveText('Anatomie');
    await settled(page);
    await expect(top(page).getByText('Atlas du cœur')).toBeVisible();
    await shot(page, 'summaries');
  });
});
