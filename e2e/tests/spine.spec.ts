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

/**
 * Text on the page the student is looking at: Ionic keeps other pages of the stack in
 * the document, hidden, and fades a page in from opacity 0, which still counts as visible.
 */
function onScreen(page: Page, text: string) {
  return page.locator('div.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)').getByText(text, { exact: true });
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

test.describe('where the app places a student', () => {
  test('first start on empty storage shows the splash, then the tour', async ({ page }) => {
    await page.addInitScript(() => {
      // the splash lasts only as long as two storage reads, so record that it was drawn at "/"
      new MutationObserver(() => {
        if (location.pathname === '/' && document.body.innerText.includes('Study Smarter, Not Harder')) {
          (window as unknown as { splashSeen: boolean }).splashSeen = true;
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/onboarding$/);
    await expect(onScreen(page, 'OnboardingScreen')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { splashSeen?: boolean }).splashSeen)).toBe(true);
  });

  test('tour seen and no token: sign-in, and the pages a signed-out student may open', async ({ page }) => {
    await seedStorage(page, { [ONBOARDING_SEEN]: 'true' });
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(onScreen(page, 'LoginScreen')).toBeVisible();

    // [asked for, where the student ends up, the screen shown there]
    const moves = [
      ['/register', '/register', 'RegisterScreen'],
      ['/forgot-password', '/forgot-password', 'ForgotPasswordScreen'],
      ['/privacy', '/privacy', 'PrivacyScreen'],
      ['/home', '/login', 'LoginScreen'],
    ];
    for (const [asked, lands, screen] of moves) {
      await page.goto('/');
      await expect(onScreen(page, 'LoginScreen')).toBeVisible();
      await open(page, asked);
      await expect(page).toHaveURL(new RegExp(`${lands}$`));
      await expect(onScreen(page, screen)).toBeVisible();
    }

    // a fresh start at a deep location goes through the splash to sign-in as well
    await page.goto('/summary/5');
    await expect(page).toHaveURL(/\/login$/);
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
    await expect(page).toHaveURL(/\/$/);
    release();
    await expect(page).toHaveURL(/\/home$/);
    await expect(onScreen(page, 'HomeShell')).toBeVisible();

    // signed in, the sign-in pages lead home and content locations stay
    await open(page, '/login');
    await expect(page).toHaveURL(/\/home$/);
    await open(page, '/summary/5');
    await expect(onScreen(page, 'SummaryReaderScreen')).toBeVisible();
    await expect(onScreen(page, 'id: 5')).toBeVisible();
  });

  test('the onboarding flag reset sends even a signed-in student to the tour', async ({ page, request }) => {
    await seedSignedIn(page, request, 'false');
    await page.goto('/');
    await expect(page).toHaveURL(/\/onboarding$/);
    for (const path of ['/home', '/plans', '/login']) {
      await open(page, path);
      await expect(page).toHaveURL(/\/onboarding$/);
    }
    await expect(onScreen(page, 'OnboardingScreen')).toBeVisible();
  });
});

test.describe('route arguments', () => {
  test.beforeEach(async ({ page, request }) => {
    await seedSignedIn(page, request);
    await page.goto('/');
    await expect(onScreen(page, 'HomeShell')).toBeVisible();
  });

  const cases: [string, string, string, string[]][] = [
    ['/year/7', 'SemestersScreen', 'Year', ['id: 7', 'name: Year']],
    ['/semester/2?name=S1', 'ModulesScreen', 'S1', ['id: 2', 'name: S1']],
    ['/module/3?name=Anatomie%20%26%20Histologie', 'SummariesScreen', 'Anatomie & Histologie', ['id: 3']],
    ['/summary/9/quizzes', 'SummaryQuizzesScreen', 'Quiz', ['id: 9']],
    ['/summary/9/quizzes?name=Cardio', 'SummaryQuizzesScreen', 'Cardio', ['id: 9']],
    ['/quiz/42', 'QuizScreen', 'Quiz', ['id: 42']],
  ];
  for (const [location, screen, title, args] of cases) {
    test(`${location} shows ${screen} titled "${title}"`, async ({ page }) => {
      await open(page, location);
      await expect(onScreen(page, screen)).toBeVisible();
      await expect(onScreen(page, title)).toBeVisible();
      for (const a of args) await expect(onScreen(page, a)).toBeVisible();
    });
  }

  test('a place that is not a page, or an id that is not a number, shows "Page Not Found" and its way home', async ({ page }) => {
    for (const location of ['/no/such/place', '/summary/abc', '/quiz/0x10', '/summary/9/quizzes/x']) {
      await page.goto('/');
      await expect(onScreen(page, 'HomeShell')).toBeVisible();
      await open(page, location);
      await expect(onScreen(page, 'Page Not Found')).toBeVisible();
      await expect(onScreen(page, 'page not found')).toBeVisible();
    }
    await page.screenshot({ path: test.info().outputPath('page-not-found.png') });
    await page.getByRole('button', { name: 'Home' }).tap();
    await expect(page).toHaveURL(/\/home$/);
    await expect(onScreen(page, 'HomeShell')).toBeVisible();
  });

  test('a placeholder screen at phone size', async ({ page }) => {
    await open(page, '/semester/2?name=S1');
    await expect(onScreen(page, 'ModulesScreen')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('placeholder.png') });
  });
});
