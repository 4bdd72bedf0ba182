import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import {
  ERROR_RED,
  STORAGE,
  barColour,
  expectErrorBar,
  freshEmail,
  messageBar,
  openSignedIn,
  openSignedOut,
  recordApiRequests,
  registerStudent,
  seedStorage,
  waitForResetCode,
} from '../support/session.js';

/**
 * The name is the only thing that varies, so two calls with the same name overwrite each other's
 * picture.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/session-${name}.png` });

/** Every location the app moved to, in order, so a screen that flashed by is seen too. */
async function recordLocations(page: Page): Promise<() => Promise<string[]>> {
  // Call this before the first goto, since the script only enters documents loaded afterwards.
  // Each full load begins a new list, so the returned function tells only of the latest document.
  await page.addInitScript(() => {
    // The starting path is noted by hand because the first load calls neither history method. The
    // same array is then put on window, so later pushes are visible to the reader function.
    const seen: string[] = [location.pathname];
    (window as unknown as { seenPaths: string[] }).seenPaths = seen;
    for (const name of ['pushState', 'replaceState'] as const) {
      // The native methods throw when called without their history object, hence the bind.
      const original = history[name].bind(history);
      history[name] = (...args: Parameters<History['pushState']>) => {
        // The move is made first, so that the pathname read on the next line is the new one. Going
        // back calls neither method and is not recorded.
        original(...args);
        seen.push(location.pathname);
      };
    }
  });
  return () => page.evaluate(() => (window as unknown as { seenPaths: string[] }).seenPaths);
}

// pages below the one shown stay in the document, hidden
const field = (page: Page, hint: string) => page.getByLabel(hint, { exact: true }).filter({ visible: true });

/** Waits for the page transition to end, when only the page shown is left visible. */
const settled = (page: Page) => expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);

/** Signed out, from the sign-in screen to the form behind `link`, as a student gets there. */
async function openFromSignIn(page: Page, link: 'Create an account' | 'Forgot password?'): Promise<void> {
  await openSignedOut(page);
  await page.getByRole('button', { name: link }).tap();
  // There are just two possible links, so anything but the registration one means the reset form.
  const register = link === 'Create an account';
  await expect(page).toHaveURL(register ? /\/register$/ : /\/forgot-password$/);
  await expect(page.getByText(register ? 'Join the Brevanto community' : 'Forgot your password?')).toBeVisible();
  // During the transition both screens can be visible, and a field such as "Email" would then
  // match twice. Callers can use field() at once after this wait.
  await settled(page);
}

test.describe('splash and the tour', () => {
  test('first start: the tour from its first slide to "Get started", then sign-in; a second start skips it', async ({ page }) => {
    const locations = await recordLocations(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/onboarding$/);
    const next = page.getByRole('button', { name: 'Next' });
    await expect(page.getByText('Clear summaries')).toBeVisible();
    await expect(next).toBeVisible();
    await shot(page, 'onboarding-0');

    for (const title of ['Quizzes on every summary', 'Favorites & offline', 'Go further']) {
      await next.tap();
      await expect(page.getByText(title)).toBeInViewport({ ratio: 1 });
    }
    await expect(next).toBeHidden();
    const start = page.getByRole('button', { name: 'Get started' });
    await expect(start).toBeVisible();
    // the slide has come to rest
    await page.waitForTimeout(400);
    await shot(page, 'onboarding-3');

    await start.tap();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Welcome 👋', { exact: true })).toBeVisible();
    expect(await page.evaluate((k) => localStorage.getItem(k), STORAGE.onboardingSeen)).toBe('true');

    await page.goto('/');
    await expect(page.getByText('Welcome 👋', { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // the new start began a new record: the tour never showed
    expect(await locations()).not.toContain('/onboarding');
  });

  test('swiping to the last slide by hand changes the label as "Next" does', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Clear summaries')).toBeVisible();
    const box = (await page.locator('.swiper').boundingBox())!;
    for (let i = 0; i < 3; i++) {
      await page.mouse.move(box.x + box.width * 0.85, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.15, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      await page.waitForTimeout(400);
    }
    await expect(page.getByText('Go further')).toBeInViewport();
    await expect(page.getByRole('button', { name: 'Get started' })).toBeVisible();
  });

  const skips = [
    { who: 'a signed-out student', signedIn: false, lands: /\/login$/ },
    { who: 'a signed-in student replaying the tour', signedIn: true, lands: /\/home$/ },
  ];
  for (const { who, signedIn, lands } of skips) {
    test(`"Skip" on the second slide takes ${who} on`, async ({ page, request }) => {
      const entries: Record<string, string> = { [STORAGE.onboardingSeen]: 'false' };
      if (signedIn) {
        const student = await registerStudent(request);
        entries[STORAGE.access] = student.access_token;
        entries[STORAGE.refresh] = student.refresh_token;
      }
      await seedStorage(page, entries);
      await page.goto('/');
      await expect(page).toHaveURL(/\/onboarding$/);
      await page.getByRole('button', { name: 'Next' }).tap();
      await expect(page.getByText('Quizzes on every summary')).toBeInViewport();
      await page.getByRole('button', { name: 'Skip' }).tap();
      await expect(page).toHaveURL(lands);
      expect(await page.evaluate((k) => localStorage.getItem(k), STORAGE.onboardingSeen)).toBe('true');
    });
  }

  test('the splash shows while the session is being checked', async ({ page, request }) => {
    const student = await registerStudent(request);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/auth/me', async (route) => {
      await held;
      await route.continue();
    });
    await openSignedIn(page, student);
    await expect(page.getByText('Study Smarter, Not Harder')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Brevanto' })).toBeVisible();
    await page.waitForTimeout(300);
    await shot(page, 'splash');
    release();
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('sign-in', () => {
  test('empty fields: both messages beside their fields, and nothing is sent', async ({ page }) => {
    await openSignedOut(page);
    await expect(page.getByText('Sign in to continue studying')).toBeVisible();
    await shot(page, 'login');
    // Recording starts once the screen is open, so requests made while it loaded are not counted
    // against the tap.
    const sent = recordApiRequests(page);
    await page.getByRole('button', { name: 'Sign in' }).tap();
    await expect(page.getByText('Invalid email')).toBeVisible();
    await expect(page.getByText('At least 6 characters')).toBeVisible();
    await shot(page, 'login-errors');
    // An empty list right after the tap would prove little; the pause gives a wrongly sent request
    // time to appear.
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
  });

  test('a wrong password shows the server\'s reason in a red bar; the right one leads home', async ({ page, request }) => {
    const student = await registerStudent(request);
    await openSignedOut(page);
    // The spaces around the address are deliberate: the body captured further down must hold it
    // without them.
    await field(page, 'Email').fill(`  ${student.email} `);
    const password = field(page, 'Password');
    await password.fill('not the password');

    // the eye shows and hides what was typed
    await expect(password).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Show password' }).tap();
    await expect(password).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Hide password' }).tap();
    await expect(password).toHaveAttribute('type', 'password');

    await page.getByRole('button', { name: 'Sign in' }).tap();
    await expectErrorBar(page, 'Incorrect email or password');
    await shot(page, 'login-refused');
    await expect(page).toHaveURL(/\/login$/);

    // held at the server, the button turns into its spinner and cannot be pressed again
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const bodies: unknown[] = [];
    // Set up only after the refused attempt, so bodies holds the second request alone. The body is
    // noted before the wait, and the request stays pending until release() is called.
    await page.route('**/api/auth/login', async (route) => {
      bodies.push(route.request().postDataJSON());
      await held;
      await route.continue();
    });
    await password.fill(student.password);
    await page.getByRole('button', { name: 'Sign in' }).tap();
    const busy = page.getByRole('button', { name: 'Sign in, please wait' });
    // These checks hold only while the request is pending, so they come before release().
    await expect(busy).toBeDisabled();
    await expect(page.locator('ion-button ion-spinner')).toBeVisible();
    release();
    await expect(page).toHaveURL(/\/home$/);
    // the complaint about the wrong password does not follow the student home
    await expect(messageBar(page, 'Incorrect email or password')).toBeHidden();
    // the address trimmed, the password as typed
    expect(bodies).toEqual([{ email: student.email, password: student.password }]);
  });
});

test.describe('the words of the sign-in screen', () => {
  test('a first run says welcome, a device signed in before "Welcome back"', async ({ page, request }) => {
    const student = await registerStudent(request);
    await openSignedOut(page);
    await expect(page.getByText('Welcome 👋', { exact: true })).toBeVisible();
    await field(page, 'Email').fill(student.email);
    await field(page, 'Password').fill(student.password);
    await page.getByRole('button', { name: 'Sign in' }).tap();
    await expect(page).toHaveURL(/\/home$/);
    await page.evaluate((keys) => [keys.access, keys.refresh].forEach((k) => localStorage.removeItem(k)), STORAGE);
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Welcome back 👋', { exact: true })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'You were signed out' })).toHaveCount(0);
  });

  test('a password reset on another device signs out here, and the sign-in screen says why', async ({ page, request }) => {
    const student = await registerStudent(request, { password: 'first password' });
    await openSignedIn(page, student, '/home');
    await expect(page.getByText('Hello,')).toBeVisible();
    const changed = await request.post('/api/auth/change-password', {
      headers: { authorization: `Bearer ${student.access_token}` },
      data: { current_password: 'first password', new_password: 'second password' },
    });
    expect(changed.status()).toBe(200);
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('status').filter({ hasText: 'You were signed out: your session ended' })).toBeVisible();
    await expect(page.getByText('Welcome back 👋', { exact: true })).toBeVisible();
    await shot(page, 'login-ended');
    await field(page, 'Email').fill(student.email);
    await field(page, 'Password').fill('second password');
    await page.getByRole('button', { name: 'Sign in' }).tap();
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('registration', () => {
  test('a complete form with a discipline, after a look at the privacy policy, leads home', async ({ page, request }) => {
    await openFromSignIn(page, 'Create an account');
    await expect(page.getByText('Join the Brevanto community')).toBeVisible();
    await shot(page, 'register');

    const email = freshEmail('register');
    await field(page, 'Full name').fill('  Amina Benali ');
    await field(page, 'Email').fill(email);
    await field(page, 'University (optional)').fill(' USTHB ');
    await page.locator('ion-select').filter({ visible: true }).tap();
    await page.getByRole('radio', { name: 'Pharmacie' }).tap();
    await field(page, 'Password').fill('secret pass');
    await page.getByRole('checkbox', { name: 'I accept the Privacy Policy' }).tap();
    await shot(page, 'register-filled');

    await page.getByRole('link', { name: 'Privacy Policy' }).tap();
    await expect(page).toHaveURL(/\/privacy$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/register$/);
    await settled(page);
    // what was typed is still there
    await expect(field(page, 'Full name')).toHaveValue('  Amina Benali ');
    await expect(page.getByRole('checkbox', { name: 'I accept the Privacy Policy' })).toBeChecked();

    const registered = page.waitForRequest('**/api/auth/register');
    await page.getByRole('button', { name: 'Create my account' }).tap();
    const body = (await registered).postDataJSON();
    await expect(page).toHaveURL(/\/home$/);

    const disciplines = (await (await request.get('/api/content/disciplines')).json()) as { id: number; name: string }[];
    const pharmacie = disciplines.find((d) => d.name === 'Pharmacie')!.id;
    expect(body).toEqual({ email, full_name: 'Amina Benali', password: 'secret pass', university: 'USTHB', discipline_id: pharmacie });
  });

  test('every wrong field has its message; with the privacy box unticked only the bar shows and nothing is sent', async ({ page }) => {
    await openFromSignIn(page, 'Create an account');
    await expect(page.locator('ion-select').filter({ visible: true })).toBeVisible();
    const sent = recordApiRequests(page);
    const create = page.getByRole('button', { name: 'Create my account' });

    await create.tap();
    for (const message of ['Name required', 'Invalid email', 'Choose your field', 'At least 6 characters']) {
      await expect(page.getByText(message)).toBeVisible();
    }
    await shot(page, 'register-errors');

    await field(page, 'Full name').fill('Amina Benali');
    await field(page, 'Email').fill(freshEmail('unticked'));
    await page.locator('ion-select').filter({ visible: true }).tap();
    await page.getByRole('radio', { name: 'Médecine', exact: true }).tap();
    await field(page, 'Password').fill('secret pass');
    await create.tap();
    const bar = messageBar(page, 'Please accept the Privacy Policy to continue.');
    await expect(bar).toBeVisible();
    await expect.poll(() => barColour(bar)).not.toBe('');
    expect(await barColour(bar)).not.toBe(ERROR_RED);
    for (const message of ['Name required', 'Invalid email', 'Choose your field', 'At least 6 characters']) {
      await expect(page.getByText(message)).toBeHidden();
    }
    await shot(page, 'register-unticked');
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
    await expect(page).toHaveURL(/\/register$/);
  });

  test("the password's rules show before typing; a refusal of the server is shown beside its field and in plain words", async ({ page }) => {
    await page.route('**/api/content/disciplines', (r) => r.abort('connectionrefused'));
    await openFromSignIn(page, 'Create an account');
    await expect(page.getByText('6 characters minimum. Very common passwords (123456, password…) are refused.')).toBeVisible();
    await field(page, 'Full name').fill('Yacine');
    await field(page, 'Email').fill(freshEmail('common'));
    await field(page, 'Password').fill('password');
    await page.getByRole('checkbox', { name: 'I accept the Privacy Policy' }).tap();
    await page.getByRole('button', { name: 'Create my account' }).tap();

    const common = 'This password is one of the most common ones: choose one that is harder to guess.';
    await expect(messageBar(page, `Password: ${common}`)).toBeVisible();
    await expect(page.locator('ion-input.ion-invalid').getByText(common, { exact: true })).toBeVisible();
    await expect(page.getByText(/\[\{loc/)).toHaveCount(0);
    await shot(page, 'register-refused');
    await expect(page).toHaveURL(/\/register$/);
  });

  test('without a list of disciplines the student registers without one; a blank university is sent as nothing', async ({ page }) => {
    await page.route('**/api/content/disciplines', (r) => r.abort('connectionrefused'));
    await openFromSignIn(page, 'Create an account');
    await expect(page.getByText('Join the Brevanto community')).toBeVisible();
    await field(page, 'Full name').fill('Yacine');
    await field(page, 'Email').fill(freshEmail('nolist'));
    await field(page, 'University (optional)').fill('   ');
    await field(page, 'Password').fill('secret pass');
    await page.getByRole('checkbox', { name: 'I accept the Privacy Policy' }).tap();
    await expect(page.locator('ion-select')).toHaveCount(0);
    await expect(page.locator('ion-progress-bar')).toHaveCount(0);

    const registered = page.waitForRequest('**/api/auth/register');
    await page.getByRole('button', { name: 'Create my account' }).tap();
    const body = (await registered).postDataJSON();
    await expect(page).toHaveURL(/\/home$/);
    expect(body).toMatchObject({ full_name: 'Yacine', university: null, discipline_id: null });
  });

  test('"I already have an account" returns to sign-in', async ({ page }) => {
    await openFromSignIn(page, 'Create an account');
    await page.getByRole('button', { name: 'I already have an account' }).tap();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Welcome 👋', { exact: true })).toBeVisible();
  });
});

test.describe('password reset', () => {
  test('a code from the e-mail and a new password; the new password then signs in', async ({ page, request, server }) => {
    const student = await registerStudent(request);
    await openFromSignIn(page, 'Forgot password?');
    await expect(page.getByText('Forgot your password?')).toBeVisible();
    await shot(page, 'reset-ask');

    const sent = recordApiRequests(page);
    const email = field(page, 'Email');
    await email.fill('not an address');
    await page.getByRole('button', { name: 'Send code' }).tap();
    await expectErrorBar(page, 'Enter a valid email');
    // The malformed address is refused in the app, before any request for a code.
    expect(sent).toEqual([]);

    await email.fill(` ${student.email} `);
    await page.getByRole('button', { name: 'Send code' }).tap();
    await expect(messageBar(page, 'If the account exists, a code has been sent by email.')).toBeVisible();
    await expect(page.getByText('Enter the code', { exact: true })).toBeVisible();
    // Once a code has been asked for, the address is locked, so the code and the new password go
    // with the address it was sent to.
    await expect(email).toBeDisabled();
    const first = await waitForResetCode(server, student.email);
    await shot(page, 'reset-code');

    // a second code replaces the first; the stage stays
    await page.getByRole('button', { name: 'Resend code' }).tap();
    await expect(messageBar(page, 'If the account exists, a code has been sent by email.')).toBeVisible();
    // The first code is passed along to tell the two mails apart, and from here on only the second
    // is used.
    const code = await waitForResetCode(server, student.email, first);
    await expect(page.getByText('Enter the code', { exact: true })).toBeVisible();

    const codeField = field(page, '6-digit code');
    const newPassword = field(page, 'New password');
    // The list already holds the requests for the two codes, so the test compares its length
    // before and after instead of expecting it empty.
    const before = sent.length;
    // Each row breaks one field and keeps the other good: two digits with a long password, then
    // the real code with "short", whose five characters are one below the minimum.
    const refusals: [string, string, string][] = [
      ['12', 'a long new password', 'Enter the code from your email'],
      [code, 'short', 'Password: at least 6 characters'],
    ];
    for (const [c, p, message] of refusals) {
      await codeField.fill(c);
      await newPassword.fill(p);
      await page.getByRole('button', { name: 'Reset password' }).tap();
      await expectErrorBar(page, message);
    }
    expect(sent.length).toBe(before);

    // A well-formed but wrong code gets past the app's own checks and is refused by the server. If
    // the real code happened to be 000000, 111111 is sent, so the guess is always wrong.
    await codeField.fill(code === '000000' ? '111111' : '000000');
    await newPassword.fill('a long new password');
    await page.getByRole('button', { name: 'Reset password' }).tap();
    await expectErrorBar(page, 'Invalid or expired code');

    // Only the code is typed again, the new password being still in its field. It also shows that
    // one wrong guess does not use up the real code.
    await codeField.fill(code);
    await page.getByRole('button', { name: 'Reset password' }).tap();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('Password updated ✅')).toBeVisible();
    await expect(dialog.getByText('You can now sign in with your new password.')).toBeVisible();
    await expect(messageBar(page, 'Invalid or expired code')).toBeHidden();
    await shot(page, 'reset-done');
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Enter the code', { exact: true })).toBeHidden();
    await settled(page);

    // Signing in by hand proves that the server took the new password, which the dialog alone
    // would not.
    await field(page, 'Email').fill(student.email);
    await field(page, 'Password').fill('a long new password');
    await page.getByRole('button', { name: 'Sign in' }).tap();
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('server unreachable', () => {
  // A form without a link is the sign-in screen itself; the other two are reached from it. The
  // button is both what is tapped and what must be usable again after the failure.
  const forms: { name: string; link?: 'Create an account' | 'Forgot password?'; fill: (page: Page) => Promise<void>; button: string }[] = [
    {
      name: 'sign-in',
      button: 'Sign in',
      fill: async (page) => {
        await field(page, 'Email').fill('amina@example.dz');
        await field(page, 'Password').fill('secret pass');
      },
    },
    {
      name: 'registration',
      link: 'Create an account',
      button: 'Create my account',
      // No discipline is chosen, because with the whole API cut off the list cannot load and the
      // form accepts a student without one.
      fill: async (page) => {
        await field(page, 'Full name').fill('Amina');
        await field(page, 'Email').fill('amina@example.dz');
        await field(page, 'Password').fill('secret pass');
        await page.getByRole('checkbox', { name: 'I accept the Privacy Policy' }).tap();
      },
    },
    {
      name: 'password reset',
      link: 'Forgot password?',
      button: 'Send code',
      fill: (page) => field(page, 'Email').fill('amina@example.dz'),
    },
  ];
  for (const form of forms) {
    test(`${form.name} says so in a red bar and keeps what was typed`, async ({ page }) => {
      // Blocked before the page opens, so requests made while loading fail as well, not just the
      // one sent by the button.
      await page.route('**/api/**', (r) => r.abort('connectionrefused'));
      if (form.link) await openFromSignIn(page, form.link);
      else await openSignedOut(page);
      await form.fill(page);
      await page.getByRole('button', { name: form.button }).tap();
      await expectErrorBar(page, 'Network error, please try again.');
      await expect(page.getByRole('button', { name: form.button })).toBeEnabled();
      // The three fills type the same address, so one check serves them all.
      await expect(field(page, 'Email')).toHaveValue('amina@example.dz');
      // a failed request for a code keeps the first stage, the address still editable
      await expect(field(page, 'Email')).toBeEnabled();
      if (form.name === 'sign-in') await shot(page, 'network-error');
    });
  }
});
