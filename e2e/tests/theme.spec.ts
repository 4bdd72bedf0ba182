import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';

const INDIGO = 'rgb(26, 35, 126)';
const TEAL = 'rgb(0, 137, 123)';

/** A new student, signed in and past the tour, before the app's first script runs. */
async function signIn(page: Page): Promise<void> {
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
}

/**
 * Opens the preview page the way a screen would, by pushing it once the app has
 * placed the student at home: a location typed while the session is still being
 * checked goes to the splash screen.
 */
async function openPreview(page: Page, query = ''): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, `/dev/theme${query}`);
  await expect(page.getByText('Theme preview')).toBeVisible();
}

/** The painted background of an Ionic element's inner part. */
function paint(host: Locator, part: string): Promise<string> {
  return host.evaluate((el, p) => getComputedStyle(el.shadowRoot!.querySelector(p)!).backgroundColor, part);
}

const appBar = (page: Page) => paint(page.locator('ion-header ion-toolbar').first(), '.toolbar-background');
const filledButton = (page: Page) => paint(page.locator('ion-button', { hasText: 'Filled button' }), '.button-native');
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
    await openPreview(page);
  });

  test('a typed hex code recolours the app bar and filled buttons at once and survives a reload', async ({ page }) => {
    await expect.poll(() => appBar(page)).toBe(INDIGO);
    await expect.poll(() => filledButton(page)).toBe(INDIGO);
    await expect(page.getByText('Pick your color (wheel + Hex code)')).toBeVisible();

    const dialog = await openPicker(page);
    await dialog.getByLabel('Hex code').fill('00897B');
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await expect(dialog).toBeHidden();

    await expect.poll(() => appBar(page)).toBe(TEAL);
    await expect.poll(() => filledButton(page)).toBe(TEAL);
    expect(await storedColor(page)).toBe(String(0xff00897b));

    await openPreview(page);
    await expect.poll(() => appBar(page)).toBe(TEAL);
    await expect.poll(() => filledButton(page)).toBe(TEAL);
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

    await expect.poll(() => appBar(page)).toBe(INDIGO);
    expect(await storedColor(page)).toBeNull();
    await openPreview(page);
    await expect.poll(() => appBar(page)).toBe(INDIGO);
  });

  test('an entry that is not a colour cannot be applied', async ({ page }) => {
    const dialog = await openPicker(page);
    await dialog.getByLabel('Hex code').fill('12G');
    await expect(dialog.getByText('Enter 6 hex digits, e.g. 1A237E')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Apply' })).toBeDisabled();
  });
});

test('the paywall and the error view, as a student sees them', async ({ page }, testInfo) => {
  await signIn(page);
  await openPreview(page, '?view=paywall');
  await expect(page.getByText('Premium content')).toBeVisible();
  await expect(page.getByText('Unlock all summaries and quizzes for only 1200 DA/semester.')).toBeVisible();
  await page.waitForTimeout(400); // let the page transition settle for the picture
  await page.screenshot({ path: testInfo.outputPath('paywall.png') });

  await page.getByRole('button', { name: 'View plans' }).click();
  await expect(page).toHaveURL(/\/plans$/);
  await page.goBack();
  await expect(page.getByText('Premium content')).toBeVisible();

  await openPreview(page, '?view=error');
  await expect(page.getByText('Unable to load data')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('error-retry.png') });

  await openPreview(page);
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('theme-preview.png'), fullPage: true });
});
