// The app under the server's content security policy: signing in, a Markdown
// summary with a picture, a picture summary and the staff console's receipt
// picture all work, and the browser reports no violation of the policy.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request as playwrightRequest, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { atHome, openInApp, settled, shownPage } from '../support/in_app.js';
import { summaryId } from '../support/reader.js';
import { fixtureContent, repoRoot, TestServer } from '../support/server.js';
import { registerStudent, seedStorage, STORAGE } from '../support/session.js';
import { staffDesk } from '../support/staff.js';

// the first module of a fresh database, whose cover the Markdown shows
const PICTURE = '/api/media/modules/1/cover.svg';

/** Every report of a violation in the context's pages: the DOM event and the console's error line. */
async function watchPolicy(context: BrowserContext): Promise<() => Promise<string[]>> {
  // Two records are kept because each misses something. This list lives in the test process and
  // survives navigation, while the one on window starts empty with each document a page loads.
  const seen: string[] = [];
  // An init script runs before the page's own scripts, but only in documents loaded after this
  // call. A page that is already open has no list until it loads again.
  await context.addInitScript(() => {
    const w = window as unknown as { violations: string[] };
    w.violations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const listen = (page: Page) =>
    page.on('console', (m) => {
      // Other console errors are let through, so a failed request or an application error does not
      // count as a breach of the policy.
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) seen.push(m.text());
    });
  // Pages already open and pages opened later both need the listener, since the context's event
  // fires only for new ones.
  context.pages().forEach(listen);
  context.on('page', listen);
  return async () => {
    // This reads the current document of each open page, at the moment the returned function is
    // called. A page that cannot be evaluated counts as having no reports, so call it before the
    // context is closed.
    const reported = await Promise.all(context.pages().map((p) => p.evaluate(() => (window as unknown as { violations: string[] }).violations).catch(() => [])));
    return [...seen, ...reported.flat()];
  };
}

/**
 * The three are set once for the file and released in afterAll. The server reads its content from
 * the pack, so the pack must outlive it.
 */
let pack: string;
let server: TestServer;
let api: APIRequestContext;

test.beforeAll(async () => {
  pack = mkdtempSync(path.join(tmpdir(), 'brevanto-csp-pack-'));
  // The picture is added to a copy, which leaves the fixtures used by other tests unchanged.
  cpSync(fixtureContent, pack, { recursive: true });
  const markdown = path.join(pack, 'anatomie', 'coeur.md');
  // The line is appended before the server is created, so the server starts with the changed
  // summary. The blank line ahead of it makes the picture a paragraph of its own.
  writeFileSync(markdown, `${readFileSync(markdown, 'utf8')}\n\n![Coupe du cœur](${PICTURE})\n`);
  server = new TestServer({ content: pack });
  await server.start();
  api = await playwrightRequest.newContext({ baseURL: server.url });
});
test.afterAll(async () => {
  // Clients go first, then the server, and last the directory it was given.
  await api.dispose();
  await server.dispose();
  rmSync(pack, { recursive: true, force: true });
});

test('signing in, reading a Markdown summary with a picture, a picture summary and the staff console break no rule of the policy', async ({ page, browser }) => {
  // One test goes through sign-in, two summaries and the staff console, so it gets 90 seconds.
  test.setTimeout(90_000);
  // The watch has to be in place before the first goto, or the sign-in page would load without the
  // listener.
  const violations = await watchPolicy(page.context());
  const student = await registerStudent(api, { fullName: 'Nadia Policy' });
  const modules = (await (await api.get('/api/content/modules', { headers: { Authorization: `Bearer ${student.access_token}` } })).json()) as { slug: string; image_url: string }[];
  // Guards the fixed path used in beforeAll: module 1 must be the anatomy one. The module list
  // gives the path without "/api", which is put in front here.
  expect(`/api${modules.find((m) => m.slug === 'anatomie')!.image_url}`).toBe(PICTURE);

  // With the tour marked as seen, the start leads straight to sign-in.
  await seedStorage(page, { [STORAGE.onboardingSeen]: 'true' });
  await page.goto(`${server.url}/`);
  await expect(page).toHaveURL(/\/login$/);
  const field = (hint: string) => page.getByLabel(hint, { exact: true }).filter({ visible: true });
  await field('Email').fill(student.email);
  await field('Password').fill(student.password);
  await page.getByRole('button', { name: 'Sign in' }).tap();
  await atHome(page);

  await openInApp(page, `/summary/${await summaryId(api, student, 'Le cœur')}`);
  await settled(page);
  const picture = shownPage(page).getByRole('img', { name: 'Coupe du cœur' });
  // A picture that failed to load is also "complete", so the natural width must be above zero to
  // prove it was really decoded. Polling gives it time to arrive.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  await openInApp(page, `/summary/${await summaryId(api, student, 'Atlas du thorax')}`);
  await settled(page);
  await expect(shownPage(page).getByText('1 / 3')).toBeVisible();
  await expect.poll(() => shownPage(page).locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  // the staff console shows a receipt through an object URL
  const res = await api.post('/api/subscriptions/request-payment', {
    headers: { Authorization: `Bearer ${student.access_token}` },
    multipart: {
      plan_id: String(((await (await api.get('/api/subscriptions/plans', { headers: { Authorization: `Bearer ${student.access_token}` } })).json()) as { id: number }[])[0].id),
      receipt: { name: 'receipt.png', mimeType: 'image/png', buffer: readFileSync(path.join(repoRoot, 'server', 'test', 'fixtures', 'receipts', 'receipt.png')) },
    },
  });
  expect(res.status()).toBe(201);
  const { desk } = await staffDesk(browser, server, api);
  // watched from its next load on: the console again, signed in
  const deskViolations = await watchPolicy(desk.context());
  // The desk's page was open before the watch began, so without this load it would have no
  // violations list and its reports would be missed.
  await desk.reload();
  await desk.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: /Receipts/ }).click();
  await desk.getByRole('list', { name: 'Receipts' }).getByRole('link', { name: /Nadia Policy/ }).click();
  const receipt = desk.getByRole('img', { name: 'Receipt of Nadia Policy' });
  await expect.poll(() => receipt.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // Confirms that the picture really went through an object URL, the case the policy has to allow
  // here; a plain server address would prove nothing about it.
  expect(await receipt.getAttribute('src')).toMatch(/^blob:/);

  // Both lists are read at the end, with the pages still open, so that reports from all the steps
  // above are in.
  expect(await violations()).toEqual([]);
  expect(await deskViolations()).toEqual([]);
  await desk.context().close();
});
