// The plans page and the payment page, as a student sends a receipt; the
// operator's side (approving), and a subscription that has since ended.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { expect } from './fixtures.js';
import { admin, apiGet, shownPage, signedInAt } from './in_app.js';
import type { TestServer } from './server.js';
import type { Student } from './session.js';

/** A real JPEG photo of a receipt, encoded by the browser; `noise` makes it weigh. */
export async function receiptJpeg(page: Page, options: { width?: number; height?: number; noise?: boolean; quality?: number } = {}): Promise<Buffer> {
  const base64 = await page.evaluate(({ width, height, noise, quality }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d')!;
    if (noise) {
      // a photo's grain, which no encoder can squeeze
      const pixels = g.createImageData(width, height);
      for (let i = 0; i < pixels.data.length; i += 4) {
        pixels.data[i] = 128 + Math.floor(Math.random() * 128);
        pixels.data[i + 1] = 128 + Math.floor(Math.random() * 128);
        pixels.data[i + 2] = 128 + Math.floor(Math.random() * 128);
        pixels.data[i + 3] = 255;
      }
      g.putImageData(pixels, 0, 0);
    } else {
      g.fillStyle = '#f3efe4';
      g.fillRect(0, 0, width, height);
    }
    g.fillStyle = '#1c1c1e';
    g.font = `bold ${Math.round(width / 12)}px sans-serif`;
    g.fillText('BaridiMob', width / 12, height / 8);
    g.font = `${Math.round(width / 18)}px sans-serif`;
    ['Versement', 'RIP 00799999000123456789', 'Montant : 1200 DA', 'Réf. 4F2A-91'].forEach((line, i) =>
      g.fillText(line, width / 12, height / 4 + (i * height) / 10),
    );
    return canvas.toDataURL('image/jpeg', quality).split(',')[1];
  }, { width: options.width ?? 360, height: options.height ?? 480, noise: options.noise ?? false, quality: options.quality ?? 0.9 });
  return Buffer.from(base64, 'base64');
}

/** The student's receipt under review, as the operator lists it. */
export async function pendingReceiptOf(server: TestServer, email: string): Promise<number> {
  const receipts = JSON.parse(await admin(server, 'receipts', 'list', '--json')) as { id: number; email: string; status: string }[];
  const mine = receipts.filter((r) => r.email === email && r.status === 'pending');
  expect(mine).toHaveLength(1);
  return mine[0].id;
}

/** Sends a receipt for `planCode` through the API and has the operator approve it. */
export async function subscribe(server: TestServer, request: APIRequestContext, page: Page, student: Student, planCode = 'semester'): Promise<void> {
  const plans = (await (await apiGet(request, student.access_token, '/subscriptions/plans')).json()) as { id: number; code: string }[];
  const res = await request.post('/api/subscriptions/request-payment', {
    headers: { Authorization: `Bearer ${student.access_token}` },
    multipart: {
      plan_id: String(plans.find((p) => p.code === planCode)!.id),
      receipt: { name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: await receiptJpeg(page) },
    },
  });
  expect(res.status(), await res.text()).toBe(201);
  await admin(server, 'receipts', 'approve', String(await pendingReceiptOf(server, student.email)));
}

/** Moves the student's subscriptions into the past, as if they had run out yesterday. */
export function expireSubscriptions(server: TestServer, email: string): void {
  const db = new Database(path.join(server.dataDir, 'brevanto.db'));
  try {
    const day = 86_400_000;
    db.prepare(
      'update subscriptions set start_date = ?, end_date = ? where user_id = (select id from users where email = ?)',
    ).run(new Date(Date.now() - 181 * day).toISOString(), new Date(Date.now() - day).toISOString(), email);
  } finally {
    db.close();
  }
}

/** A real JPEG photo of a receipt, encoded by the browser, saved under `name`. */
export async function receiptPhoto(page: Page, dir: string, name: string): Promise<string> {
  const file = path.join(dir, name);
  writeFileSync(file, await receiptJpeg(page));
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
// exact: the receipts are articles too ("Receipt for Semestre")
export const card = (page: Page, plan: string) => shownPage(page).getByRole('article', { name: plan, exact: true });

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

