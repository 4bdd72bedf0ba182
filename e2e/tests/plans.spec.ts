/*
 * Plays a student buying a plan in a touch browser, then the operator approving the receipt
 * through admin commands, and checks the outcome on three sides: on screen, in API answers and in
 * the receipts folder on disk. The usual path is to choose a plan, pick an image, send it, approve
 * it and reopen the plans. Side tests cover refused files, a slow uplink, shrinking on the device
 * and a plans request that fails. Network listeners, routes and throttling have to be in place
 * before the tap whose traffic they watch or change.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { admin, apiGet, atHome, openInApp, shownPage } from '../support/in_app.js';
import { card, choosePlan, openPlans, paymentPage, pendingReceiptOf, pickThrough, receiptJpeg, receiptPhoto, still } from '../support/payment.js';
import { expectErrorBar, messageBar, openSignedIn, recordApiRequests, registerStudent } from '../support/session.js';

/**
 * The pictures are for people to look at: no test compares them, so a changed layout does not fail
 * here.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/plans-${name}.png` });

/** Each plan's state on the cards: "active" or "offered". */
async function cardStates(page: Page): Promise<Record<string, string>> {
  const states: Record<string, string> = {};
  for (const plan of ['Semestre', 'Année', 'À vie']) {
    const c = card(page, plan);
    // count() reads the page at once and does not wait, so callers first wait for something on the
    // cards; on a page still loading, both counts would be 0.
    const active = await c.getByText('Active', { exact: true }).count();
    const offered = await c.getByRole('button', { name: 'Choose this plan' }).count();
    // Exactly one of the two signs must be there. A card with both the badge and the button (1 and
    // 1), or with neither (0 and 0), gives "mixed", which no expectation accepts.
    states[plan] = active === 1 && offered === 0 ? 'active' : active === 0 && offered === 1 ? 'offered' : 'mixed';
  }
  return states;
}

/**
 * Finds the id by module name and summary title instead of fixing a number here. If either is
 * missing from the seeded content, the non-null assertion lets undefined through and reading id
 * throws.
 */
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
    // The clipboard is read back further down through navigator.clipboard.readText(), which needs
    // the read permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const student = await openPlans(page, request);
    const summaryId = await premiumSummaryId(request, student.access_token);
    // The before half of a pair: the same summary with the same token answers 402 now and must
    // answer 200 after the approval, so the change can only come from the subscription.
    expect((await apiGet(request, student.access_token, `/content/summaries/${summaryId}`)).status()).toBe(402);

    await expect(shownPage(page).getByText('Unlock all of Brevanto')).toBeVisible();
    await expect(card(page, 'Semestre')).toContainText('1,200DA• 180 days');
    await expect(card(page, 'Année')).toContainText('2,000DA• 365 days');
    await expect(card(page, 'À vie')).toContainText('5,000DA• Lifetime access');
    expect(await cardStates(page)).toEqual({ Semestre: 'offered', Année: 'offered', 'À vie': 'offered' });
    await shot(page, 'list');
    // ion-content scrolls an element inside itself, so its own method is called instead of
    // scrolling the window. A duration of 0 jumps without an animation to wait for.
    await shownPage(page).locator('ion-content').evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await expect(shownPage(page).getByText('Payment by BaridiMob. Access activated after receipt approval.')).toBeInViewport();
    await shot(page, 'list-end');

    await choosePlan(page, 'Semestre');
    const payment = paymentPage(page);
    // The expected holder and RIP come from the server's own answer, so the test holds whatever
    // account the server is set up with.
    const info = (await (await apiGet(request, student.access_token, '/subscriptions/payment-info')).json()) as { rib: string; holder: string };
    await expect(payment.getByText(`Beneficiary: ${info.holder}`)).toBeVisible();
    await expect(payment.getByLabel('RIP')).toHaveText(info.rib);
    const send = payment.getByRole('button', { name: 'Send receipt' });
    // No image has been chosen yet, so there is nothing to send; the button opens up once one is
    // picked.
    await expect(send).toBeDisabled();
    await still(payment);
    await shot(page, 'payment-empty');

    await payment.getByRole('button', { name: 'Copy' }).tap();
    await expect(messageBar(page, 'RIP copied')).toBeVisible();
    // Reads the real clipboard, because the message bar alone would not prove that the right text
    // was copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(info.rib);

    const photo = await receiptPhoto(page, testInfo.outputPath(), 'IMG_0042.jpeg');
    await pickThrough(page, 'Choose a receipt image', photo);
    await expect(payment.getByRole('button', { name: 'Change image' })).toBeVisible();
    await expect(send).toBeEnabled();
    await shot(page, 'payment-chosen');

    // Registered before the tap: a quick answer could otherwise arrive before anyone listens, and
    // the wait would run into its timeout.
    const upload = page.waitForResponse((r) => r.url().endsWith('/api/subscriptions/request-payment'));
    await send.tap();
    expect((await upload).status()).toBe(201);
    const dialog = page.locator('ion-alert').filter({ hasText: 'Receipt sent ✅' });
    await expect(dialog.getByText('Receipt sent ✅')).toBeVisible();
    await expect(dialog.getByText('Your request is pending review. Your access will be activated once the payment is confirmed.')).toBeVisible();
    await still(dialog);
    await shot(page, 'payment-sent');
    await dialog.getByRole('button', { name: 'OK' }).tap();
    // "OK" closes the payment page as well as the dialog. The second test shows the other way out,
    // where a tap beside the dialog leaves the page open.
    await expect(payment).toBeHidden();
    await expect(page).toHaveURL(/\/plans$/);
    // under review: nothing more to choose, and the plans say since when
    const sentReceipt = shownPage(page).getByRole('article', { name: 'Receipt for Semestre' });
    await expect(sentReceipt).toContainText('Under review');
    // While a receipt is pending the button is gone from all the cards, not just from Semestre, so
    // a second payment cannot be started from here.
    await expect(shownPage(page).getByRole('button', { name: 'Choose this plan' })).toHaveCount(0);
    await shot(page, 'list-pending');

    // the server kept the picture under the picked name's extension
    const stored = readdirSync(path.join(server.dataDir, 'receipts'));
    // The picked file was IMG_0042.jpeg, so a copy saved as .jpg would not count. The exact 1 also
    // relies on the folder holding no .jpeg from an earlier upload.
    expect(stored.filter((f) => f.endsWith('.jpeg'))).toHaveLength(1);

    const receipts = JSON.parse(await admin(server, 'receipts', 'list', '--json')) as { id: number; email: string; status: string }[];
    // The list may hold receipts of other students, so this one is found by its email.
    const mine = receipts.find((r) => r.email === student.email)!;
    expect(mine.status).toBe('pending');
    await admin(server, 'receipts', 'approve', String(mine.id));

    // the home tab's pull and the reader are not built yet: their answers stand in for them
    const { items: notifications } = (await (await apiGet(request, student.access_token, '/content/notifications?limit=50')).json()) as { items: { title: string }[] };
    expect(notifications.map((n) => n.title)).toContain('Subscription activated ✅');
    expect((await apiGet(request, student.access_token, `/content/summaries/${summaryId}`)).status()).toBe(200);

    // home and the plans again, without a restart
    await openInApp(page, '/home');
    await atHome(page);
    await openInApp(page, '/plans');
    // This waiting check has to come before cardStates, which takes its counts without waiting.
    await expect(card(page, 'Semestre').getByText('Active', { exact: true })).toBeVisible();
    expect(await cardStates(page)).toEqual({ Semestre: 'active', Année: 'offered', 'À vie': 'offered' });
    await expect(card(page, 'Semestre').getByRole('button', { name: 'Subscription active' })).toBeDisabled();
    // Only the form of the date is checked here, such as "March 5, 2031"; the slow upload test
    // compares the exact day.
    await expect(card(page, 'Semestre')).toContainText(/Paid until \w+ \d+, \d{4}/);
    // The locator was made before the approval, but a locator is looked up again at each use, so
    // it finds the article as it is now.
    await expect(sentReceipt).toContainText(/Approved on/);
    await shot(page, 'list-active');
  });

  test('a file that is no picture is refused on the device; a tap outside the dialog keeps the page', async ({ page, request }, testInfo) => {
    await openPlans(page, request);
    await choosePlan(page, 'Année');
    const payment = paymentPage(page);
    const send = payment.getByRole('button', { name: 'Send receipt' });
    // Recording starts before the first file is picked, so an upload of a refused file would show
    // up in the list.
    const sent = recordApiRequests(page);

    // a file that only calls itself a picture, and a PDF: refused before a byte is sent
    for (const [name, content] of [['scan.jpg', 'not a picture at all, only text that calls itself a receipt'], ['releve.pdf', '%PDF-1.7\n']]) {
      const fake = testInfo.outputPath(name);
      writeFileSync(fake, content);
      // The chooser event fires during the tap, so the wait is set up first and awaited
      // afterwards.
      const chooser = page.waitForEvent('filechooser');
      // The second round finds the button under this same name only because a refused file leaves
      // no image chosen; with one chosen it reads "Change image".
      await payment.getByRole('button', { name: 'Choose a receipt image' }).tap();
      await (await chooser).setFiles(fake);
      await expectErrorBar(page, 'This file is not a picture. Choose a photo of the receipt (JPEG, PNG, WebP or HEIC).');
      await expect(send).toBeDisabled();
      await expect(payment.getByAltText('The chosen receipt')).toHaveCount(0);
    }
    // Filtered by path, since the page may make other API requests meanwhile; only an upload would
    // break the rule.
    expect(sent.filter((r) => r.includes('request-payment'))).toEqual([]);

    // A proper picture goes through right after two refusals, so an earlier error does not block
    // the page.
    await pickThrough(page, 'Choose a receipt image', await receiptPhoto(page, testInfo.outputPath(), 'photo.jpg'));
    await send.tap();
    const dialog = page.locator('ion-alert').filter({ hasText: 'Receipt sent ✅' });
    await expect(dialog.getByText('Receipt sent ✅')).toBeVisible();
    // a tap while the dialog is still coming in is not yet a tap outside it
    await still(dialog);
    // A point in viewport pixels near the top of the screen. It has to lie beside the dialog, so a
    // change of viewport or dialog position can break this step.
    await page.touchscreen.tap(195, 60);
    await expect(dialog).toBeHidden();
    // The dialog is gone but the page still holds its plan and picture; leaving takes the explicit
    // "Back" below.
    await expect(payment.getByText('Plan Année')).toBeVisible();
    await expect(payment.getByAltText('The chosen receipt')).toBeVisible();

    await payment.getByRole('button', { name: 'Back' }).tap();
    await expect(payment).toBeHidden();
    await expect(card(page, 'Année')).toBeVisible();
  });

  test('a 4 MB photo over a 1 Mbit/s uplink gets through with the bar moving; once approved, the plan shows until when', async ({ page, request, server }, testInfo) => {
    // The throttled upload alone takes more than half a minute, on top of sign-in, approval and
    // reopening the app.
    test.setTimeout(180_000);
    const student = await openPlans(page, request);
    await choosePlan(page, 'Semestre');
    const payment = paymentPage(page);

    // a phone's HEIC photo: no browser decodes it to shrink it, so all 4 MB go
    const photo = testInfo.outputPath('IMG_0042.HEIC');
    // A well-formed file type box marks the file as HEIC: 4 length bytes plus 20 of text make the
    // 24 it declares. Random bytes follow, so there is no image to decode, and the total is 24 +
    // 4,194,304 = 4,194,328 bytes.
    const bytes = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'), randomBytes(4 * 1024 * 1024)]);
    writeFileSync(photo, bytes);
    await pickThrough(page, 'Choose a receipt image', photo);

    // at 1 Mbit/s the upload takes over 30 s: it failed at 15 s, whatever moved
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second: 125,000 × 8 bits is 1 Mbit/s, so 4,194,328 bytes need
    // about 33.6 s. CDP sessions exist only in Chromium, so this test is bound to it.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: 125_000, uploadThroughput: 125_000 });
    const started = Date.now();
    await payment.getByRole('button', { name: 'Send receipt' }).tap();

    const line = payment.getByText(/^Sending… \d+%$/);
    await expect(line).toBeVisible();
    const seen = new Set<number>();
    // Samples the line about once a second until four different percentages are seen, with 120
    // rounds as the upper limit. When the upload ends the line disappears, textContent times out,
    // and the null ends the loop early.
    for (let i = 0; i < 120 && seen.size < 4; i++) {
      const text = await line.textContent({ timeout: 1_000 }).catch(() => null);
      if (text === null) break;
      seen.add(Number(/(\d+)%/.exec(text)![1]));
      if (seen.size === 2) await shot(page, 'payment-progress');
      await page.waitForTimeout(1_000);
    }
    const percents = [...seen];
    // Three different values are enough to show movement; a bar that jumped from 0 to 100 would
    // give two at most.
    expect(percents.length).toBeGreaterThanOrEqual(3);
    // A Set keeps the order in which values were first seen, so equality with the sorted copy
    // means each new percentage was higher than the ones before.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const bar = payment.getByLabel('Receipt sent so far');

    const dialog = page.locator('ion-alert').filter({ hasText: 'Receipt sent ✅' });
    await expect(dialog.getByText('Receipt sent ✅')).toBeVisible({ timeout: 120_000 });
    // Guards the test itself: had the throttling not applied, the upload would be over in moments
    // and prove nothing about the 15 s mark.
    expect(Date.now() - started).toBeGreaterThan(15_000);
    await expect(bar).toHaveCount(0);
    // -1 lifts the limits, so the app's later page loads do not crawl.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await still(dialog);
    await dialog.getByRole('button', { name: 'OK' }).tap();

    // the photo arrived whole
    const receiptId = await pendingReceiptOf(server, student.email);
    const stored = readdirSync(path.join(server.dataDir, 'receipts')).filter((f) => f.endsWith('.heic'));
    // Comparing the whole array checks two things at once: there is exactly one .heic file, and it
    // has all 4,194,328 bytes. The filter is lower case although IMG_0042.HEIC was picked, so the
    // extension is stored in lower case.
    expect(stored.map((f) => statSync(path.join(server.dataDir, 'receipts', f)).size)).toEqual([bytes.length]);

    await admin(server, 'receipts', 'approve', String(receiptId));
    await openInApp(page, '/home');
    await atHome(page);
    await openInApp(page, '/plans');
    await expect(card(page, 'Semestre').getByText('Active', { exact: true })).toBeVisible();
    // 180 days of 86,400,000 ms from now, written in the long US form the card uses. It is worked
    // out right after the approval, so both normally fall on the same day.
    const until = new Date(Date.now() + 180 * 86_400_000).toLocaleDateString('en-US', { dateStyle: 'long' });
    await expect(card(page, 'Semestre')).toContainText(`Paid until ${until}`);
    await shot(page, 'list-paid-until');
  });

  test('a large picture is shrunk to a 2000 px JPEG on the device before it is sent', async ({ page, request, server }, testInfo) => {
    const student = await openPlans(page, request);
    await choosePlan(page, 'Année');
    const photo = testInfo.outputPath('IMG_0043.jpg');
    // Both sides exceed the 2000 px limit, and quality 1 keeps the file big, so a smaller stored
    // size is a meaningful result.
    writeFileSync(photo, await receiptJpeg(page, { width: 3000, height: 4000, quality: 1 }));
    await pickThrough(page, 'Choose a receipt image', photo);
    await paymentPage(page).getByRole('button', { name: 'Send receipt' }).tap();
    await expect(page.locator('ion-alert').getByText('Receipt sent ✅')).toBeVisible();
    // the operator's list says where each receipt is kept
    const line = (await admin(server, 'receipts', 'list')).split('\n').find((l) => l.includes(student.email))!;
    // The columns are separated by tabs and the path is the last one.
    const where = line.split('\t').at(-1)!;
    expect(where).toMatch(/\.jpg$/);
    const stored = readFileSync(where);
    expect(stored.length).toBeLessThan(statSync(photo).size);
    // The browser decodes the stored file, since Node has no image decoder of its own. The bytes
    // travel as base64 because arguments to evaluate must be serialisable.
    const size = await page.evaluate(async (b64) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/jpeg;base64,${b64}`)).blob());
      return [bitmap.width, bitmap.height];
    }, stored.toString('base64'));
    // The longer side sets the scale: 2000 / 4000 = 0.5, so 3000 × 4000 becomes 1500 × 2000 and
    // the proportions stay.
    expect(size).toEqual([1500, 2000]);
  });

  test('plans that cannot be loaded show the error until a retry succeeds', async ({ page, request }) => {
    // Signs in step by step instead of through openPlans, because the route must be in place
    // before the plans are first asked for.
    const student = await registerStudent(request);
    await openSignedIn(page, student);
    await atHome(page);
    // the connection drops for this one request; no copy of it was ever stored
    let dropped = 0;
    // Aborting gives the app a network failure, not an HTTP error status. The counter tells the
    // first load from the retry, as the same error text shows after both.
    await page.route('**/api/subscriptions/plans', (route) => {
      dropped++;
      return route.abort('internetdisconnected');
    });
    await openInApp(page, '/plans');
    const error = shownPage(page).getByText('Unable to load plans.');
    await expect(error).toBeVisible();
    await shownPage(page).getByRole('button', { name: 'Retry' }).tap();
    // the retry's request leaves a moment after the tap: wait for it to fail too
    await expect.poll(() => dropped).toBe(2);
    await expect(error).toBeVisible();

    // The route must be removed before the next tap, or that retry would be dropped as well.
    await page.unroute('**/api/subscriptions/plans');
    await shownPage(page).getByRole('button', { name: 'Retry' }).tap();
    await expect(card(page, 'Semestre')).toBeVisible();
    await expect(error).toBeHidden();
  });
});
