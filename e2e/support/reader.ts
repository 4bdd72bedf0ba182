// Journey helpers for the summary reader: find a summary of the content fixture
// by its title, and open the reader inside the running app.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { openSignedIn, type Student } from './session.js';

interface Listed {
  id: number;
  title: string;
}

/** The id of the summary called `title`, looked up the way the app would, with the student's token. */
export async function summaryId(request: APIRequestContext, student: Pick<Student, 'access_token'>, title: string): Promise<number> {
  const headers = { Authorization: `Bearer ${student.access_token}` };
  const modules = (await (await request.get('/api/content/modules', { headers })).json()) as Listed[];
  for (const m of modules) {
    const res = await request.get(`/api/content/modules/${m.id}/summaries`, { headers });
    const found = ((await res.json()) as Listed[]).find((s) => s.title === title);
    if (found) return found.id;
  }
  throw new Error(`no summary called "${title}"`);
}

/**
 * Moves the running app to `location` as one of its screens would. A fresh page
 * load always starts at the splash, which then goes home.
 */
export async function navigateInApp(page: Page, location: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, location);
  await expect(page).toHaveURL(new RegExp(`${location.replace(/[?]/g, '\\?')}$`));
}

/** Starts the app as `student`, waits for home, then opens the reader of summary `id`. */
export async function openReader(page: Page, student: Student, id: number): Promise<void> {
  await openSignedIn(page, student, '/');
  await expect(page).toHaveURL(/\/home$/);
  await navigateInApp(page, `/summary/${id}`);
}

/** The page the student is looking at: Ionic keeps the pages below it in the document, hidden. */
export function shownPage(page: Page) {
  return page.locator('div.ion-page:not(.ion-page-hidden)').last();
}

/** A finger drawn across the screen from one point to another, in small steps like a real swipe. */
export async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** What the server holds for the student: readings of a summary and its saved page. */
export async function readingsOnServer(request: APIRequestContext, student: Pick<Student, 'access_token'>, id: number): Promise<number> {
  const res = await request.get('/api/content/reading?format=map', { headers: { Authorization: `Bearer ${student.access_token}` } });
  const counts = (await res.json()) as Record<string, number>;
  return counts[id] ?? 0;
}

export async function savedPage(request: APIRequestContext, student: Pick<Student, 'access_token'>, id: number): Promise<number | null> {
  const res = await request.get(`/api/content/summaries/${id}/position`, { headers: { Authorization: `Bearer ${student.access_token}` } });
  return ((await res.json()) as { last_page: number | null }).last_page;
}

/** Two fingers on the middle of `area`, one above the other (clear of the side buttons), moved from `from` to `to` pixels apart. */
export async function pinch(page: Page, area: { x: number; y: number; width: number; height: number }, from: number, to: number): Promise<void> {
  const cx = area.x + area.width / 2;
  const cy = area.y + area.height / 2;
  const fingers = (apart: number) => [
    { x: cx, y: cy - apart / 2, id: 1 },
    { x: cx, y: cy + apart / 2, id: 2 },
  ];
  const cdp = await page.context().newCDPSession(page);
  const steps = 16;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(from + ((to - from) * i) / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** How much a picture is magnified: 1 when it fits its page. */
export function zoomOf(picture: Locator): Promise<number> {
  return picture.evaluate((img) => {
    const t = getComputedStyle(img).transform;
    return t === 'none' ? 1 : new DOMMatrix(t).a;
  });
}

/** The buttons in `scope` drawn over the picture shown there (the one wholly in view): they would hide its labels. */
export function buttonsOverPicture(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const inView = (r: DOMRect) => r.width > 0 && r.left >= -1 && r.right <= innerWidth + 1;
    const picture = [...root.querySelectorAll('img')].map((i) => i.getBoundingClientRect()).find(inView);
    if (!picture) return ['no picture in view'];
    return [...root.querySelectorAll('button')]
      .filter((b) => b.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      .filter((b) => {
        const r = b.getBoundingClientRect();
        return r.left < picture.right && r.right > picture.left && r.top < picture.bottom && r.bottom > picture.top;
      })
      .map((b) => b.getAttribute('aria-label') ?? b.textContent ?? '?');
  });
}
