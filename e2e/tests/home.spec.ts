/*
 * Drives the signed-in app in a browser and checks its tab screens: progress, announcements, the
 * resume card, notifications, kept scroll positions, the profile rows and signing out. Every test
 * registers a student of its own, so figures such as '0Favorites' start from a known state. Data
 * is then changed through that student's API, an admin command or the screens themselves, and the
 * test checks when the page shows it. Where requests matter, recording starts only after the loads
 * that must not count, so the order of those steps is part of the check.
 */
import type { APIRequestContext, Page, Route } from '@playwright/test';
import { onPack, test, expect } from '../support/fixtures.js';
import { badge, bell, crowdedPack, openSheet, selectTab, sheet, sheetBreakpoint, summaryIdOf, tab, titleWeight } from '../support/home.js';
import { admin, atHome, openInApp, settled, shownPage } from '../support/in_app.js';
import { pullDown } from '../support/quiz.js';
import { messageBar, openSignedIn, recordApiRequests, registerStudent, type Student } from '../support/session.js';
import { contrastOf } from '../support/legibility.js';
import { withDisplay } from '../support/tour.js';
import { subscribe } from '../support/payment.js';

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/home-${name}.png` });

/** The student's own API, as the app sends it. */
function api(request: APIRequestContext, student: Student) {
  // The token is fixed here, so calls made through this helper act as this student whoever is
  // signed in on the page.
  const headers = { Authorization: `Bearer ${student.access_token}` };
  return {
    post: async (path: string, data?: unknown) => {
      const res = await request.post(`/api${path}`, { headers, data });
      // A failed set-up call stops the test here with the path and the server's reply, instead of
      // showing up later as a text missing from the screen.
      expect(res.ok(), `${path}: ${await res.text()}`).toBe(true);
    },
    summaryId: (title: string) => summaryIdOf(request, student.access_token, title),
  };
}

/**
 * Returns only once the student's full name stands in the home panel, so callers start from a home
 * tab that belongs to this student and not merely from a page that has opened.
 */
async function openHome(page: Page, student: Student): Promise<void> {
  await openSignedIn(page, student);
  await atHome(page);
  await expect(tab(page, 'Home').getByText(student.fullName, { exact: true })).toBeVisible();
}

/** A pull on the home tab: it ends at once and the sections reload in place. */
const pullHome = (page: Page) => pullDown(page, 300, 320);

test.describe('home tab', () => {
  test('greets the student by name with the progress card, the announcements and what is new', async ({ page, request }) => {
    // The name begins with a small 'n', so the avatar's 'N' further down also proves that the
    // initial is put in upper case. toHaveText reads the DOM text, so a capital made by CSS alone
    // would not pass.
    const student = await registerStudent(request, { fullName: 'nadia Ferhat' });
    await openHome(page, student);
    const home = tab(page, 'Home');

    await expect(home.getByText('Hello,')).toBeVisible();
    await expect(home.locator('.home-avatar')).toHaveText('N');
    const hero = home.getByRole('region', { name: 'Your progress' });
    // no quiz yet: no average to show
    await expect(hero).toContainText('—Average score');
    // Figure and label are separate pieces of text that the card's text content joins with no
    // space, hence '0Quizzes taken' in one word.
    await expect(hero).toContainText('0Quizzes taken');
    await expect(hero).toContainText('0Favorites');

    // newest first, each with its calendar date
    const cards = home.locator('.announcement-card');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0)).toContainText('Maintenance dimanche');
    await expect(cards.nth(0)).toContainText(/\d{1,2} [A-Z][a-z]{2} \d{4}/);
    await expect(cards.nth(1)).toContainText('Bienvenue sur Brevanto');
    await expect(home.getByText('Le cœur', { exact: true })).toBeVisible();

    // no reading yet: the announcements follow the progress card directly
    await expect(home.getByText('Resume reading')).toHaveCount(0);
    // This reads the page once, with no retry, so it must come after the waiting checks above. A
    // hero with no next sibling gives undefined and fails too.
    expect(await hero.evaluate((el) => el.nextElementSibling?.textContent)).toBe('Announcements');
    // No check depends on this pause; it gives the screen time to come to rest before the picture.
    await page.waitForTimeout(300);
    await shot(page, 'tab');

    await hero.getByRole('button', { name: /Favorites/ }).tap();
    await expect(page).toHaveURL(/\/favorites$/);
    await page.goBack();
    await atHome(page);
  });

  for (const themeMode of ['light', 'dark'] as const) {
    test(`each announcement's icon stands out from its card in the ${themeMode} theme`, async ({ page, request }) => {
      // Goes before the app is opened, so the app starts with the theme already chosen.
      await withDisplay(page, { themeMode });
      await openHome(page, await registerStudent(request));
      const icons = tab(page, 'Home').locator('.announcement-card .announcement-icon');
      // icons.all() does not wait for elements. Without this count the loop below could run over
      // an empty list and pass without measuring anything.
      await expect(icons).toHaveCount(2);
      // an icon that carries meaning needs 3:1 against what it sits on
      for (const icon of await icons.all()) expect(await contrastOf(icon)).toBeGreaterThanOrEqual(3);
    });
  }

  test('a summary read elsewhere shows on the resume card after a pull, and the card opens it', async ({ page, request }) => {
    const student = await registerStudent(request);
    const me = api(request, student);
    const atlas = await me.summaryId('Atlas du thorax');
    await openHome(page, student);
    const home = tab(page, 'Home');
    // An announcement on screen shows that content has loaded, so the missing resume card below is
    // a real result and not a page still loading.
    await expect(home.getByText('Maintenance dimanche')).toBeVisible();
    await expect(home.getByText('Resume reading')).toHaveCount(0);

    await me.post(`/content/summaries/${atlas}/open`);
    // The page sent counts from zero: 2 here is shown as 'Page 3' on the card.
    await me.post(`/content/summaries/${atlas}/position`, { page: 2 });
    // Each post counts as one more reading, so the three in a row give 'read 3×'.
    await me.post(`/content/summaries/${atlas}/read`);
    await me.post(`/content/summaries/${atlas}/read`);
    await me.post(`/content/summaries/${atlas}/read`);

    // The posts above went straight to the server, past the open page, so the card is looked for
    // only after this pull.
    await pullHome(page);
    const card = home.getByRole('button', { name: /Resume reading/ });
    await expect(card).toBeVisible();
    await expect(card).toContainText('Atlas du thorax');
    await expect(card).toContainText('Page 3 · read 3×');
    await shot(page, 'resume');

    await card.tap();
    await expect(page).toHaveURL(new RegExp(`/summary/${atlas}$`));
  });

  test('a bookmark made in the reader counts among the favourites on Home, with no pull', async ({ page, request }) => {
    const student = await registerStudent(request);
    const heart = await api(request, student).summaryId('Le cœur');
    await openHome(page, student);
    const hero = tab(page, 'Home').getByRole('region', { name: 'Your progress' });
    // Seen at zero first, so that the 1 at the end can only come from the bookmark made in
    // between.
    await expect(hero).toContainText('0Favorites');

    await openInApp(page, `/summary/${heart}`);
    await settled(page);
    // The reading count shows that the reader has its data before the bookmark button is tapped.
    await expect(shownPage(page).getByText('Read 0 times')).toBeVisible();
    await shownPage(page).getByRole('button', { name: 'Bookmark' }).tap();
    // Waits for the app to confirm the bookmark before going back, so that leaving the reader
    // cannot race with saving it.
    await expect(messageBar(page, 'Added to favorites')).toBeVisible();
    await page.goBack();
    await atHome(page);
    await expect(hero).toContainText('1Favorites');
  });

  test('figures and quizzes that failed to load come back by themselves once the network is back', async ({ page, context, request }) => {
    const student = await registerStudent(request);
    // the first loads find no server, and there is no copy on the device yet
    const unreachable = (route: Route) => route.abort('internetdisconnected');
    // In place before the app opens, because the first loads happen then. Only these two paths
    // fail; sign-in and the rest still reach the server.
    await page.route('**/api/dashboard/stats*', unreachable);
    await page.route('**/api/qcm/quizzes-attempted*', unreachable);
    await openSignedIn(page, student);
    await atHome(page);
    const hero = tab(page, 'Home').getByRole('region', { name: 'Your progress' });
    await expect(hero.getByText('—')).toBeVisible();
    await selectTab(page, 'Quiz');
    await expect(tab(page, 'Quiz').getByText('Unable to load data')).toBeVisible();

    // Going offline and back makes the browser fire its offline and online events. The routes are
    // removed in between, while still offline: taken away after the return, they could make the
    // app's own retry fail once more.
    await context.setOffline(true);
    await page.unrouteAll();
    await context.setOffline(false);
    await expect(tab(page, 'Quiz').getByText('No quiz taken yet')).toBeVisible();
    // The home tab was not the one on show when the network came back, yet its figures must have
    // recovered too, without a pull.
    await selectTab(page, 'Home');
    await expect(hero).toContainText('0Quizzes taken');
  });

  test("each notice shows its day; the payment notice opens the plans, an operator's message is only read", async ({ page, request, server }) => {
    const student = await registerStudent(request);
    await subscribe(server, request, page, student);
    await admin(server, 'notify', student.email, '--title', 'Bienvenue', '--body', 'Bonne révision.');
    await openHome(page, student);
    const modal = await openSheet(page);
    const rows = modal.getByRole('listitem');
    // Three rows stand for two notices: the first list item is the sheet's own heading, so the
    // notices are rows 1 and 2.
    await expect(rows).toHaveCount(3);
    // Built as the rows are expected to write it, for example '5 Mar 2025': day, short month and
    // year in British order.
    const today = new Date().toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
    for (const n of [1, 2]) await expect(rows.nth(n)).toContainText(today);
    const message = rows.filter({ hasText: 'Bienvenue' });
    // A notice that leads nowhere holds no button at all, so there is nothing to tap by mistake.
    await expect(message.getByRole('button')).toHaveCount(0);
    // Leaving out the operator's message keeps two rows, the heading at 0 and the payment notice
    // at 1, so nth(1) finds the notice whichever of the two came first in the sheet.
    await rows.filter({ hasNotText: 'Bienvenue' }).nth(1).getByRole('button').tap();
    await expect(page).toHaveURL(/\/plans$/);
    // The sheet must be gone as well, not left lying over the plans.
    await expect(sheet(page).locator('ion-content')).toHaveCount(0);
  });

  test("an operator's notification: a badge after a pull, bold in the sheet, cleared once the sheet closes", async ({ page, request, server }) => {
    const student = await registerStudent(request);
    await openHome(page, student);
    // A string here must match the whole accessible name, so plain 'Notifications' also means that
    // no unread count is announced.
    await expect(bell(page)).toHaveAccessibleName('Notifications');
    await expect(badge(page)).toHaveCount(0);

    await admin(server, 'notify', student.email, '--title', 'Votre paiement est validé', '--body', 'Premium jusqu’au 30 juin.');
    // nothing changes until the tab is pulled
    await page.waitForTimeout(300);
    // A count of zero passes the moment it is true. Without the pause above, a badge that came by
    // itself a little later would go unnoticed.
    await expect(badge(page)).toHaveCount(0);
    await pullHome(page);
    await expect(badge(page)).toHaveText('1');
    await expect(bell(page)).toHaveAccessibleName('Notifications, 1 unread');

    // Starts after the pull, so the list holds only what the sheet causes from here on.
    const sent = recordApiRequests(page);
    let modal = await openSheet(page);
    expect(await sheetBreakpoint(modal)).toBe(0.6);
    const rows = modal.getByRole('listitem');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toHaveText('Notifications');
    await expect(rows.nth(1)).toContainText('Votre paiement est validé');
    await expect(rows.nth(1)).toContainText('Premium jusqu’au 30 juin.');
    // The font weight is what sets an unread notice apart: '800' now, and '500' for the same row
    // when the sheet is opened again after being read.
    expect(await titleWeight(rows.nth(1))).toBe('800');
    await shot(page, 'sheet');
    // open, nothing is marked yet
    expect(sent).not.toContain('POST /api/content/notifications/read');
    await expect(badge(page)).toHaveText('1');

    // the sheet can be dragged up to 90 %
    await modal.evaluate((m) => (m as HTMLElement & { setCurrentBreakpoint(b: number): Promise<void> }).setCurrentBreakpoint(0.9));
    // Polled, because the sheet may still be moving towards its new height.
    await expect.poll(() => sheetBreakpoint(modal)).toBe(0.9);

    // a tap above the sheet closes it; the list reloads and the badge goes
    await page.touchscreen.tap(195, 40);
    await expect(sheet(page).locator('ion-content')).toHaveCount(0);
    await expect(badge(page)).toHaveCount(0);
    // The recording is read once, with no retry. Waiting for the badge to go first gives the
    // request time to be sent.
    expect(sent).toContain('POST /api/content/notifications/read');
    expect(sent.filter((r) => r === 'GET /api/content/notifications').length).toBeGreaterThan(0);

    // read now, and the back action closes the sheet just the same
    modal = await openSheet(page);
    expect(await titleWeight(modal.getByRole('listitem').nth(1))).toBe('500');
    // Counted just before closing, so the check is for exactly one more request. It is sent even
    // though no notice is unread any more.
    const marks = sent.filter((r) => r === 'POST /api/content/notifications/read').length;
    await page.keyboard.press('Escape');
    await expect(sheet(page).locator('ion-content')).toHaveCount(0);
    await expect.poll(() => sent.filter((r) => r === 'POST /api/content/notifications/read').length).toBe(marks + 1);
  });

  test('with no notifications the sheet says so, and closing it still marks them read', async ({ page, request }) => {
    const student = await registerStudent(request);
    await openHome(page, student);
    const sent = recordApiRequests(page);
    const modal = await openSheet(page);
    await expect(modal.getByText('No notifications yet')).toBeVisible();
    // a swipe down closes it
    const box = (await modal.locator('ion-content').boundingBox())!;
    // Playwright's touchscreen can only tap, so the drag is sent as raw touch events through the
    // DevTools protocol, which works in Chromium only.
    const cdp = await page.context().newCDPSession(page);
    // The same id in each event makes them one finger, which moves straight down at a fixed x.
    const at = (y: number) => [{ x: 195, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.y + 20) });
    // Twelve moves of 40 pixels take the finger from 20 to 500 pixels below the top of the
    // content. The short waits spread them over about a fifth of a second, so they arrive as a
    // drag and not as one jump.
    for (let step = 1; step <= 12; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.y + 20 + step * 40) });
      await page.waitForTimeout(16);
    }
    // Lifting the finger is told by an empty list: no touch point is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect(sheet(page).locator('ion-content')).toHaveCount(0);
    await expect.poll(() => sent.includes('POST /api/content/notifications/read')).toBe(true);
  });
});

// a Courses grid taller than the screen, on a server of its own
const crowded = onPack(crowdedPack);

crowded.describe('home shell', () => {
  crowded('switching tabs keeps where each one was scrolled and reloads nothing', async ({ page, request }) => {
    const student = await registerStudent(request);
    await openHome(page, student);
    // each tab loads what it shows on its first show
    const answered = (path: string) => page.waitForResponse((r) => new URL(r.url()).pathname === path);
    // The waits are set up before the tabs are opened, since a response that arrived earlier would
    // be missed. Paths are compared without their query.
    const firstLoads = Promise.all(['/api/qcm/quizzes-attempted', '/api/review/due', '/api/subscriptions/my-subscription'].map(answered));
    await selectTab(page, 'Quiz');
    await selectTab(page, 'Profile');
    // All first loads must be over before recording starts below, or a late one would be taken for
    // a reload.
    await firstLoads;
    await selectTab(page, 'Courses');
    const courses = tab(page, 'Courses');
    // Until the grid has its modules the page may be too short to scroll to 400.
    await expect(courses.getByText('Module 14')).toBeAttached();
    const scroller = courses.locator('ion-content');
    // ion-content does not scroll itself but an element inside it, so the position has to be read
    // from the one getScrollElement() returns.
    const scrolled = () => scroller.evaluate(async (c) => (await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);
    await scroller.evaluate(async (c) => (c as HTMLElement & { scrollToPoint(x: number, y: number): Promise<void> }).scrollToPoint(0, 400));
    await expect.poll(scrolled).toBe(400);

    const sent = recordApiRequests(page);
    await selectTab(page, 'Quiz');
    await selectTab(page, 'Profile');
    await selectTab(page, 'Home');
    // a tap on the tab already shown changes nothing
    await selectTab(page, 'Home');
    await selectTab(page, 'Courses');
    await expect(courses.getByText('Module 14')).toBeVisible();
    // Read once and not polled: the position must already be right when the tab is shown.
    expect(await scrolled()).toBe(400);
    await shot(page, 'courses-scrolled');
    // Four changes of tab and one tap on the current tab have sent no API request at all.
    expect(sent).toEqual([]);
  });
});

test.describe('profile tab', () => {
  test('shows who is signed in, and each row opens its screen and comes back', async ({ page, request }) => {
    const student = await registerStudent(request, { fullName: 'karim Saidi', university: 'Université de Blida' });
    await openHome(page, student);
    await selectTab(page, 'Profile');
    const profile = tab(page, 'Profile');
    await expect(profile.getByText(student.email)).toBeVisible();
    await expect(profile.getByText('Université de Blida')).toBeVisible();
    await expect(profile.locator('.profile-avatar')).toHaveText('K');
    await page.waitForTimeout(300);
    await shot(page, 'profile');

    // Each row is tapped by its title and must lead to the path beside it; two different rows lead
    // to the plans.
    const rows: [string, RegExp][] = [
      ['Go Premium', /\/plans$/],
      ['Favorites', /\/favorites$/],
      ['Subscription', /\/plans$/],
      ['Suggestions', /\/suggestions$/],
      ['How to use the app', /\/help$/],
      ['Privacy Policy', /\/privacy$/],
    ];
    for (const [title, path] of rows) {
      await profile.getByText(title, { exact: true }).tap();
      await expect(page).toHaveURL(path);
      // The opened screen comes to rest before going back, so that the return does not cut into
      // its opening.
      await settled(page);
      await page.goBack();
      await atHome(page);
      // back on the tab it was opened from
      await expect(profile.getByText(title, { exact: true })).toBeVisible();
    }

    await profile.getByText('About Brevanto', { exact: true }).tap();
    const about = page.locator('ion-alert');
    await expect(about.getByRole('heading', { name: 'Brevanto' })).toBeVisible();
    await expect(about.getByText(/^Version \d+\.\d+\.\d+/)).toBeVisible();
    await page.waitForTimeout(300);
    await shot(page, 'about');
    await about.getByRole('button', { name: 'View licenses' }).tap();
    // Chosen by its title, because ion-modal alone would not tell it from another modal in the
    // page.
    const licences = page.locator('ion-modal').filter({ has: page.getByText('Licenses', { exact: true }) });
    await expect(licences.getByText('@ionic/react', { exact: true })).toBeVisible();
    // Several packages can carry such a line, for example '1.2.3 · MIT', so the first one is
    // enough.
    await expect(licences.getByText(/^\d+\.\d+\.\d+ · MIT$/).first()).toBeVisible();
    await page.waitForTimeout(300);
    await shot(page, 'licenses');
    await licences.getByRole('button', { name: 'Back' }).tap();
    await expect(licences).toBeHidden();
    await expect(profile.getByText('About Brevanto', { exact: true })).toBeVisible();
  });

  test("sign out goes to sign-in at once, and the next student sees nothing of the one before", async ({ page, request, server }) => {
    const first = await registerStudent(request, { fullName: 'Première Étudiante' });
    const me = api(request, first);
    const heart = await me.summaryId('Le cœur');
    // One bookmark, one opened summary and one notice give the first student a visible mark in
    // each place looked at after the change of student.
    await me.post(`/content/summaries/${heart}/bookmark`);
    await me.post(`/content/summaries/${heart}/open`);
    await admin(server, 'notify', first.email, '--title', 'Message pour la première');
    const second = await registerStudent(request, { fullName: 'Second Student' });

    await openHome(page, first);
    const home = tab(page, 'Home');
    // These three checks prove that the first student's data really was on screen; without them,
    // its absence later would prove nothing.
    await expect(home.getByRole('region', { name: 'Your progress' })).toContainText('1Favorites');
    await expect(home.getByText('Resume reading')).toBeVisible();
    await expect(badge(page)).toHaveText('1');

    await selectTab(page, 'Profile');
    await tab(page, 'Profile').getByText('Sign out', { exact: true }).tap();
    await expect(page).toHaveURL(/\/login$/);
    // Signing out asks for no confirmation.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // Limited to visible fields, as the page can also hold a hidden screen with a field of the
    // same label.
    const field = (hint: string) => page.getByLabel(hint, { exact: true }).filter({ visible: true });
    await field('Email').fill(second.email);
    await field('Password').fill(second.password);
    await page.getByRole('button', { name: 'Sign in' }).tap();
    await atHome(page);

    // The locator made for the first student still serves: it is looked up afresh at each use and
    // so reads the second student's tab.
    await expect(home.getByText('Second Student', { exact: true })).toBeVisible();
    // Waits for loaded content before the checks for what must be absent.
    await expect(home.getByText('Bienvenue sur Brevanto')).toBeVisible();
    await expect(home.getByRole('region', { name: 'Your progress' })).toContainText('0Favorites');
    await expect(home.getByText('Resume reading')).toHaveCount(0);
    await expect(badge(page)).toHaveCount(0);
    const modal = await openSheet(page);
    await expect(modal.getByText('No notifications yet')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet(page).locator('ion-content')).toHaveCount(0);

    await selectTab(page, 'Profile');
    await expect(tab(page, 'Profile').getByText(second.email)).toBeVisible();
    for (const trace of [first.fullName, first.email, 'Message pour la première']) {
      await expect(shownPage(page).getByText(trace)).toHaveCount(0);
    }
    // Widens the search for the name from the shown screen to the text of the whole page.
    expect(await page.locator('body').innerText()).not.toContain(first.fullName);
  });
});
