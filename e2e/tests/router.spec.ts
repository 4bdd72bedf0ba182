// Starts and reloads at deep locations: every one goes through the splash at "/"
// and on to where the redirect places the student, and the page there is drawn.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { fixtureIds } from '../support/browse.js';
import { openInApp, settled, shownPage } from '../support/in_app.js';
import { registerStudent, seedStorage, STORAGE } from '../support/session.js';

const SIGN_IN = 'Welcome 👋';
const HOME = 'Your progress';
const TOUR = 'Clear summaries';
const SPLASH = 'Study Smarter, Not Harder';

type Who = 'signed out' | 'signed in' | 'tour not seen';

interface Ids {
  moduleId: number;
  summaryId: number;
}

/** Storage as the app left it for `who`; the ids of the fixture's "Le cœur" in "Anatomie" for a signed-in student. */
async function storageFor(page: Page, request: APIRequestContext, who: Who): Promise<Ids | null> {
  if (who !== 'signed in') {
    await seedStorage(page, { [STORAGE.onboardingSeen]: who === 'signed out' ? 'true' : 'false' });
    return null;
  }
  const student = await registerStudent(request, { fullName: 'Router Student' });
  await seedStorage(page, {
    [STORAGE.onboardingSeen]: 'true',
    [STORAGE.access]: student.access_token,
    [STORAGE.refresh]: student.refresh_token,
  });
  return fixtureIds(request, student, 'Anatomie', 'Le cœur');
}

/** The student is at `path` and sees `text` on the page drawn there, with nothing moving in or out. */
async function expectDrawn(page: Page, path: string, text: string): Promise<void> {
  await expect(page).toHaveURL((url) => url.pathname === path);
  // the page on top, while the one below may still be leaving
  const top = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
  await expect(top.getByText(text, { exact: true }).first()).toBeVisible();
  await settled(page);
  await expect(shownPage(page).getByText(text, { exact: true }).first()).toBeVisible();
}

/**
 * The server's answer at a path that is no page of the app: a 404 with the
 * not-found page's words, whose Home link leads back into the app.
 */
async function expectServerNotFound(page: Page, status: number | undefined): Promise<void> {
  expect(status).toBe(404);
  await expect(page.getByText('Page Not Found', { exact: true })).toBeVisible();
  await expect(page.getByText('page not found', { exact: true })).toBeVisible();
  await page.getByRole('link', { name: 'Home' }).tap();
  await expectDrawn(page, '/home', HOME);
}

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/router-${name}.png` });

test.describe('a start or a reload at a deep location', () => {
  // [who, where the app is started, where the student lands (null: where started), what the page there shows]
  const starts: [Who, string | ((ids: Ids) => string), string | null, string][] = [
    ['signed out', '/login', '/login', SIGN_IN],
    ['signed out', '/register', '/login', SIGN_IN],
    ['signed out', '/forgot-password', '/login', SIGN_IN],
    ['signed out', '/privacy', '/login', SIGN_IN],
    ['signed out', '/home', '/login', SIGN_IN],
    ['signed in', '/home', '/home', HOME],
    // a signed-in student comes back where the app was started, after the splash
    ['signed in', (ids) => `/summary/${ids.summaryId}`, null, 'I read it (+1)'],
    ['signed in', (ids) => `/module/${ids.moduleId}?name=${encodeURIComponent('Anatomie')}`, null, 'Le cœur'],
    ['signed in', '/login', '/home', HOME],
    ['signed in', '/privacy', null, 'Privacy Policy'],
    ['signed in', '/search', null, 'Look a term up across every summary and quiz you can open.'],
    ['signed in', '/review', null, 'Nothing to review today'],
    ['tour not seen', '/onboarding', '/onboarding', TOUR],
    ['tour not seen', '/home', '/onboarding', TOUR],
  ];
  for (const [who, at, landsAt, shows] of starts) {
    const label = typeof at === 'string' ? at : at({ moduleId: 0, summaryId: 0 }).replace(/\d+/, ':id');
    test(`${who}, started at ${label}: ${landsAt ?? 'there'}, drawn, and again after a reload`, async ({ page, request }) => {
      const ids = await storageFor(page, request, who);
      const start = typeof at === 'string' ? at : at(ids!);
      const lands = landsAt ?? start.split('?')[0];
      await page.goto(start);
      await expectDrawn(page, lands, shows);
      await shot(page, `${who.replace(/ /g, '-')}${label.replace(/[/:?=]+/g, '-')}`);
      // the reload starts at the very location the student was placed at
      await page.reload();
      await expectDrawn(page, lands, shows);
    });
  }

  test('signed in, started at a path that is no page of the app: the not-found page, then home', async ({ page, request }) => {
    await storageFor(page, request, 'signed in');
    const res = await page.goto('/no/such/place');
    await shot(page, 'signed-in-no-such-place');
    await expectServerNotFound(page, res?.status());
  });

  test("the sign-in screen's code arriving late still draws it", async ({ page, request }) => {
    // the page stays empty while its code loads: the moment a half-built view could be lost
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/assets/login_screen-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await storageFor(page, request, 'signed out');
    await page.goto('/login');
    await expect(page).toHaveURL((url) => url.pathname === '/login');
    release();
    await expectDrawn(page, '/login', SIGN_IN);
  });

  test('a signed-in start at a reader waits on the splash at "/" while the session is checked', async ({ page, request }) => {
    const ids = await storageFor(page, request, 'signed in');
    let release!: () => void;
    const checked = new Promise<void>((r) => (release = r));
    await page.route('**/api/auth/me', async (route) => {
      await checked;
      await route.continue();
    });
    await page.goto(`/summary/${ids!.summaryId}`);
    await expectDrawn(page, '/', SPLASH);
    release();
    await expectDrawn(page, `/summary/${ids!.summaryId}`, 'I read it (+1)');
  });
});

test.describe('reloading a page opened inside the app', () => {
  test('the reader and a module list: a reload goes through the splash and back to them', async ({ page, request }) => {
    const ids = (await storageFor(page, request, 'signed in'))!;
    await page.goto('/home');
    await expectDrawn(page, '/home', HOME);

    for (const [location, shows] of [
      [`/summary/${ids.summaryId}`, 'I read it (+1)'],
      [`/module/${ids.moduleId}?name=${encodeURIComponent('Anatomie')}`, 'Le cœur'],
    ]) {
      await openInApp(page, location);
      await expectDrawn(page, location.split('?')[0], shows);
      await page.reload();
      await expectDrawn(page, location.split('?')[0], shows);
      expect(new URL(page.url()).search).toBe(location.includes('?') ? `?${location.split('?')[1]}` : '');
    }
  });

  test('"Page Not Found": its Home button after a deep start, and a reload on it', async ({ page, request }) => {
    await storageFor(page, request, 'signed in');
    await page.goto('/home');
    await expectDrawn(page, '/home', HOME);

    await openInApp(page, '/no/such/place');
    await expectDrawn(page, '/no/such/place', 'Page Not Found');
    await expect(shownPage(page).getByText('page not found', { exact: true })).toBeVisible();
    await shot(page, 'page-not-found');
    // back to a location whose page the stack built before
    await shownPage(page).getByRole('button', { name: 'Home' }).tap();
    await expectDrawn(page, '/home', HOME);
    await shot(page, 'page-not-found-home');

    await openInApp(page, '/no/such/place');
    await expectDrawn(page, '/no/such/place', 'Page Not Found');
    // the reload asks the server, which has no page there
    const res = await page.reload();
    await expectServerNotFound(page, res?.status());
  });
});
