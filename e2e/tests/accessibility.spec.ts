/*
 * Runs the axe engine over the app's screens and checks where keyboard focus goes around dialogs.
 * The signed-out and signed-in tours walk the app and call back at each stop, and that callback
 * scans the page as it stands, once per theme. A table of dialog cases then drives one shared test
 * that opens each dialog from the keyboard, closes it and follows the focus. A last test looks for
 * the reading confirmation by its status role.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { bell, selectTab } from '../support/home.js';
import { atHome, openInApp, settled, shownPage } from '../support/in_app.js';
import { card, paymentPage } from '../support/payment.js';
import { summaryId } from '../support/reader.js';
import { openSignedIn, registerStudent } from '../support/session.js';
import { signedInTour, signedOutTour, withDisplay } from '../support/tour.js';

// The accessibility engine over every screen, signed out and signed in, with
// the sheets and dialogs open, in both themes: no serious or critical problem.

/** The serious and critical problems axe finds on the page as it stands, each with where it is. */
async function problems(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Moderate and minor findings are dropped. Each failing element gives its own string, so one
  // rule broken by three elements yields three entries. The second line of the failure summary is
  // the first concrete reason, since the first is only a heading; the rule's help text stands in
  // when there is none.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim() ?? v.help})`));
}

for (const themeMode of ['light', 'dark'] as const) {
  test.describe(`every screen in the ${themeMode} theme`, () => {
    const check = (page: Page) => async (name: string) => {
      // A soft expectation records the failure and lets the tour go on, so one run reports the
      // problems of every screen it reaches.
      expect.soft(await problems(page), `${name} (${themeMode})`).toEqual([]);
    };

    test('signed out', async ({ page }) => {
      // Must come before the tour: the theme is stored by an init script, which acts only on pages
      // loaded after it is added.
      await withDisplay(page, { themeMode });
      await signedOutTour(page, check(page));
    });

    test('signed in', async ({ page, request, server }) => {
      test.setTimeout(180_000);
      await withDisplay(page, { themeMode });
      await signedInTour(page, request, server, check(page));
    });
  });
}

/** Whether the focused element, followed through shadow roots, lies inside `area`. */
function focusWithin(area: Locator): Promise<boolean> {
  // The document's active element stops at a shadow host, so the loop goes down to the innermost
  // focused element. The climb back goes from a shadow root, which has no parent node, to its
  // host; at the document both are missing and the walk ends.
  return area.evaluate((root) => {
    let focused = document.activeElement;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    for (let e: Node | null = focused; e; e = e.parentNode ?? (e as ShadowRoot).host ?? null) if (e === root) return true;
    return false;
  });
}

interface DialogCase {
  name: string;
  /** from home, to where the control that opens the dialog is */
  reach: (page: Page, ids: { atlas: number }) => Promise<void>;
  opener: (page: Page) => Locator;
  dialog: (page: Page) => Locator;
  close: (page: Page) => Promise<void>;
}

const dialogs: DialogCase[] = [
  {
    name: 'the notifications sheet',
    // The bell is already on the home screen, where each case starts.
    reach: async () => {},
    opener: bell,
    dialog: (page) => page.locator('ion-modal.notifications-modal'),
    close: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'the full-screen gallery',
    reach: async (page, { atlas }) => {
      await openInApp(page, `/summary/${atlas}`);
      await settled(page);
    },
    opener: (page) => shownPage(page).locator('.gallery').getByRole('button', { name: 'Full screen' }),
    dialog: (page) => page.locator('ion-modal.fullscreen-gallery-modal'),
    close: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'the payment page',
    reach: async (page) => {
      await openInApp(page, '/plans');
      await settled(page);
    },
    opener: (page) => card(page, 'Semestre').getByRole('button', { name: 'Choose this plan' }),
    dialog: paymentPage,
    close: (page) => paymentPage(page).getByRole('button', { name: 'Back' }).press('Enter'),
  },
  {
    name: 'a confirmation',
    reach: (page) => selectTab(page, 'Profile'),
    opener: (page) => page.getByRole('tabpanel', { name: 'Profile' }).getByRole('button', { name: 'Sign out everywhere', exact: true }),
    dialog: (page) => page.locator('ion-alert').filter({ hasText: 'Sign out everywhere?' }),
    close: (page) => page.keyboard.press('Escape'),
  },
];

test.describe('dialogs and the keyboard', () => {
  for (const c of dialogs) {
    test(`focus moves into ${c.name} and back to what opened it`, async ({ page, request }) => {
      const student = await registerStudent(request);
      const atlas = await summaryId(request, student, 'Atlas du thorax');
      await openSignedIn(page, student);
      await atHome(page);
      await c.reach(page, { atlas });
      const opener = c.opener(page);
      // Focus is set explicitly so that Enter opens the dialog and there is a known element for
      // focus to return to.
      await opener.focus();
      await page.keyboard.press('Enter');
      const dialog = c.dialog(page);
      await expect(dialog).toBeVisible();
      // Polled because the dialog can be visible before focus has moved into it.
      await expect.poll(() => focusWithin(dialog), { message: 'focus inside the dialog' }).toBe(true);
      await c.close(page);
      await expect(dialog).toBeHidden();
      await expect.poll(() => focusWithin(opener), { message: 'focus back on what opened it' }).toBe(true);
    });
  }
});

test('a message bar is announced as a status', async ({ page, request }) => {
  const student = await registerStudent(request);
  const heart = await summaryId(request, student, 'Le cœur');
  await openSignedIn(page, student);
  await atHome(page);
  await openInApp(page, `/summary/${heart}`);
  await settled(page);
  // The student is newly registered, so this first reading makes the count 1.
  await shownPage(page).getByRole('button', { name: 'I read it (+1)' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Reading saved · read 1 time' })).toBeVisible();
});
