// Journey helpers for the course lists: where the Courses grid is reached, ids of
// the content fixture as the student's API gives them, and a finger's pull.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { apiGet, atHome, openInApp, settled } from './in_app.js';
import { openSignedIn, registerStudent, type Student } from './session.js';

/** The Courses tab of the home shell. */
export function coursesTab(page: Page): Locator {
  return page.getByRole('tabpanel', { name: 'Courses' });
}

/** Opens the Courses tab from the home shell on top. */
export async function toCourses(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Courses' }).tap();
  await expect(coursesTab(page)).toBeVisible();
}

/** A new student, signed in, looking at the Courses tab. */
export async function atCourses(page: Page, request: APIRequestContext): Promise<Student> {
  const student = await registerStudent(request);
  await openSignedIn(page, student);
  await atHome(page);
  await toCourses(page);
  return student;
}

/** Back to the Courses tab of the home shell, as a screen's navigation would. */
export async function backToCourses(page: Page): Promise<void> {
  await goTo(page, '/home');
  await settled(page);
  await toCourses(page);
}

interface Listed {
  id: number;
  name?: string;
  title?: string;
}

async function list(request: APIRequestContext, student: Student, path: string): Promise<Listed[]> {
  const res = await apiGet(request, student.access_token, path);
  expect(res.status()).toBe(200);
  return (await res.json()) as Listed[];
}

/** The ids of the module called `module` and of its summary called `summary`. */
export async function fixtureIds(request: APIRequestContext, student: Student, module: string, summary: string) {
  const m = (await list(request, student, '/content/modules')).find((x) => x.name === module);
  if (!m) throw new Error(`no module called "${module}"`);
  const s = (await list(request, student, `/content/modules/${m.id}/summaries`)).find((x) => x.title === summary);
  if (!s) throw new Error(`no summary called "${summary}" in "${module}"`);
  return { moduleId: m.id, summaryId: s.id };
}

/** The page on top: during and just after a transition the one below is still in the document. */
export function top(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** The app bar title of the page on top. */
export function pageTitle(page: Page): Locator {
  return top(page).locator('ion-header ion-title');
}

/** Opens `location` as a screen would, and waits until it is the page on top. */
export async function goTo(page: Page, location: string): Promise<void> {
  await openInApp(page, location);
  await expect(page).toHaveURL(location);
}

/** Drags a finger down the content of the page on top by `distance` pixels, slowly, as a pull-to-refresh. */
export async function pullDown(page: Page, distance = 260): Promise<void> {
  // no page moving in or out, and a refresher that has found its scroll view
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  const content = top(page).locator('ion-content');
  await expect(content.locator('ion-refresher.refresher-native')).toBeAttached();
  const box = await content.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  for (let dy = 10; dy <= distance; dy += 10) {
    await touch('touchMove', dy);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', distance);
  await cdp.detach();
}
