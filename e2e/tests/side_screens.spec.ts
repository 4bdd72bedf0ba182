import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { atHome, settled, shownPage, signedInAt } from '../support/in_app.js';
import { STORAGE, expectErrorBar, messageBar, openSignedOut, recordApiRequests } from '../support/session.js';

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/side-${name}.png` });

async function scrollToEnd(page: Page): Promise<void> {
  // Scrolling goes through the ion-content element's own method, as the scrolling part is inside
  // it. A duration of 0 skips the animation, and the promise is awaited, so viewport checks may
  // follow directly.
  await shownPage(page)
    .locator('ion-content')
    .evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
}

test.describe('suggestions', () => {
  test('a too short suggestion stays here; a real one is sent, thanked and cleared', async ({ page, request }) => {
    await signedInAt(page, request, '/suggestions');
    const screen = shownPage(page);
    const field = screen.getByRole('textbox', { name: 'Your suggestion' });
    const send = screen.getByRole('button', { name: 'Send suggestion' });
    const sent = recordApiRequests(page);

    // Six characters as typed but two once trimmed, so padding with spaces does not make a
    // suggestion long enough.
    await field.fill('  ok  ');
    await send.tap();
    await expect(messageBar(page, 'Please write your suggestion first.')).toBeVisible();
    // Only the sending of a suggestion is ruled out; other requests of the app may be in the list.
    // The bar is awaited first, so the tap has been dealt with by now.
    expect(sent).not.toContain('POST /api/content/suggestions');
    await shot(page, 'suggestions-short');

    const answer = page.waitForResponse((r) => r.url().endsWith('/api/content/suggestions'));
    // The text has 36 characters, with three of white space on either side, so the counter shows
    // 42 / 1000: it counts what is typed, while the request carries the trimmed 36.
    const typed = '\n  Add a dark theme for night revision.  \n';
    await field.fill(typed);
    await expect(screen.getByText(`${typed.length} / 1000`)).toBeVisible();
    await send.tap();
    const response = await answer;
    expect(response.status()).toBe(201);
    expect(response.request().postDataJSON()).toEqual({ text: 'Add a dark theme for night revision.' });

    const dialog = page.locator('ion-alert').filter({ hasText: 'Thank you! 🙏' });
    await expect(dialog.getByText('Thank you! 🙏')).toBeVisible();
    await expect(dialog.getByText('Your suggestion has been sent. It helps us improve the app.')).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await expect(dialog).toBeHidden();
    // Closing the thanks leaves the student on the form, emptied and ready for another suggestion.
    await expect(page).toHaveURL(/\/suggestions$/);
    await expect(field).toHaveValue('');
  });

  test('a failed send keeps the text; the field takes at most 1000 characters', async ({ page, request }) => {
    await signedInAt(page, request, '/suggestions');
    const screen = shownPage(page);
    const field = screen.getByRole('textbox', { name: 'Your suggestion' });

    await field.tap();
    // The tap before it gives the field the focus that inserted text needs. Five characters too
    // many go in at once, and the first thousand stay.
    await page.keyboard.insertText('x'.repeat(1005));
    await expect(field).toHaveValue('x'.repeat(1000));
    await expect(screen.getByText('1000 / 1000')).toBeVisible();

    // Only the suggestion address is cut off, and only after the screen has opened, so the failure
    // belongs to the send alone.
    await page.route('**/api/content/suggestions', (route) => route.abort('internetdisconnected'));
    await field.fill('The quiz timer is too short');
    await screen.getByRole('button', { name: 'Send suggestion' }).tap();
    await expectErrorBar(page, 'Network error, please try again.');
    await expect(field).toHaveValue('The quiz timer is too short');
    await expect(screen.getByRole('button', { name: 'Send suggestion' })).toBeEnabled();
    await shot(page, 'suggestions-failed');
  });
});

test.describe('help', () => {
  test('the guide replays the welcome tour from its first slide, and finishing it returns home', async ({ page, request }) => {
    await signedInAt(page, request, '/help');
    const screen = shownPage(page);
    await expect(screen.getByText('Get the most out of Brevanto')).toBeVisible();
    await expect(screen.getByRole('listitem')).toHaveCount(8);
    await shot(page, 'help-top');
    await scrollToEnd(page);
    const replay = screen.getByRole('button', { name: 'Replay the welcome tour' });
    await expect(replay).toBeInViewport();
    await shot(page, 'help-end');

    await replay.tap();
    await expect(page).toHaveURL(/\/onboarding$/);
    await expect(page.getByText('Clear summaries')).toBeInViewport();
    for (const title of ['Quizzes on every summary', 'Favorites & offline', 'Go further']) {
      await page.getByRole('button', { name: 'Next' }).tap();
      await expect(page.getByText(title)).toBeInViewport();
    }
    await page.getByRole('button', { name: 'Get started' }).tap();
    await atHome(page);
    expect(await page.evaluate((k) => localStorage.getItem(k), STORAGE.onboardingSeen)).toBe('true');
  });
});

test.describe('privacy policy', () => {
  test('opens from the registration form before any session, and back returns to the form', async ({ page }) => {
    await openSignedOut(page);
    await page.getByRole('button', { name: 'Create an account' }).tap();
    await expect(page).toHaveURL(/\/register$/);
    await settled(page);
    await shownPage(page).getByRole('link', { name: 'Privacy Policy' }).tap();
    await expect(page).toHaveURL(/\/privacy$/);
    await settled(page);

    const screen = shownPage(page);
    await expect(screen.getByText('Privacy Policy & Personal Data Protection')).toBeVisible();
    await settled(page);
    // Reading all texts does not wait for anything, so the title is awaited and the page settled
    // beforehand. The comparison then covers the order and number of the headings too.
    const headings = await screen.getByRole('heading', { level: 2 }).allTextContents();
    expect(headings).toEqual([
      'Privacy Policy & Personal Data Protection',
      '1. Data we collect',
      '2. Why we use your data',
      '3. Legal basis & consent',
      '4. Data sharing',
      '5. Data retention',
      '6. Security',
      '7. Your rights',
      '8. Contact',
    ]);
    await shot(page, 'privacy-top');
    await scrollToEnd(page);
    // The pattern accepts any address, but it must close the sentence, so a contact line left
    // without one fails.
    await expect(screen.getByText(/^For any question about your data: \S+@\S+$/)).toBeInViewport();
    await expect(screen.getByText('By using Brevanto you acknowledge that you have read and understood this Privacy Policy.')).toBeInViewport();
    await shot(page, 'privacy-end');
    // Nothing was signed in on the way: no access token is stored after the policy has been read
    // to its end.
    expect(await page.evaluate((k) => localStorage.getItem(k), STORAGE.access)).toBeNull();

    await screen.getByRole('button', { name: 'back' }).tap();
    await expect(page).toHaveURL(/\/register$/);
    await expect(shownPage(page).getByText('Join the Brevanto community')).toBeVisible();
  });
});
