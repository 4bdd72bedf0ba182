import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { admin, apiGet, atHome, openInApp, shownPage } from '../support/in_app.js';
import { card, choosePlan, openPlans, paymentPage, pickThrough, receiptPhoto, still } from '../support/payment.js';
import { expectErrorBar, messageBar, openSignedIn, registerStudent } from '../support/session.js';

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/plans-${name}.png` });

/** Each plan's state on the cards: "active" or "offered". */
async function cardStates(page: Page): Promise<Record<string, string>> {
  const states: Record<string, string> = {};
  for (const plan of ['Semestre', 'Année', 'À vie']) {
    const c = card(page, plan);
    const active = await c.getByText('Active', { exact: true }).count();
    const offered = await c.getByRole('button', { name: 'Choose this plan' }).count();
    states[plan] = active === 1 && offered === 0 ? 'active' : active === 0 && offered === 1 ? 'offered' : 'mixed';
  }
  return states;
}

async function premiumSummaryId(request: APIRequestContext, token: string): Promise<number> {
  const modules = (await (await apiGet(request, token, '/content/modules')).json()) as { id: number; name: string }[];
  const physiologie = modules.find((m) => m.name === 'Physiologie')!;
  const summaries = (await (await apiGet(request, token, `/content/modules/${physiologie.id}/summaries`)).json()) as {
    id: number;
    title: string;
  }[];
  return summaries.find((s) => s.title === "Le potentiel d'action")!.id;
}

test.describe('plans and the payment receipt', () => {
  test('a student sends a receipt, the operator approves it, and premium opens', async ({ page, context, request, server }, testInfo) => {
    test.setTimeout(120_000);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const student = await openPlans(page, request);
    const summaryId = await premiumSummaryId(request, student.access_token);
    expect((await apiGet(request, student.access_token, `/content/summaries/${summaryId}`)).status()).toBe(402);

    await expect(shownPage(page).getByText('Unlock all of Brevanto')).toBeVisible();
    await expect(card(page, 'Semestre')).toContainText('1200DA• 6 mois');
    await expect(card(page, 'Année')).toContainText('2000DA• 365 jours');
    await expect(card(page, 'À vie')).toContainText('5000DA• Lifetime access');
    expect(await cardStates(page)).toEqual({ Semestre: 'offered', Année: 'offered', 'À vie': 'offered' });
    await shot(page, 'list');
    await shownPage(page).locator('ion-content').evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await expect(shownPage(page).getByText('Paiement par BaridiMob. Access activated after receipt approval.')).toBeInViewport();
    await shot(page, 'list-end');

    await choosePlan(page, 'Semestre');
    const payment = paymentPage(page);
    const info = (await (await apiGet(request, student.access_token, '/subscriptions/payment-info')).json()) as { rib: string; holder: string };
    await expect(payment.getByText(`Beneficiary: ${info.holder}`)).toBeVisible();
    await expect(payment.getByLabel('RIP')).toHaveText(info.rib);
    const send = payment.getByRole('button', { name: 'Send receipt' });
    await expect(send).toBeDisabled();
    await still(payment);
    await shot(page, 'payment-empty');

    await payment.getByRole('button', { name: 'Copy' }).tap();
    await expect(messageBar(page, 'RIP copied')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(info.rib);

    const photo = await receiptPhoto(page, testInfo.outputPath(), 'IMG_0042.jpeg');
    await pickThrough(page, 'Choose a receipt image', photo);
    await expect(payment.getByRole('button', { name: 'Change image' })).toBeVisible();
    await expect(send).toBeEnabled();
    await shot(page, 'payment-chosen');

    const upload = page.waitForResponse((r) => r.url().endsWith('/api/subscriptions/request-payment'));
    await send.tap();
    expect((await upload).status()).toBe(201);
    const dialog = page.locator('ion-alert').filter({ hasText: 'Receipt sent ✅' });
    await expect(dialog.getByText('Receipt sent ✅')).toBeVisible();
    await expect(dialog.getByText('Your request is pending review. Your access will be activated once the payment is confirmed.')).toBeVisible();
    await still(dialog);
    await shot(page, 'payment-sent');
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await expect(payment).toBeHidden();
    await expect(page).toHaveURL(/\/plans$/);
    // nothing reloads the subscription here: the cards are as they were
    expect(await cardStates(page)).toEqual({ Semestre: 'offered', Année: 'offered', 'À vie': 'offered' });

    // the server kept the picture under the picked name's extension
    const stored = readdirSync(path.join(server.dataDir, 'receipts'));
    expect(stored.filter((f) => f.endsWith('.jpeg'))).toHaveLength(1);

    const receipts = JSON.parse(await admin(server, 'receipts', 'list', '--json')) as { id: number; email: string; status: string }[];
    const mine = receipts.find((r) => r.email === student.email)!;
    expect(mine.status).toBe('pending');
    await admin(server, 'receipts', 'approve', String(mine.id));

    // the home tab's pull and the reader are not built yet: their answers stand in for them
    const notifications = (await (await apiGet(request, student.access_token, '/content/notifications')).json()) as { title: string }[];
    expect(notifications.map((n) => n.title)).toContain('Abonnement activé ✅');
    expect((await apiGet(request, student.access_token, `/content/summaries/${summaryId}`)).status()).toBe(200);

    // a reload comes back to the plans
    await page.reload();
    await expect(page).toHaveURL(/\/plans$/);
    await expect(card(page, 'Semestre').getByText('Active', { exact: true })).toBeVisible();
    expect(await cardStates(page)).toEqual({ Semestre: 'active', Année: 'offered', 'À vie': 'offered' });
    await expect(card(page, 'Semestre').getByRole('button', { name: 'Subscription active' })).toBeDisabled();
    await shot(page, 'list-active');
  });

  test('a refused receipt keeps the picture; a tap outside the dialog keeps the page', async ({ page, request }, testInfo) => {
    await openPlans(page, request);
    await choosePlan(page, 'Année');
    const payment = paymentPage(page);
    const send = payment.getByRole('button', { name: 'Send receipt' });

    // a file that only calls itself a picture
    const fake = testInfo.outputPath('scan.jpg');
    writeFileSync(fake, 'not a picture at all, only text that calls itself a receipt');
    const chooser = page.waitForEvent('filechooser');
    await payment.getByRole('button', { name: 'Choose a receipt image' }).tap();
    await (await chooser).setFiles(fake);
    await expect(payment.getByRole('button', { name: 'Change image' })).toBeVisible();
    await send.tap();
    await expectErrorBar(page, 'The receipt must be a JPEG, PNG, WebP or HEIC picture');
    await expect(send).toBeEnabled();
    await expect(payment.getByAltText('The chosen receipt')).toBeAttached();

    await pickThrough(page, 'Change image', await receiptPhoto(page, testInfo.outputPath(), 'photo.jpg'));
    await send.tap();
    const dialog = page.locator('ion-alert').filter({ hasText: 'Receipt sent ✅' });
    await expect(dialog.getByText('Receipt sent ✅')).toBeVisible();
    // a tap while the dialog is still coming in is not yet a tap outside it
    await still(dialog);
    await page.touchscreen.tap(195, 60);
    await expect(dialog).toBeHidden();
    await expect(payment.getByText('Plan Année')).toBeVisible();
    await expect(payment.getByAltText('The chosen receipt')).toBeVisible();

    await payment.getByRole('button', { name: 'Back' }).tap();
    await expect(payment).toBeHidden();
    await expect(card(page, 'Année')).toBeVisible();
  });

  test('plans that cannot be loaded show the error until a retry succeeds', async ({ page, request }) => {
    const student = await registerStudent(request);
    await openSignedIn(page, student);
    await atHome(page);
    // the connection drops for this one request; no copy of it was ever stored
    await page.route('**/api/subscriptions/plans', (route) => route.abort('internetdisconnected'));
    await openInApp(page, '/plans');
    const error = shownPage(page).getByText('Unable to load plans.');
    await expect(error).toBeVisible();
    await shownPage(page).getByRole('button', { name: 'Retry' }).tap();
    await expect(error).toBeVisible();

    await page.unroute('**/api/subscriptions/plans');
    await shownPage(page).getByRole('button', { name: 'Retry' }).tap();
    await expect(card(page, 'Semestre')).toBeVisible();
    await expect(error).toBeHidden();
  });
});
