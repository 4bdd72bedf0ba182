import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { selectTab, tab } from '../support/home.js';
import { messageBar, openSignedIn, registerStudent } from '../support/session.js';
import { DESKTOP, signInAtStaff, staffDesk } from '../support/staff.js';
import { totpCode } from '../support/totp.js';
import { admin } from '../support/in_app.js';

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/sessions-${name}.png` });
const FIREFOX_ON_WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:125.0) Gecko/20100101 Firefox/125.0';

test.describe('signed-in devices', () => {
  test('the profile lists the devices; "End" signs one out at its next request; staff end the rest from the console', async ({ page, browser, request, server }) => {
    const student = await registerStudent(request, { fullName: 'Leila Haddad' });
    const laptop = (await (
      await request.post('/api/auth/login', { headers: { 'user-agent': FIREFOX_ON_WINDOWS }, data: { email: student.email, password: student.password } })
    ).json()) as { access_token: string };
    const asLaptop = { authorization: `Bearer ${laptop.access_token}` };
    expect((await request.get('/api/auth/me', { headers: asLaptop })).status()).toBe(200);

    await openSignedIn(page, student, '/home');
    await selectTab(page, 'Profile');
    const devices = tab(page, 'Profile').getByRole('region', { name: 'Signed-in devices' });
    await devices.scrollIntoViewIfNeeded();
    await expect(devices.getByText('Firefox on Windows')).toBeVisible();
    await expect(devices.getByText(/^This device/)).toBeVisible();
    await shot(page, 'profile');

    await devices.getByRole('button', { name: 'End the session on Firefox on Windows' }).tap();
    await expect(messageBar(page, 'That device is signed out.')).toBeVisible();
    await expect(devices.getByText('Firefox on Windows')).toHaveCount(0);
    // refused now, not when its half hour is up
    expect((await request.get('/api/auth/me', { headers: asLaptop })).status()).toBe(401);

    const { desk } = await staffDesk(browser, server, request);
    const me = (await (await request.get('/api/auth/me', { headers: { authorization: `Bearer ${student.access_token}` } })).json()) as { id: number };
    await desk.goto(`/staff/students/${me.id}`);
    await desk.getByRole('button', { name: 'End sessions' }).click();
    await desk.getByRole('dialog').getByRole('button', { name: 'End sessions' }).click();
    await expect(desk.getByRole('dialog')).toHaveCount(0);
    await desk.goto('/staff/audit');
    await expect(desk.getByText('student.end_sessions').first()).toBeVisible();
    // the phone's next request finds its session ended: back to sign-in
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('two-step sign-in for staff', () => {
  test('set up with the QR code, then asked after the password', async ({ browser, request, server }) => {
    const { desk, staff } = await staffDesk(browser, server, request);
    await desk.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Two-step sign-in' }).click();
    await desk.getByRole('button', { name: 'Set up two-step sign-in' }).click();
    const qr = desk.getByRole('img', { name: 'QR code for your authenticator app' });
    await expect(qr).toBeVisible();
    expect(await qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const secret = (await desk.getByLabel('Secret key').textContent())!.trim();
    await desk.screenshot({ path: '/tmp/shots/sessions-staff-qr.png' });

    await desk.getByLabel('Code from the app').fill('000000');
    await desk.getByRole('button', { name: 'Turn on' }).click();
    await expect(desk.getByRole('alert')).toHaveText('That code is not right, or was used already.');
    const enrolledAt = Date.now();
    await desk.getByLabel('Code from the app').fill(totpCode(secret, enrolledAt));
    await desk.getByRole('button', { name: 'Turn on' }).click();
    const shown = desk.getByRole('list', { name: 'Recovery codes' }).getByRole('listitem');
    await expect(shown).toHaveCount(10);
    expect(new Set(await shown.allTextContents()).size).toBe(10);
    await desk.getByRole('button', { name: 'I have saved them' }).click();
    await expect(desk.getByText('Two-step sign-in is on')).toBeVisible();
    await desk.context().close();

    // a new sign-in: the password, then the code of the next step (the first one is spent)
    const next = await signInAtStaff(browser, server, staff, '/staff', DESKTOP);
    await expect(next.getByRole('heading', { name: 'Two-step sign-in' })).toBeVisible();
    await expect(next.getByRole('navigation', { name: 'Console' })).toHaveCount(0);
    await next.getByLabel('Code').fill(totpCode(secret, enrolledAt + 30_000));
    await next.getByRole('button', { name: 'Continue' }).click();
    await expect(next.getByRole('navigation', { name: 'Console' })).toBeVisible();
  });

  test('a recovery code opens the console once', async ({ browser, request, server }) => {
    const staff = await registerStudent(request, { fullName: 'Yanis Staff' });
    await admin(server, 'users', 'promote', staff.email);
    // set up through the API, as the console does it
    const signedIn = (await (await request.post('/api/auth/login', { data: { email: staff.email, password: staff.password } })).json()) as { access_token: string };
    const headers = { authorization: `Bearer ${signedIn.access_token}` };
    const { secret } = (await (await request.post('/api/admin/second-factor/enrol', { headers })).json()) as { secret: string };
    const confirmed = await request.post('/api/admin/second-factor/confirm', { headers, data: { code: totpCode(secret) } });
    expect(confirmed.status()).toBe(200);
    const codes = ((await confirmed.json()) as { recovery_codes: string[] }).recovery_codes;

    const lost = await signInAtStaff(browser, server, staff, '/staff', DESKTOP);
    await lost.getByLabel('Code').fill(codes[0]);
    await lost.getByRole('button', { name: 'Continue' }).click();
    await expect(lost.getByRole('navigation', { name: 'Console' })).toBeVisible();
    await lost.context().close();

    const again = await signInAtStaff(browser, server, staff, '/staff', DESKTOP);
    await again.getByLabel('Code').fill(codes[0]);
    await again.getByRole('button', { name: 'Continue' }).click();
    await expect(again.getByRole('alert')).toHaveText('That code is not right, or was used already.');
    await expect(again.getByRole('navigation', { name: 'Console' })).toHaveCount(0);
  });
});
