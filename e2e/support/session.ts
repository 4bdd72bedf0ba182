// Journey helpers around accounts and sessions: sign a student up through the
// API, open the app as them (or signed out), read the reset code the server
// mailed, and read the message bar the app shows.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect } from './fixtures.js';
import type { TestServer } from './server.js';

export const STORAGE = {
  access: 'CapacitorStorage.access_token',
  refresh: 'CapacitorStorage.refresh_token',
  onboardingSeen: 'CapacitorStorage.onboarding_seen',
} as const;

export interface Student {
  email: string;
  password: string;
  fullName: string;
  access_token: string;
  refresh_token: string;
}

/** An address no other test uses. */
export function freshEmail(prefix = 'student'): string {
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/** Signs up a new student through the API and returns their address, password and tokens. */
export async function registerStudent(
  request: APIRequestContext,
  options: { email?: string; password?: string; fullName?: string; university?: string | null; disciplineId?: number | null } = {},
): Promise<Student> {
  const email = options.email ?? freshEmail();
  const password = options.password ?? 'correct horse battery';
  const fullName = options.fullName ?? 'Test Student';
  const res = await request.post('/api/auth/register', {
    data: {
      email,
      full_name: fullName,
      password,
      university: options.university ?? null,
      discipline_id: options.disciplineId ?? null,
    },
  });
  expect(res.status(), await res.text()).toBe(201);
  const tokens = (await res.json()) as { access_token: string; refresh_token: string };
  return { email, password, fullName, ...tokens };
}

/**
 * Puts `entries` into the app's storage before its first script runs. Only on
 * the first page of the test: a reload sees what the app itself stored since.
 */
export async function seedStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((e) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, entries);
}

/** Starts the app as `student`, with the tour already seen, at `location`. */
export async function openSignedIn(page: Page, student: Pick<Student, 'access_token' | 'refresh_token'>, location = '/'): Promise<void> {
  await seedStorage(page, {
    [STORAGE.onboardingSeen]: 'true',
    [STORAGE.access]: student.access_token,
    [STORAGE.refresh]: student.refresh_token,
  });
  await page.goto(location);
}

/** Starts the app without a session, with the tour already seen, and waits for the sign-in screen. */
export async function openSignedOut(page: Page): Promise<void> {
  await seedStorage(page, { [STORAGE.onboardingSeen]: 'true' });
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
}

/** The message body of one stored .eml, with quoted-printable or base64 undone. */
function mailText(raw: string): { to: string; body: string } {
  const split = raw.indexOf('\n\n');
  const head = raw.slice(0, split).replace(/\n[ \t]+/g, ' ');
  let body = raw.slice(split + 2);
  const to = /^to:\s*(.*)$/im.exec(head)?.[1].trim() ?? '';
  const encoding = /^content-transfer-encoding:\s*(\S+)/im.exec(head)?.[1].toLowerCase();
  if (encoding === 'base64') body = Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    body = Buffer.from(
      body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))),
      'latin1',
    ).toString('utf8');
  }
  return { to, body };
}

/** The reset code in the newest mail the server wrote to `email`, or null when there is none. */
export function latestResetCode(server: TestServer, email: string): string | null {
  const outbox = path.join(server.dataDir, 'outbox');
  let names: string[];
  try {
    names = readdirSync(outbox).filter((n) => n.endsWith('.eml'));
  } catch {
    return null;
  }
  // the names start with the time they were written
  for (const name of names.sort().reverse()) {
    const { to, body } = mailText(readFileSync(path.join(outbox, name), 'utf8').replace(/\r\n/g, '\n'));
    if (!to.toLowerCase().includes(email.toLowerCase())) continue;
    const code = /reset code:\s*(\d{6})/i.exec(body)?.[1];
    if (code) return code;
  }
  return null;
}

/** Waits for the server to have mailed a code to `email` and returns it. */
export async function waitForResetCode(server: TestServer, email: string, other?: string): Promise<string> {
  let code: string | null = null;
  await expect
    .poll(() => {
      code = latestResetCode(server, email);
      return code !== null && code !== other;
    }, { message: `a reset code mailed to ${email}` })
    .toBe(true);
  return code!;
}

/** The message bar showing `text`. */
export function messageBar(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** The background colour a message bar is drawn on, as CSS "rgb(…)". */
export function barColour(bar: Locator): Promise<string> {
  return bar.evaluate((toast) => {
    const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
    return wrapper ? getComputedStyle(wrapper).backgroundColor : '';
  });
}

export const ERROR_RED = 'rgb(229, 57, 53)';

/** Expects a red error bar with `text`. */
export async function expectErrorBar(page: Page, text: string | RegExp): Promise<void> {
  const bar = messageBar(page, text);
  await expect(bar).toBeVisible();
  // the bar's host shows before Ionic has drawn its wrapper inside it
  await expect.poll(() => barColour(bar)).toBe(ERROR_RED);
}

/** Records every request the page sends to the API from now on. */
export function recordApiRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) sent.push(`${r.method()} ${url.pathname}`);
  });
  return sent;
}
