import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { summaryIdOf } from '../support/home.js';

const INDIGO = 'rgb(26, 35, 126)';
// a teal dark enough for white text, so the theme shows it as it is
const TEAL = 'rgb(0, 121, 107)';

/** A new student, signed in and past the tour, before the app's first script runs; their access token. */
async function signIn(page: Page): Promise<string> {
  const email = `theme-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const res = await page.request.post('/api/auth/register', {
    data: { email, full_name: 'Theme Student', password: 'correct horse battery', university: null, discipline_id: null },
  });
  expect(res.status(), await res.text()).toBe(201);
  const { access_token, refresh_token } = (await res.json()) as Record<string, string>;
  await page.addInitScript(
    (t) => {
      localStorage.setItem('CapacitorStorage.access_token', t.access_token);
      localStorage.setItem('CapacitorStorage.refresh_token', t.refresh_token);
      localStorage.setItem('CapacitorStorage.onboarding_seen', 'true');
    },
    { access_token, refresh_token },
  );
  return access_token;
}

/** Starts the app and opens the profile tab, where the colour tile lives. */
async function openProfile(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('tab', { name: 'Profile' }).tap();
  await expect(page.getByText('Pick your color (wheel + Hex code)')).toBeVisible();
}

/**
 * Pushes a location the way a screen would, once the app has placed the student
 * at home: a location typed while the session is still being checked goes to the splash.
 */
async function push(page: Page, to: string): Promise<void> {
  await page.evaluate((location) => {
    history.pushState({}, '', location);
    dispatchEvent(new PopStateEvent('popstate'));
  }, to);
}

/** The painted background of an Ionic element's inner part. */
function paint(host: Locator, part: string): Promise<string> {
  return host.evaluate((el, p) => getComputedStyle(el.shadowRoot!.querySelector(p)!).backgroundColor, part);
}

const appBar = (page: Page) => paint(page.locator('ion-header ion-toolbar').first(), '.toolbar-background');
const filledButton = (page: Page) => paint(page.locator('ion-button', { hasText: 'Send suggestion' }), '.button-native');
const tileDot = (page: Page) => page.locator('.theme-tile-dot').evaluate((el) => getComputedStyle(el).backgroundColor);

/** One screen further, from the profile tab and back: its app bar and filled button in `colour`. */
async function expectScreenIn(page: Page, colour: string): Promise<void> {
  await page.getByRole('tabpanel', { name: 'Profile' }).getByText('Suggestions', { exact: true }).tap();
  await expect(page).toHaveURL(/\/suggestions$/);
  await expect.poll(() => appBar(page)).toBe(colour);
  await expect.poll(() => filledButton(page)).toBe(colour);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Pick your color (wheel + Hex code)')).toBeVisible();
}
const storedColor = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.theme_color'));

async function openPicker(page: Page): Promise<Locator> {
  await page.getByText('Theme color', { exact: true }).first().click();
  const dialog = page.locator('ion-modal.theme-dialog');
  await expect(dialog.getByRole('heading', { name: 'Theme color' })).toBeVisible();
  // a tap outside counts only once the dialog has finished coming in
  const wrapperOpacity = () => dialog.evaluate((m) => getComputedStyle(m.shadowRoot!.querySelector('.modal-wrapper')!).opacity);
  await expect.poll(wrapperOpacity).toBe('1');
  return dialog;
}

test.describe('accent colour', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page);
    await openProfile(page);
  });

  test('a typed hex code recolours the app bar and filled buttons at once and survives a reload', async ({ page }) => {
    await expect.poll(() => tileDot(page)).toBe(INDIGO);
    await expectScreenIn(page, INDIGO);

    const dialog = await openPicker(page);
    await dialog.getByLabel('Hex code').fill('00796B');
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await expect(dialog).toBeHidden();

    await expect.poll(() => tileDot(page)).toBe(TEAL);
    await expectScreenIn(page, TEAL);
    expect(await storedColor(page)).toBe(String(0xff00796b));

    await openProfile(page);
    await expect.poll(() => tileDot(page)).toBe(TEAL);
    await expectScreenIn(page, TEAL);
  });

  test('Cancel, tapping outside or going back leaves the colour and what is stored', async ({ page }) => {
    let dialog = await openPicker(page);
    await dialog.getByLabel('Hex code').fill('E53935');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();

    dialog = await openPicker(page);
    await expect(dialog.getByLabel('Hex code')).toHaveValue('1A237E');
    await dialog.getByLabel('Hex code').fill('E53935');
    await page.touchscreen.tap(12, 12); // outside the dialog
    await expect(dialog).toBeHidden();

    dialog = await openPicker(page);
    await dialog.getByLabel('Hex code').fill('E53935');
    await page.keyboard.press('Escape'); // the back action of a browser
    await expect(dialog).toBeHidden();

    await expect.poll(() => tileDot(page)).toBe(INDIGO);
    expect(await storedColor(page)).toBeNull();
    await openProfile(page);
    await expectScreenIn(page, INDIGO);
  });

  test('an entry that is not a colour cannot be applied', async ({ page }) => {
    const dialog = await openPicker(page);
    await dialog.getByLabel('Hex code').fill('12G');
    await expect(dialog.getByText('Enter 6 hex digits, e.g. 1A237E')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Apply' })).toBeDisabled();
  });
});

test('the paywall and the error view, as a student sees them', async ({ page }, testInfo) => {
  const token = await signIn(page);
  const premium = await summaryIdOf(page.request, token, "Le potentiel d'action");

  // the Courses tab's first load fails: the error view, then a retry that works
  await page.route('**/api/content/modules', (route) => route.abort());
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('tab', { name: 'Courses' }).tap();
  const courses = page.getByRole('tabpanel', { name: 'Courses' });
  await expect(courses.getByText('Unable to load data')).toBeVisible();
  await expect(courses.getByRole('button', { name: 'Retry' })).toBeVisible();
  await page.waitForTimeout(400); // let the page transition settle for the picture
  await page.screenshot({ path: testInfo.outputPath('error-retry.png') });
  await page.unroute('**/api/content/modules');
  await courses.getByRole('button', { name: 'Retry' }).tap();
  await expect(courses.getByText('Courses', { exact: true })).toBeVisible();

  // a premium summary without a subscription
  await push(page, `/summary/${premium}`);
  await expect(page.getByText('Premium content')).toBeVisible();
  await expect(page.getByText('Unlock all summaries and quizzes for only 1200 DA/semester.')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('paywall.png') });

  await page.getByRole('button', { name: 'View plans' }).click();
  await expect(page).toHaveURL(/\/plans$/);
  await page.goBack();
  await expect(page.getByText('Premium content')).toBeVisible();
});

