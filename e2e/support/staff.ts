// The staff console at /staff, on a desktop screen beside the student's phone.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import yazl from 'yazl';
import { expect } from './fixtures.js';
import { admin } from './in_app.js';
import { registerStudent, type Student } from './session.js';
import type { TestServer } from './server.js';

export const DESKTOP = { width: 1280, height: 800 };

/** A desktop browser signed in at `location` under /staff with the account's e-mail and password. */
export async function signInAtStaff(browser: Browser, server: TestServer, account: Student, location = '/staff', viewport = DESKTOP): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport, isMobile: false, hasTouch: false, locale: 'en-US', serviceWorkers: 'block' });
  const desk = await context.newPage();
  await desk.goto(location);
  await desk.getByLabel('E-mail').fill(account.email);
  await desk.getByLabel('Password').fill(account.password);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  return desk;
}

/** A staff member (an ordinary account, promoted from the command line) at the console. */
export async function staffDesk(browser: Browser, server: TestServer, request: APIRequestContext, viewport = DESKTOP): Promise<{ desk: Page; staff: Student }> {
  const staff = await registerStudent(request, { fullName: 'Yanis Staff' });
  await admin(server, 'users', 'promote', staff.email);
  const desk = await signInAtStaff(browser, server, staff, '/staff', viewport);
  await expect(desk.getByRole('navigation', { name: 'Console' })).toBeVisible();
  return { desk, staff };
}

export const deskShot = (desk: Page, name: string) => desk.screenshot({ path: `/tmp/shots/staff-${name}.png` });

/** Every file under `folder` zipped under their relative names, with `changes` put in (or over). */
export async function zipPack(folder: string, changes: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      const rel = path.relative(folder, full).split(path.sep).join('/');
      if (statSync(full).isDirectory()) walk(full);
      else if (!(rel in changes)) zip.addBuffer(readFileSync(full), rel);
    }
  };
  walk(folder);
  for (const [rel, text] of Object.entries(changes)) zip.addBuffer(Buffer.from(text), rel);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}
