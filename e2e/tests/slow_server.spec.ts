// The server stops answering in the middle of a session, then goes down: the tabs
// give up after the app's time-out, show their error views, and come back on
// "Retry" once the server answers again, without a reload.
import { test as base, expect, type Page, type Route } from '@playwright/test';
import { coursesTab, toCourses } from '../support/browse.js';
import { atHome } from '../support/in_app.js';
import { TestServer } from '../support/server.js';
import { openSignedIn, registerStudent } from '../support/session.js';

const test = base.extend<{ server: TestServer }>({
  // a server of this test's own: it is stopped and started again midway
  server: async ({}, use) => {
    const server = new TestServer();
    await server.start();
    await use(server);
    await server.dispose();
  },
  baseURL: async ({ server }, use) => use(server.url),
});

const TIMED_OUT = 'The server took too long to answer.';
const UNREACHABLE = 'The server could not be reached. Check your connection.';

const quizTab = (page: Page) => page.getByRole('tabpanel', { name: 'Quiz' });
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/slow_server-${name}.png` });

test('a server too slow to answer, then gone: the error views, and "Retry" brings the data back without a reload', async ({ page, request, server }) => {
  // one 15 s time-out of the app, plus the usual journey
  test.setTimeout(90_000);
  const student = await registerStudent(request);
  await openSignedIn(page, student);
  await atHome(page);
  // a reload would lose this mark
  await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

  // the server stops answering: every API request is held and never answered
  const held: Route[] = [];
  await page.route('**/api/**', (route) => void held.push(route));
  await toCourses(page);
  const courses = coursesTab(page);
  await expect(courses.getByLabel('Loading', { exact: true })).toBeVisible();
  await page.getByRole('tab', { name: 'Quiz' }).tap();
  await expect(quizTab(page).getByLabel('Loading', { exact: true })).toBeVisible();
  await expect
    .poll(() => held.map((r) => new URL(r.request().url()).pathname))
    .toEqual(expect.arrayContaining(['/api/content/modules', '/api/qcm/quizzes-attempted']));

  // both loads give up together, after the app's time-out; neither was ever stored, so no offline copy answers
  await expect(quizTab(page).getByText(TIMED_OUT)).toBeVisible({ timeout: 20_000 });
  await expect(quizTab(page).getByText('Unable to load data')).toBeVisible();
  await shot(page, 'quiz-timed-out');
  await page.getByRole('tab', { name: 'Courses' }).tap();
  await expect(courses.getByText(TIMED_OUT)).toBeVisible();
  await shot(page, 'courses-timed-out');

  // then the server goes down: "Retry" meets a refused connection and says so
  await server.stop();
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await courses.getByRole('button', { name: 'Retry' }).tap();
  await expect(courses.getByText(UNREACHABLE)).toBeVisible();
  await expect(courses.getByText('Unable to load data')).toBeVisible();
  await expect(courses.getByText(TIMED_OUT)).toHaveCount(0);
  await shot(page, 'courses-unreachable');

  // back up on the same data: "Retry" shows what the server has, in the same document
  await server.start();
  await courses.getByRole('button', { name: 'Retry' }).tap();
  await expect(courses.getByRole('heading', { name: 'Courses' })).toBeVisible();
  await expect(courses.getByText('Physiologie')).toBeVisible();
  await expect(courses.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  await shot(page, 'courses-recovered');

  await page.getByRole('tab', { name: 'Quiz' }).tap();
  await expect(quizTab(page).getByText(TIMED_OUT)).toBeVisible();
  await quizTab(page).getByRole('button', { name: 'Retry' }).tap();
  await expect(quizTab(page).getByText('No quiz taken yet')).toBeVisible();
  await expect(quizTab(page).getByText('Unable to load data')).toHaveCount(0);

  expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
});
