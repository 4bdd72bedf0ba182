// The plans page and the payment page, as a student sends a receipt.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { shownPage, signedInAt } from './in_app.js';
import type { Student } from './session.js';

/** A real JPEG photo of a receipt, encoded by the browser, saved under `name`. */
export async function receiptPhoto(page: Page, dir: string, name: string): Promise<string> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 360;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#f3efe4';
    g.fillRect(0, 0, 360, 480);
    g.fillStyle = '#1c1c1e';
    g.font = 'bold 28px sans-serif';
    g.fillText('BaridiMob', 30, 60);
    g.font = '20px sans-serif';
    ['Versement', 'RIP 00799999000123456789', 'Montant : 1200 DA', 'Réf. 4F2A-91'].forEach((line, i) => g.fillText(line, 30, 130 + i * 44));
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  const file = path.join(dir, name);
  writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}

/** Waits until nothing in `overlay` is still moving in. */
export async function still(overlay: Locator): Promise<void> {
  await expect
    .poll(() => overlay.evaluate((o) => o.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length))
    .toBe(0);
}

/** The payment page, laid over the plans. */
export const paymentPage = (page: Page) => page.locator('ion-modal.pushed-page');
export const card = (page: Page, plan: string) => shownPage(page).getByRole('article', { name: plan });

/** A new student on the plans, reached from home. */
export async function openPlans(page: Page, request: APIRequestContext): Promise<Student> {
  const student = await signedInAt(page, request, '/plans');
  await expect(card(page, 'Semestre')).toBeVisible();
  return student;
}

export async function choosePlan(page: Page, plan: string): Promise<void> {
  await card(page, plan).getByRole('button', { name: 'Choose this plan' }).tap();
  await expect(paymentPage(page).getByText(`Plan ${plan}`)).toBeVisible();
}

/** Picks `file` through the file chooser that tapping `target` opens. */
export async function pickThrough(page: Page, target: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await paymentPage(page).getByRole('button', { name: target }).tap();
  await (await chooser).setFiles(file);
  await expect(paymentPage(page).getByAltText('The chosen receipt')).toBeVisible();
}

