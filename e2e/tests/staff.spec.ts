// The staff console: receipts reviewed with the picture in view, their outcome in
// the student's app, and content packs uploaded as zip files.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { APIRequestContext } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { openSheet } from '../support/home.js';
import { apiGet, atHome, openInApp } from '../support/in_app.js';
import { choosePlan, paymentPage, pickThrough, receiptPhoto } from '../support/payment.js';
import { navigateInApp, shownPage, summaryId } from '../support/reader.js';
import { fixtureContent, repoRoot } from '../support/server.js';
import { openSignedIn, registerStudent, type Student } from '../support/session.js';
import { deskShot, signInAtStaff, staffDesk, zipPack } from '../support/staff.js';

/**
 * The suffix is up to five base-36 characters after the "0." of the random number, so a name reads
 * like "Amina k3x9q". It sets this student apart from others on the same server and holds nothing
 * a RegExp would treat specially. Keep `first` a single word: the receipt test takes the suffix
 * back with split(' ')[1].
 */
const someone = (first: string) => `${first} ${Math.random().toString(36).slice(2, 7)}`;

/** A receipt sent through the API as the app sends it. */
async function sendReceipt(request: APIRequestContext, student: Student): Promise<void> {
  // The receipt goes to whichever plan the server lists first, so callers must not count on a
  // particular one. An empty list throws at plans[0] before anything is posted.
  const plans = (await (await apiGet(request, student.access_token, '/subscriptions/plans')).json()) as { id: number }[];
  const res = await request.post('/api/subscriptions/request-payment', {
    headers: { Authorization: `Bearer ${student.access_token}` },
    multipart: {
      plan_id: String(plans[0].id),
      receipt: { name: 'receipt.png', mimeType: 'image/png', buffer: readFileSync(path.join(repoRoot, 'server', 'test', 'fixtures', 'receipts', 'receipt.png')) },
    },
  });
  // A refused upload stops the test here, instead of showing up later as a receipt missing from
  // the queue.
  expect(res.status()).toBe(201);
}

test.describe('receipts in the staff console', () => {
  // Two browser contexts run side by side: `page` is the student's app, `desk` the staff console.
  // The student's page stays open through the review, so the last steps show what the approval
  // changes for someone already signed in.
  test('a receipt sent from the app is reviewed with its picture, approved, and the premium summary opens', async ({ page, browser, request, server }, testInfo) => {
    test.setTimeout(120_000);
    const student = await registerStudent(request, { fullName: someone('Amina') });
    const premium = await summaryId(request, student, "Le potentiel d'action");
    await openSignedIn(page, student);
    await atHome(page);
    await openInApp(page, '/plans');
    await choosePlan(page, 'Semestre');
    await pickThrough(page, 'Choose a receipt image', await receiptPhoto(page, testInfo.outputPath(), 'IMG_0042.jpeg'));
    // The wait is set up before the tap, because a quick response could arrive before a wait
    // started afterwards. It is awaited only once the tap is done.
    const upload = page.waitForResponse((r) => r.url().endsWith('/api/subscriptions/request-payment'));
    await paymentPage(page).getByRole('button', { name: 'Send receipt' }).tap();
    expect((await upload).status()).toBe(201);
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).tap();

    const { desk } = await staffDesk(browser, server, request);
    await expect(desk.getByRole('link', { name: /Receipts waiting for review/ })).toBeVisible();
    await deskShot(desk, 'overview');
    await desk.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: /Receipts/ }).click();
    await desk.getByRole('list', { name: 'Receipts' }).getByRole('link', { name: new RegExp(student.fullName) }).click();
    const review = desk.getByRole('region', { name: /Receipt \d+/ });
    await expect(review.getByRole('heading', { name: student.fullName })).toBeVisible();
    await expect(review.getByText(student.email)).toBeVisible();
    await expect(review.getByText('Semestre', { exact: true })).toBeVisible();
    // The space is optional and \s also covers no-break spaces, so "1200 DA" and "1 200 DA" both
    // match. The anchors refuse a longer figure such as "11 200 DA".
    await expect(review.getByText(/^1\s?200 DA$/)).toBeVisible();
    const picture = review.getByRole('img', { name: `Receipt of ${student.fullName}` });
    // Visibility alone says little about an image, so the poll below reads its state: false while
    // it loads, 0 if loading failed, and 360, the expected width in pixels, once the picture is
    // there.
    await expect(picture).toBeVisible();
    // the picture itself arrived (through the API, with the staff token), not a broken image
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(360);
    await deskShot(desk, 'receipt');
    await review.getByRole('button', { name: 'Zoom in' }).click();
    await expect(review.getByText('150%')).toBeVisible();

    await review.getByRole('button', { name: 'Approve' }).click();
    // The button in the dialog has the same name as the one in the panel. Looking inside the
    // dialog keeps the second click on the confirmation.
    const dialog = desk.getByRole('dialog', { name: 'Approve this receipt?' });
    await dialog.getByRole('button', { name: 'Approve' }).click();
    await expect(dialog).toBeHidden();
    await expect(desk.getByRole('list', { name: 'Receipts' }).getByText(student.fullName)).toHaveCount(0);

    // the student's page shows the new subscription and who approved the receipt
    await desk.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Students' }).click();
    // Only the random part is typed: for "Amina k3x9q" the search is "k3x9q", which leaves out
    // other students who share the first name.
    await desk.getByLabel('Search students').fill(student.fullName.split(' ')[1]);
    await desk.getByRole('link', { name: student.fullName }).click();
    await expect(desk.getByRole('heading', { name: student.fullName })).toBeVisible();
    // An assertion on a single element fails when several match, so first() settles on the top row
    // naming the plan.
    await expect(desk.getByRole('row').filter({ hasText: 'Semestre' }).first()).toContainText('active');
    await expect(desk.getByRole('row').filter({ hasText: 'approved receipt' })).toContainText('Yanis Staff');
    await deskShot(desk, 'student');

    await navigateInApp(page, `/summary/${premium}`);
    // The text of the summary is awaited first. The count of zero on the next line would also pass
    // on a page that had not rendered yet, so the order matters.
    await expect(shownPage(page).getByText('Une inversion brève et propagée')).toBeVisible();
    await expect(shownPage(page).getByText('Premium content')).toHaveCount(0);
    await desk.context().close();
  });

  // The receipt is sent through the API because this test is about the decision, not the upload
  // screen. The student opens the app only after the rejection, so nothing here depends on a page
  // refreshing itself.
  test('a rejection with a ready reason reaches the student', async ({ page, browser, request, server }) => {
    test.setTimeout(90_000);
    const student = await registerStudent(request, { fullName: someone('Karim') });
    await sendReceipt(request, student);

    // on a tablet this time: the console must work there too
    const { desk } = await staffDesk(browser, server, request, { width: 820, height: 1180 });
    await desk.goto(`/staff/receipts`);
    await desk.getByRole('list', { name: 'Receipts' }).getByRole('link', { name: new RegExp(student.fullName) }).click();
    const review = desk.getByRole('region', { name: /Receipt \d+/ });
    // The label ends in the single character "…", not three dots. It also keeps this button apart
    // from "Reject receipt", which sends the decision.
    await review.getByRole('button', { name: 'Reject…' }).click();
    const reason = 'Le reçu est illisible ou flou.';
    await review.getByRole('button', { name: reason }).click();
    // The ready reason has to land in the editable field before it is sent. The same string is
    // then looked for in the activity log and in the student's sheet, so one constant follows the
    // text all the way.
    await expect(review.getByLabel('Reason')).toHaveValue(reason);
    await deskShot(desk, 'reject-tablet');
    await review.getByRole('button', { name: 'Reject receipt' }).click();
    await desk.getByRole('dialog', { name: 'Reject this receipt?' }).getByRole('button', { name: 'Reject' }).click();
    await expect(desk.getByRole('list', { name: 'Receipts' }).getByText(student.fullName)).toHaveCount(0);

    await desk.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Activity log' }).click();
    // Both filters must hold in one row. The row is found by action and reason, not by student, so
    // first() is needed when another rejection gave the same reason.
    await expect(desk.getByRole('row').filter({ hasText: 'rejected receipt' }).filter({ hasText: reason }).first()).toContainText('Yanis Staff');
    await desk.context().close();

    await openSignedIn(page, student);
    await atHome(page);
    const sheet = await openSheet(page);
    await expect(sheet.getByRole('listitem').filter({ hasText: 'Receipt rejected' })).toContainText(reason);
  });

  // The order of steps makes the conflict certain: both reviewers have a confirmation open on the
  // same pending receipt before either confirms, then the first finishes completely, and only then
  // does the second try.
  test('two reviewers: a receipt sent while the queue is open shows up without a reload, and the second approval finds it taken and drops it', async ({ browser, request, server }) => {
    test.setTimeout(120_000);
    const { desk: first } = await staffDesk(browser, server, request);
    await first.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: /Receipts/ }).click();
    // The queue must be on screen before the receipt exists. If it were sent earlier, the first
    // load could already contain it and the poll would go untested.
    await expect(first.getByRole('tab', { name: 'Pending', selected: true })).toBeVisible();

    // sent while the first reviewer looks at the queue: the queue's own poll brings it in
    const student = await registerStudent(request, { fullName: someone('Lina') });
    await sendReceipt(request, student);
    const queue = (desk: typeof first) => desk.getByRole('list', { name: 'Receipts' });
    // The wait is long because the row appears only when the queue next polls, not in answer to
    // anything done on this page.
    await expect(queue(first).getByRole('link', { name: new RegExp(student.fullName) })).toBeVisible({ timeout: 30_000 });
    await queue(first).getByRole('link', { name: new RegExp(student.fullName) }).click();
    await first.getByRole('region', { name: /Receipt \d+/ }).getByRole('button', { name: 'Approve' }).click();
    const firstDialog = first.getByRole('dialog', { name: 'Approve this receipt?' });
    // This dialog is left open on purpose. The receipt stays undecided while the second reviewer
    // finds it, and it is confirmed further down.
    await expect(firstDialog).toBeVisible();

    // a second reviewer opens the same receipt, and is about to approve it too
    const { desk: second } = await staffDesk(browser, server, request);
    await second.goto('/staff/receipts');
    await queue(second).getByRole('link', { name: new RegExp(student.fullName) }).click();
    // the first reviewer has it open: the second is told so, and asked before deciding it anyway
    const secondReview = second.getByRole('region', { name: /Receipt \d+/ });
    await expect(secondReview.getByRole('note').filter({ hasText: 'Being reviewed by Yanis Staff' })).toBeVisible();
    await secondReview.getByRole('button', { name: 'Approve' }).click();
    // The title differs from the plain "Approve this receipt?" the first reviewer got, so finding
    // the dialog by this name also proves that the warning reached the confirmation.
    const secondDialog = second.getByRole('dialog', { name: 'Being reviewed by Yanis Staff: approve it anyway?' });
    await expect(secondDialog).toBeVisible();

    await firstDialog.getByRole('button', { name: 'Approve' }).click();
    await expect(firstDialog).toBeHidden();
    // The first approval has gone through by now, so the second request cannot overtake it and the
    // expected 409 does not depend on timing.
    await expect(queue(first).getByText(student.fullName)).toHaveCount(0);

    // the second approval is refused; the list catches up and says why
    const refused = second.waitForResponse((r) => /\/api\/admin\/receipts\/\d+\/approve$/.test(r.url()));
    await secondDialog.getByRole('button', { name: 'Approve anyway' }).click();
    // 409 is the HTTP status for a conflict with the current state. The console has to recover
    // from it: the dialog closes, a status message gives the reason and the row leaves the list.
    expect((await refused).status()).toBe(409);
    await expect(secondDialog).toBeHidden();
    await expect(second.getByRole('status').filter({ hasText: /already approved/ })).toBeVisible();
    await expect(second.getByRole('list', { name: 'Receipts' }).getByText(student.fullName)).toHaveCount(0);
    await deskShot(second, 'receipt-taken');
    await first.context().close();
    await second.context().close();
  });

  test('the queue from the keyboard: j/k move, a approves, r and a number reject, each time on to the next with the focus on the panel', async ({ browser, request, server }) => {
    test.setTimeout(120_000);
    const [first, second, third] = [await registerStudent(request, { fullName: someone('Nadia') }), await registerStudent(request, { fullName: someone('Omar') }), await registerStudent(request, { fullName: someone('Rym') })];
    // One receipt is sent at a time, so they enter the queue as first, second, third. The moves
    // below rely on that order, and sending them in parallel could shuffle it.
    for (const student of [first, second, third]) await sendReceipt(request, student);
    const { desk } = await staffDesk(browser, server, request);
    await desk.goto('/staff/receipts');
    const queue = desk.getByRole('list', { name: 'Receipts' });
    // The name matches any receipt number and a locator is looked up anew at each use, so `review`
    // follows the panel from one receipt to the next.
    const review = desk.getByRole('region', { name: /Receipt \d+/ });
    const current = queue.locator('a[aria-current="true"]');
    await queue.getByRole('link', { name: new RegExp(first.fullName) }).click();
    await expect(review.getByRole('heading', { name: first.fullName })).toBeVisible();
    // Key presses go to whatever has the focus, so the panel must have it before the first
    // shortcut is pressed.
    await expect(review).toBeFocused();

    await desk.keyboard.press('j');
    await expect(current).toContainText(second.fullName);
    await desk.keyboard.press('k');
    await expect(current).toContainText(first.fullName);
    await expect(review).toBeFocused();

    // a: the dialog asks with its button focused, Enter approves, the next receipt is on screen
    await desk.keyboard.press('a');
    const approve = desk.getByRole('dialog', { name: 'Approve this receipt?' });
    // Enter acts on the focused element. Without this wait it could be pressed before the dialog
    // had moved the focus to its button.
    await expect(approve.getByRole('button', { name: 'Approve' })).toBeFocused();
    await desk.keyboard.press('Enter');
    await expect(approve).toBeHidden();
    await expect(review.getByRole('heading', { name: second.fullName })).toBeVisible();
    await expect(review).toBeFocused();
    await expect(queue.getByText(first.fullName)).toHaveCount(0);

    // r, then the second ready reason by its number
    await desk.keyboard.press('r');
    await desk.keyboard.press('2');
    // No further button is pressed between the number and this dialog: choosing the reason by its
    // key leads straight to the confirmation, which repeats the reason.
    const reject = desk.getByRole('dialog', { name: 'Reject this receipt?' });
    await expect(reject).toContainText('Le reçu est illisible ou flou.');
    await desk.keyboard.press('Enter');
    await expect(reject).toBeHidden();
    await expect(review.getByRole('heading', { name: third.fullName })).toBeVisible();
    await expect(review).toBeFocused();

    // Tab stays in a dialog; Escape gives the focus back to the panel
    await desk.keyboard.press('a');
    const dialog = desk.getByRole('dialog', { name: 'Approve this receipt?' });
    // The focus is checked after each press, so leaving the dialog at any step fails, even if a
    // later Tab would bring it back. Focus fallen to the document body counts as outside.
    for (let i = 0; i < 3; i += 1) {
      await desk.keyboard.press('Tab');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await desk.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(review).toBeFocused();
    // Escape must leave the receipt undecided: the third one is still open in the panel, where an
    // approval would have moved on.
    await expect(review.getByRole('heading', { name: third.fullName })).toBeVisible();
    await deskShot(desk, 'receipt-keyboard');
    await desk.context().close();
  });

  // The student's sign-in itself succeeds, as the email on the page shows. What is refused is the
  // console, even when a deep address such as the receipts queue was asked for.
  test('a student signed in at /staff is told the console is for staff only', async ({ browser, request, server }) => {
    const student = await registerStudent(request);
    const desk = await signInAtStaff(browser, server, student, '/staff/receipts');
    await expect(desk.getByRole('heading', { name: 'Staff only' })).toBeVisible();
    await expect(desk.getByText(student.email)).toBeVisible();
    await desk.context().close();
  });
});

test('a zipped pack with a broken file shows the problem and changes nothing; the fixed pack imports', async ({ browser, request, server }, testInfo) => {
  test.setTimeout(90_000);
  const pack = JSON.parse(readFileSync(path.join(fixtureContent, 'pack.json'), 'utf8')) as { years: { semesters: { modules: string[] }[] }[] };
  // The new module has to be listed in pack.json as well as have its own folder. The push changes
  // only the parsed copy, so the fixture on disk stays as it is for other tests.
  pack.years[0].semesters[1].modules.push('cardiologie');
  const module = {
    name: 'Cardiologie',
    description: 'Le cœur en pratique',
    icon: 'heart',
    color: '#E53935',
    summaries: [{ title: "L'ECG", markdown: 'ecg.md', reading_minutes: 4, is_free: true }],
  };
  // Only the text of module.json varies between the two packs, so a different outcome can come
  // from nothing else.
  const files = (moduleJson: string) => ({ 'pack.json': JSON.stringify(pack), 'cardiologie/module.json': moduleJson, 'cardiologie/ecg.md': '# L’ECG\n\nDouze dérivations.\n' });
  const broken = testInfo.outputPath('broken.zip');
  const fixed = testInfo.outputPath('fixed.zip');
  // The JSON ends in "true}]}". Dropping two characters leaves "true}", with the summaries array
  // and the outer object unclosed, so it cannot be parsed.
  writeFileSync(broken, await zipPack(fixtureContent, files(JSON.stringify(module).slice(0, -2))));
  writeFileSync(fixed, await zipPack(fixtureContent, files(JSON.stringify(module))));

  const reader = await registerStudent(request);
  // Each call asks the server again, as a student, so it shows what is published and not what the
  // console claims. Sorting keeps the comparison free of the order of modules.
  const moduleNames = async () => ((await (await apiGet(request, reader.access_token, '/content/modules')).json()) as { name: string }[]).map((m) => m.name).sort();
  const before = await moduleNames();

  const { desk } = await staffDesk(browser, server, request);
  await desk.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Content' }).click();
  const input = desk.getByLabel('Pack (.zip)');
  await input.setInputFiles(broken);
  const problems = desk.getByRole('alert').filter({ hasText: 'The pack cannot be imported' });
  await expect(problems).toBeVisible();
  // Given an array, toHaveText wants exactly as many elements as entries. The broken file must
  // therefore be named, and no other file blamed.
  await expect(problems.locator('code')).toHaveText(['cardiologie/module.json']);
  await expect(desk.getByRole('button', { name: 'Import' })).toHaveCount(0);
  await deskShot(desk, 'content-problems');
  expect(await moduleNames()).toEqual(before);

  await input.setInputFiles(fixed);
  await expect(desk.getByText('The pack is ready to import')).toBeVisible();
  await expect(desk.getByText("Cardiologie: 1 summaries, 0 quizzes")).toBeVisible();
  await desk.getByRole('button', { name: 'Import' }).click();
  await desk.getByRole('dialog', { name: 'Import this pack?' }).getByRole('button', { name: 'Import' }).click();
  // The figure counts the modules of the whole pack: one module is new here, yet four are
  // reported.
  await expect(desk.getByRole('status').filter({ hasText: /^Imported 4 modules/ })).toBeVisible();
  await deskShot(desk, 'content-imported');
  expect(await moduleNames()).toEqual([...before, 'Cardiologie'].sort());
  await desk.context().close();
});

test('a re-imported pack shows its changes before the import: a renamed summary matched by its id, one left out unpublished, the same figures after', async ({ browser, request, server }, testInfo) => {
  test.setTimeout(90_000);
  const pack = JSON.parse(readFileSync(path.join(fixtureContent, 'pack.json'), 'utf8')) as { years: { semesters: { modules: string[] }[] }[] };
  pack.years[0].semesters[1].modules.push('neurologie');
  // The summaries share one text file, so two versions of a pack differ only in id, title and
  // whether the summary is free.
  const summary = (id: string, title: string, isFree = true) => ({ id, title, markdown: 'texte.md', reading_minutes: 3, is_free: isFree });
  const zip = async (name: string, summaries: object[]) => {
    const file = testInfo.outputPath(name);
    const files = {
      'pack.json': JSON.stringify(pack),
      'neurologie/module.json': JSON.stringify({ name: 'Neurologie', summaries }),
      'neurologie/texte.md': '# Neurologie\n\nLe système nerveux.\n',
    };
    writeFileSync(file, await zipPack(fixtureContent, files));
    return file;
  };
  const first = await zip('first.zip', [summary('neuro/nerf', 'Le nerf'), summary('neuro/moelle', 'La moelle')]);
  // Against the first pack, "neuro/nerf" keeps its id but gets a new title and turns premium (1
  // changed, 1 made premium), "neuro/cortex" is new (1 added) and "neuro/moelle" is absent (1 not
  // in the pack). These are the figures expected below.
  const second = await zip('second.zip', [summary('neuro/nerf', 'Le nerf périphérique', false), summary('neuro/cortex', 'Le cortex')]);

  const { desk } = await staffDesk(browser, server, request);
  await desk.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Content' }).click();
  const input = desk.getByLabel('Pack (.zip)');
  // The result is a locator, returned without waiting for the import to end, so the caller has to
  // assert on it before going on.
  const importIt = async () => {
    await desk.getByRole('button', { name: 'Import' }).click();
    await desk.getByRole('dialog', { name: 'Import this pack?' }).getByRole('button', { name: 'Import' }).click();
    return desk.getByRole('status').filter({ hasText: /^Imported/ });
  };
  await input.setInputFiles(first);
  await expect(desk.getByText('Neurologie: 2 summaries, 0 quizzes')).toBeVisible();
  // The first import must be complete before the second pack is chosen, since the changes shown
  // are measured against what the server already holds.
  await expect(await importIt()).toBeVisible();

  await input.setInputFiles(second);
  const ready = desk.locator('.staff-ok-box');
  await expect(ready.getByText('Neurologie: 2 summaries, 0 quizzes; 1 more not in the pack will stay published')).toBeVisible();
  await expect(ready.getByText('Changes: 1 added, 1 changed, 1 not in the pack, left published, 1 made premium.')).toBeVisible();
  // the fixture's own modules carry no ids
  await expect(ready.getByRole('list', { name: 'Warnings' })).toContainText('matched by their title');
  // Ticking the box recalculates the announced changes without another upload: "La moelle" goes
  // from left published to unpublished, and the other figures stay.
  await ready.getByLabel('Unpublish the 1 summaries the pack leaves out').check();
  await expect(ready.getByText('Neurologie: 2 summaries, 0 quizzes; 1 more not in the pack will be unpublished')).toBeVisible();
  const figures = 'Changes: 1 added, 1 changed, 1 unpublished, 1 made premium.';
  await expect(ready.getByText(figures)).toBeVisible();
  await expect(ready.getByRole('region', { name: 'Unpublished' })).toContainText('Summary “La moelle” · Neurologie');
  await expect(ready.getByRole('region', { name: 'Changed' })).toContainText('Summary “Le nerf périphérique” · Neurologie');
  await deskShot(desk, 'content-changes');

  const done = await importIt();
  // The same string was checked before the import, so the result has to agree with the preview
  // word for word.
  await expect(done.getByText(figures)).toBeVisible();
  await expect(done.getByRole('region', { name: 'Unpublished' })).toContainText('La moelle');

  // what a student now sees in the module: the two summaries the check screen counted
  const reader = await registerStudent(request);
  const modules = (await (await apiGet(request, reader.access_token, '/content/modules')).json()) as { id: number; name: string }[];
  const neuro = modules.find((m) => m.name === 'Neurologie')!;
  const titles = ((await (await apiGet(request, reader.access_token, `/content/modules/${neuro.id}/summaries`)).json()) as { title: string }[]).map((s) => s.title);
  // The order is that of the pack. The renamed summary appears once, under its new title, and is
  // listed although it is premium and this student has no subscription.
  expect(titles).toEqual(['Le nerf périphérique', 'Le cortex']);
  await desk.context().close();
});

test('the students list comes a page at a time: a search blind to accents, "More" for the rest, the search kept on reload', async ({ browser, request, server }) => {
  test.setTimeout(120_000);
  // more of them than one page holds, named with accents the search is typed without
  const tag = Math.random().toString(36).replace(/[^a-z]/g, '').slice(0, 6);
  // 53 students are three more than the 50 rows of a page. They are registered one after another
  // because the newest-first check needs 53 to be the latest and 01 the earliest. The tag holds
  // letters only, so it can go into a RegExp unescaped.
  for (let i = 1; i <= 53; i++) await registerStudent(request, { fullName: `Élodie Chérif-${tag} ${String(i).padStart(2, '0')}` });
  const { desk } = await staffDesk(browser, server, request);
  await desk.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Students' }).click();
  // The search differs from the stored names in both accents and case: "ELODIE CHERIF-" has to
  // find "Élodie Chérif-".
  await desk.getByLabel('Search students').fill(`ELODIE CHERIF-${tag.toUpperCase()}`);
  const rows = desk.getByRole('table').getByRole('link', { name: new RegExp(`Chérif-${tag}`) });
  await expect(rows).toHaveCount(50);
  // newest first
  await expect(rows.first()).toHaveText(`Élodie Chérif-${tag} 53`);
  // A space in a query string is written as "+", which the pattern has to escape. The address
  // carries the search, which is what lets it survive the reload below.
  await expect(desk).toHaveURL(new RegExp(`/staff/students\\?q=ELODIE\\+CHERIF-${tag.toUpperCase()}$`));
  await desk.getByRole('button', { name: 'More students' }).click();
  // The further rows are added to those already shown, 50 and then 3, with the oldest student at
  // the end.
  await expect(rows).toHaveCount(53);
  await expect(rows.last()).toHaveText(`Élodie Chérif-${tag} 01`);
  await expect(desk.getByRole('button', { name: 'More students' })).toHaveCount(0);

  await desk.reload();
  await expect(desk.getByLabel('Search students')).toHaveValue(`ELODIE CHERIF-${tag.toUpperCase()}`);
  // The reload keeps the search but not the extra rows: the list is back to its first 50.
  await expect(rows).toHaveCount(50);
  await desk.context().close();
});

test('a long announcement title wraps and keeps its Delete button on screen', async ({ browser, request, server }) => {
  const { desk } = await staffDesk(browser, server, request);
  await desk.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Announcements' }).click();
  // The run of 150 letters has no space to break at, so a layout that wraps only between words
  // would push the button off the screen. The random ending lets the item be found by its title.
  const title = `Maintenance-${'x'.repeat(150)}-${Math.random().toString(36).slice(2, 7)}`;
  await desk.getByLabel('Title').fill(title);
  await desk.getByRole('button', { name: 'Publish' }).click();
  await expect(desk.getByRole('status').filter({ hasText: 'Published' })).toBeVisible();
  const item = desk.getByRole('listitem').filter({ hasText: title });
  const remove = item.getByRole('button', { name: 'Delete' });
  await expect(remove).toBeVisible();
  // boundingBox gives null for an element that is not visible, hence the check before it. The
  // right edge is x plus width: in a view 820 wide, a button at 700 that is 90 wide ends at 790
  // and passes.
  const box = (await remove.boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(desk.viewportSize()!.width);
  // nothing of the page is wider than the screen
  expect(await desk.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(desk.viewportSize()!.width);
  await remove.click();
  await desk.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  // Deleting proves that the button works as well as fits, and takes the announcement off the
  // server again.
  await expect(item).toHaveCount(0);
  await desk.context().close();
});
