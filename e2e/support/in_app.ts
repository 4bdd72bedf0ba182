// Journey helpers for screens reached inside the running app, and for the
// operator's side of a journey (the admin command on the server's data folder).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { repoRoot, type TestServer } from './server.js';
import { openSignedIn, registerStudent, type Student } from './session.js';

/**
 * Opens a location inside the running app, as a screen's navigation would. A fresh
 * page load starts over at the splash, from where the redirect sends a student home.
 */
export async function openInApp(page: Page, location: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, location);
}

/** The page the student is looking at: pages below it stay in the document, hidden. */
export function shownPage(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)');
}

/** Waits for a page transition to end, when only the page shown is left. */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}

/** The home screen, reached through the redirect after a start. */
export async function atHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/home$/);
  await settled(page);
}

/** A new student, signed in, on `location` reached from home. */
export async function signedInAt(page: Page, request: APIRequestContext, location: string): Promise<Student> {
  const student = await registerStudent(request);
  await openSignedIn(page, student);
  await atHome(page);
  await openInApp(page, location);
  await expect(page).toHaveURL(new RegExp(`${location}$`));
  await settled(page);
  return student;
}

const run = promisify(execFile);

/** `npm run admin -- <args>` against the server's data folder, as the operator runs it. */
export async function admin(server: TestServer, ...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '-s', 'admin', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir },
  });
  return stdout;
}

/** A GET of the API as the student, for what no screen shows yet. */
export function apiGet(request: APIRequestContext, token: string, path: string) {
  return request.get(`/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
}
