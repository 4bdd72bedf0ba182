import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';

const ONBOARDING_SEEN = 'CapacitorStorage.onboarding_seen';

/** Storage as the app would have left it, set before any of its scripts run. */
async function seedStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((e) => {
    // only on the first document: a reload must see what the app itself stored
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, entries);
}

/** Registers a new student and stores its tokens as a signed-in app would have them. */
async function seedSignedIn(page: Page, request: APIRequestContext, onboardingSeen = 'true'): Promise<void> {
  const email = `spine-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const res = await request.post('/api/auth/register', {
    data: { email, full_name: 'Spine Student', password: 'correct horse battery', university: null, discipline_id: null },
  });
  expect(res.status(), await res.text()).toBe(201);
  const tokens = (await res.json()) as { access_token: string; refresh_token: string };
  await seedStorage(page, {
    [ONBOARDING_SEEN]: onboardingSeen,
    'CapacitorStorage.access_token': tokens.access_token,
    'CapacitorStorage.refresh_token': tokens.refresh_token,
  });
}

/**
 * Opens a location inside the running app, as a screen's navigation would. A fresh
 * page load starts over at the splash, which is where the redirect sends it.
 */
async function open(page: Page, location: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, location);
}

/** The page the student is looking at: Ionic keeps other pages of the stack in the document, hidden or faded out. */
function shownPage(page: Page) {
  return page.locator('div.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');
}

function onScreen(page: Page, text: string) {
  return shownPage(page).getByText(text, { exact: true });
}

/** The student is at `path`, looking at a page of the app rather than the error page. */
async function expectAt(page: Page, path: string): Promise<void> {
  await expect(page).toHaveURL((url) => url.pathname === path);
  await expect(shownPage(page).first()).toBeVisible();
  await expect(onScreen(page, 'Page Not Found')).toHaveCount(0);
}

test.describe('where the app places a student', () => {
  test('first start on empty storage shows the splash, then the tour', async ({ page }) => {
    // hold back the storage code, so the app cannot know the session or the flag yet
    let release!: () => void;
    const storageReady = new Promise<void>((r) => (release = r));
    await page.route('**/assets/web-*.js', async (route) => {
      await storageReady;
      await route.continue();
    });
    await page.goto('/');
    await expect(onScreen(page, 'Study Smarter, Not Harder')).toBeVisible();
    await expect(page).toHaveURL((url) => url.pathname === '/');
    release();
    await expectAt(page, '/onboarding');
    await expect(onScreen(page, 'Clear summaries')).toBeVisible();
  });

  test('tour seen and no token: sign-in, and the pages a signed-out student may open', async ({ page }) => {
    await seedStorage(page, { [ONBOARDING_SEEN]: 'true' });
    await page.goto('/');
    await expectAt(page, '/login');
    await expect(onScreen(page, 'Welcome 👋')).toBeVisible();

    // [asked for, where the student ends up]
    const moves = [
      ['/register', '/register'],
      ['/forgot-password', '/forgot-password'],
      ['/privacy', '/privacy'],
      ['/home', '/login'],
      ['/summary/5', '/login'],
    ];
    for (const [asked, lands] of moves) {
      await page.goto('/');
      await expectAt(page, '/login');
      await open(page, asked);
      await expectAt(page, lands);
    }

    // a fresh start at a deep location goes through the splash to sign-in as well
    await page.goto('/summary/5');
    await expectAt(page, '/login');
  });

  test('stored tokens of a registered student: the splash while the session is checked, then home', async ({ page, request }) => {
    await seedSignedIn(page, request);
    let release!: () => void;
    const checked = new Promise<void>((r) => (release = r));
    await page.route('**/api/auth/me', async (route) => {
      await checked;
      await route.continue();
    });

    await page.goto('/');
    await expect(onScreen(page, 'Study Smarter, Not Harder')).toBeVisible();
    await expect(page).toHaveURL((url) => url.pathname === '/');
    release();
    await expectAt(page, '/home');

    // signed in, the sign-in pages lead home and content locations stay
    for (const [asked, lands] of [
      ['/login', '/home'],
      ['/register', '/home'],
      ['/summary/5', '/summary/5'],
    ]) {
      await page.goto('/');
      await expectAt(page, '/home');
      await open(page, asked);
      await expectAt(page, lands);
    }
  });

  test('the onboarding flag reset sends even a signed-in student to the tour', async ({ page, request }) => {
    await seedSignedIn(page, request, 'false');
    await page.goto('/');
    await expectAt(page, '/onboarding');
    for (const path of ['/home', '/plans', '/login']) {
      await open(page, path);
      await expectAt(page, '/onboarding');
    }
  });
});

test.describe('route arguments', () => {
  test.beforeEach(async ({ page, request }) => {
    await seedSignedIn(page, request);
    await page.goto('/');
    await expectAt(page, '/home');
  });

  // [location, the title its screen shows]
  const cases: [string, string][] = [
    ['/year/7', 'Year'],
    ['/semester/2?name=S1', 'S1'],
    ['/module/3?name=Anatomie%20%26%20Histologie', 'Anatomie & Histologie'],
    ['/summary/9/quizzes', 'Quiz'],
    ['/summary/9/quizzes?name=Cardio', 'Cardio'],
  ];
  for (const [location, title] of cases) {
    test(`${location} is titled "${title}"`, async ({ page }) => {
      await open(page, location);
      await expectAt(page, location.split('?')[0]);
      await expect(shownPage(page).locator('ion-title', { hasText: title })).toBeVisible();
    });
  }

  for (const location of ['/no/such/place', '/summary/abc', '/quiz/0x10', '/summary/9/quizzes/x']) {
    test(`${location} shows "Page Not Found" and its way home`, async ({ page }) => {
      await open(page, location);
      await expect(onScreen(page, 'Page Not Found')).toBeVisible();
      await expect(onScreen(page, 'page not found')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('page-not-found.png') });
      await shownPage(page).getByRole('button', { name: 'Home' }).tap();
      await expectAt(page, '/home');
    });
  }
});
