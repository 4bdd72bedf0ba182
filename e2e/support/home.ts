// Journey helpers for the home shell: its tabs and bottom bar, the notification
// bell and sheet, and a content pack with enough modules to scroll the Courses grid.
import { cpSync, mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { apiGet, shownPage } from './in_app.js';
import { fixtureContent } from './server.js';

export type TabName = 'Home' | 'Courses' | 'Quiz' | 'Profile';

/** One tab of the home shell; hidden tabs stay in the document. */
export function tab(page: Page, name: TabName): Locator {
  return page.getByRole('tabpanel', { name });
}

/** Selects a tab from the bottom bar and waits until it is the one shown. */
export async function selectTab(page: Page, name: TabName): Promise<void> {
  await page.getByRole('tab', { name }).tap();
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, name)).toBeVisible();
}

/** The bell, whatever its count. */
export function bell(page: Page): Locator {
  return tab(page, 'Home').getByRole('button', { name: /^Notifications/ });
}

/** The red count over the bell, when there is one; also found while the sheet hides the page from assistive tools. */
export function badge(page: Page): Locator {
  return shownPage(page).locator('.bell-badge');
}

/** The notifications sheet while it is open. */
export function sheet(page: Page): Locator {
  return page.locator('ion-modal.notifications-modal');
}

/** Opens the sheet from the bell and waits until it has come to rest. */
export async function openSheet(page: Page): Promise<Locator> {
  await bell(page).tap();
  const modal = sheet(page);
  await expect(modal.locator('ion-content')).toBeVisible();
  // a tap outside counts only once the sheet has finished coming up
  // (the sheet keeps paused animations of its own for the drag)
  await expect.poll(() => modal.evaluate((m) => m.shadowRoot!.getAnimations().some((a) => a.playState === 'running'))).toBe(false);
  return modal;
}

/** Where the open sheet rests, as a fraction of the height it may take. */
export function sheetBreakpoint(modal: Locator): Promise<number | undefined> {
  return modal.evaluate((m) => (m as HTMLElement & { getCurrentBreakpoint(): Promise<number | undefined> }).getCurrentBreakpoint());
}

/** The weight a notification's title is drawn in. */
export function titleWeight(row: Locator): Promise<string> {
  return row.locator('.sheet-title').evaluate((el) => getComputedStyle(el).fontWeight);
}

/**
 * The tests' content fixture plus `extra` empty modules in its first semester:
 * a Courses grid taller than the phone's screen. Returns the pack's folder.
 */
export function crowdedPack(extra = 14): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'brevanto-crowded-'));
  cpSync(fixtureContent, dir, { recursive: true });
  const packFile = path.join(dir, 'pack.json');
  const pack = JSON.parse(readFileSync(packFile, 'utf8')) as { years: { semesters: { modules: string[] }[] }[] };
  for (let i = 1; i <= extra; i++) {
    const slug = `extra-${String(i).padStart(2, '0')}`;
    mkdirSync(path.join(dir, slug));
    writeFileSync(path.join(dir, slug, 'module.json'), JSON.stringify({ name: `Module ${String(i).padStart(2, '0')}`, icon: 'flask', color: '#00897B', summaries: [] }));
    pack.years[0].semesters[0].modules.push(slug);
  }
  writeFileSync(packFile, JSON.stringify(pack));
  return dir;
}

/** The id of the fixture summary called `title`, as the student's own API lists it. */
export async function summaryIdOf(request: APIRequestContext, token: string, title: string): Promise<number> {
  const modules = (await (await apiGet(request, token, '/content/modules')).json()) as { id: number }[];
  for (const m of modules) {
    const summaries = (await (await apiGet(request, token, `/content/modules/${m.id}/summaries`)).json()) as { id: number; title: string }[];
    const found = summaries.find((s) => s.title === title);
    if (found) return found.id;
  }
  throw new Error(`no summary called "${title}"`);
}
