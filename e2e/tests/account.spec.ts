/*
 * Drives the account actions of the Profile tab in a browser and, where the result lives on the
 * server, confirms it by calling the auth endpoints through `request`. Each test registers its own
 * student, opens the app signed in as that student and works inside one alert, so no test depends
 * on another's account. The student object keeps the email and the tokens from registration; they
 * are used afterwards to show that a session or password still works (200) or is refused (401).
 * Those direct calls come after a visible result on the page, because a call made earlier would
 * race the app's own request.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { selectTab, tab } from '../support/home.js';
import { messageBar, openSignedIn, registerStudent } from '../support/session.js';
import { subscribe } from '../support/payment.js';

/**
 * The `account-` prefix keeps these pictures apart from those of other specs in the same
 * directory; a name used twice overwrites the earlier picture.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/account-${name}.png` });

/** The alert on screen, found by its title. */
const dialog = (page: Page, header: string) => page.locator('ion-alert').filter({ hasText: header });

test.describe('the account in the profile', () => {
  test('change the password, then delete the account: signed out, told so, and the old tokens and password are refused', async ({ page, request }) => {
    const student = await registerStudent(request, { fullName: 'Leila Haddad', password: 'first password' });
    await openSignedIn(page, student, '/home');
    await selectTab(page, 'Profile');
    const profile = tab(page, 'Profile');
    // A tap would scroll by itself; the scroll is done here so that the row is in the picture
    // taken next.
    await profile.getByText('Delete account', { exact: true }).scrollIntoViewIfNeeded();
    await shot(page, 'rows');

    await profile.getByRole('heading', { name: 'Change password' }).tap();
    // The filter matches text anywhere in the alert, so a sentence of its body finds it as well as
    // its title does.
    const change = dialog(page, 'Your other devices will be signed out.');
    await change.getByPlaceholder('Current password').fill('first password');
    await change.getByPlaceholder(/^New password/).fill('second password');
    await change.getByRole('button', { name: 'Change' }).tap();
    await expect(messageBar(page, 'Your password has been changed.')).toBeVisible();
    // The message bar above has to be awaited first: asked too early, the server could still
    // accept the old password.
    expect((await request.post('/api/auth/login', { data: { email: student.email, password: 'first password' } })).status()).toBe(401);
    // the student goes on here with the new tokens
    await expect(profile.getByText(student.email)).toBeVisible();

    await profile.getByText('Delete account', { exact: true }).tap();
    const confirm = dialog(page, 'Delete your account?');
    await expect(confirm).toBeVisible();
    await confirm.getByPlaceholder('Password').fill('second password');
    await shot(page, 'delete-confirmation');
    // what the account left on the device: a recent search and an unfinished quiz
    const left = { recent: 'CapacitorStorage.recent_searches', quiz: `CapacitorStorage.quiz_progress:${student.email}:1` };
    // The function runs in the browser and cannot see variables of the test, so the two keys are
    // handed over as an argument. They are written just before the deletion is confirmed, so the
    // account has something to leave behind.
    await page.evaluate((keys) => {
      localStorage.setItem(keys.recent, JSON.stringify(['coeur']));
      localStorage.setItem(keys.quiz, JSON.stringify({ order: [], selected: {}, index: 0 }));
    }, left);
    await confirm.getByRole('button', { name: 'Delete my account' }).tap();

    await expect(page).toHaveURL(/\/login$/);
    await expect(messageBar(page, 'Your account and your data have been deleted.')).toBeVisible();
    await shot(page, 'deleted');
    // The two keys end differently: the recent searches are still stored but as an empty list,
    // while the quiz progress is gone, which reads as null. Polling allows the clean-up to finish
    // after the login page has appeared.
    await expect.poll(() => page.evaluate((keys) => [localStorage.getItem(keys.recent), localStorage.getItem(keys.quiz)], left)).toEqual(['[]', null]);
    // Both tokens come from registration, so they predate the password change as well as the
    // deletion.
    const old = { authorization: `Bearer ${student.access_token}` };
    expect((await request.get('/api/auth/me', { headers: old })).status()).toBe(401);
    expect((await request.post('/api/auth/refresh', { data: { refresh_token: student.refresh_token } })).status()).toBe(401);
    expect((await request.post('/api/auth/login', { data: { email: student.email, password: 'second password' } })).status()).toBe(401);
  });

  test('a refused password change keeps the dialog open with what was typed, and says why', async ({ page, request }) => {
    const student = await registerStudent(request, { password: 'first password' });
    await openSignedIn(page, student, '/home');
    await selectTab(page, 'Profile');
    await tab(page, 'Profile').getByRole('heading', { name: 'Change password' }).tap();
    const change = dialog(page, 'Change password');
    await expect(change.getByText('6 characters minimum. Very common passwords (123456, password…) are refused.')).toBeVisible();

    // Each case has one wrong field only: first the current password, then the new one. The reason
    // shown therefore tells which field was refused.
    for (const [current, next, why] of [
      ['not my password', 'second password', 'The password is incorrect.'],
      ['first password', 'password', 'New password: This password is one of the most common ones: choose one that is harder to guess.'],
    ]) {
      await change.getByPlaceholder('Current password').fill(current);
      await change.getByPlaceholder(/^New password/).fill(next);
      await change.getByRole('button', { name: 'Change' }).tap();
      // Waiting for the reason means the answer has arrived, so the checks below look at the
      // dialog after the refusal and not before it.
      await expect(change.getByText(why)).toBeVisible();
      await expect(change).toBeVisible();
      await expect(change.getByPlaceholder('Current password')).toHaveValue(current);
      await expect(change.getByPlaceholder(/^New password/)).toHaveValue(next);
    }
    await shot(page, 'change-refused');

    // The current password still holds "first password" from the last round, so replacing the new
    // one is enough to make the form valid.
    await change.getByPlaceholder(/^New password/).fill('second password');
    await change.getByRole('button', { name: 'Change' }).tap();
    await expect(messageBar(page, 'Your password has been changed.')).toBeVisible();
    await expect(change).toBeHidden();
    expect((await request.post('/api/auth/login', { data: { email: student.email, password: 'second password' } })).status()).toBe(200);
  });

  test('the delete confirmation says a paid subscription in force is lost, and only then', async ({ page, request, server }) => {
    const student = await registerStudent(request);
    await openSignedIn(page, student, '/home');
    const lost = /Your paid subscription \(.+\) ends with your account: the time left on it is lost\./;
    // The order matters: the same student is looked at without a subscription first, and buys one
    // at the start of the second round.
    for (const subscribed of [false, true]) {
      if (subscribed) {
        await subscribe(server, request, page, student);
        await page.reload();
      }
      await selectTab(page, 'Profile');
      await tab(page, 'Profile').getByText('Delete account', { exact: true }).tap();
      const confirm = dialog(page, 'Delete your account?');
      await expect(confirm.getByText('This cannot be undone.', { exact: false })).toBeVisible();
      // Expecting zero matches would pass at once on an alert not yet drawn; the sentence awaited
      // just above rules that out.
      await expect(confirm.getByText(lost)).toHaveCount(subscribed ? 1 : 0);
      if (subscribed) await shot(page, 'delete-subscribed');
      // Cancelling keeps the account alive for the second round.
      await confirm.getByRole('button', { name: 'Cancel' }).tap();
      await expect(confirm).toBeHidden();
    }
  });

  test('a wrong password keeps the account and says why', async ({ page, request }) => {
    const student = await registerStudent(request);
    await openSignedIn(page, student, '/home');
    await selectTab(page, 'Profile');
    await tab(page, 'Profile').getByText('Delete account', { exact: true }).tap();
    const confirm = dialog(page, 'Delete your account?');
    await confirm.getByPlaceholder('Password').fill('not my password');
    await confirm.getByRole('button', { name: 'Delete my account' }).tap();
    await expect(messageBar(page, 'The password is incorrect.')).toBeVisible();
    await expect(page).toHaveURL(/\/home/);
    // The token from registration still answers 200, so neither the account nor its session was
    // ended by the failed attempt.
    expect((await request.get('/api/auth/me', { headers: { authorization: `Bearer ${student.access_token}` } })).status()).toBe(200);
  });

  test('"Sign out everywhere" ends this session and the others', async ({ page, request }) => {
    const student = await registerStudent(request);
    // A second login gives the same student another session, standing for another device. Its
    // token is taken before anything is signed out.
    const other = await (await request.post('/api/auth/login', { data: { email: student.email, password: student.password } })).json() as { access_token: string };
    await openSignedIn(page, student, '/home');
    await selectTab(page, 'Profile');
    await tab(page, 'Profile').getByRole('heading', { name: 'Sign out everywhere' }).tap();
    // The row and the confirming button carry the same words; searching inside the alert picks the
    // button.
    await dialog(page, 'Sign out everywhere?').getByRole('button', { name: 'Sign out everywhere' }).tap();
    await expect(page).toHaveURL(/\/login$/);
    // The page's own session is judged by the move to the login page, the other one by its token
    // being refused.
    expect((await request.get('/api/auth/me', { headers: { authorization: `Bearer ${other.access_token}` } })).status()).toBe(401);
  });
});
