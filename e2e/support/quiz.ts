// Journey helpers for quizzes: the fixture's quizzes and their answers, the
// question on screen, and the student's own figures as the server keeps them.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { apiGet, shownPage } from './in_app.js';

export const HEART_QUIZ = 'QCM — Le cœur';
export const PREMIUM_QUIZ = "QCM — Le potentiel d'action";

/** The free quiz of the fixture: each question (as its text begins) and choices that answer it. */
export const HEART_ANSWERS: Record<string, { right: string[]; wrong: string }> = {
  'Combien de cavités': { right: ['Quatre'], wrong: 'Six' },
  'Quelles cavités reçoivent': { right: ["L'oreillette droite", "L'oreillette gauche"], wrong: 'Le ventricule droit' },
  'Quelle valve sépare': { right: ['La valve mitrale'], wrong: 'La valve tricuspide' },
};

/** The ids of the quizzes the student may see, by title. */
export async function quizIds(request: APIRequestContext, token: string): Promise<Record<string, number>> {
  const res = await apiGet(request, token, '/qcm/quizzes?limit=100');
  expect(res.status()).toBe(200);
  const quizzes = ((await res.json()) as { items: { id: number; title: string }[] }).items;
  return Object.fromEntries(quizzes.map((q) => [q.title, q.id]));
}

/** Takes a quiz through the API, answering nothing: an attempt the screens did not see. */
export async function takeWithoutAnswers(request: APIRequestContext, token: string, quizId: number): Promise<void> {
  const res = await request.post(`/api/qcm/quizzes/${quizId}/submit`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { answers: [] },
  });
  expect(res.status()).toBe(200);
}

export async function quizzesTaken(request: APIRequestContext, token: string): Promise<number> {
  const res = await apiGet(request, token, '/dashboard/stats');
  expect(res.status()).toBe(200);
  return ((await res.json()) as { quizzes_taken: number }).quizzes_taken;
}

/** The quiz screen's parts, on the page shown. */
export function quizScreen(page: Page) {
  const shown = shownPage(page);
  return {
    shown,
    choice: (text: string): Locator => shown.getByRole('checkbox', { name: text, exact: true }),
    button: (name: 'Previous' | 'Next' | 'Finish'): Locator => shown.getByRole('button', { name, exact: true }),
    question: (): Locator => shown.locator('.quiz-question'),
  };
}

/** Which fixture question is on screen. */
export async function currentQuestion(page: Page): Promise<string> {
  const text = (await quizScreen(page).question().textContent()) ?? '';
  const key = Object.keys(HEART_ANSWERS).find((k) => text.startsWith(k));
  if (!key) throw new Error(`not a question of the heart quiz: ${text}`);
  return key;
}

/** A pull down the content from `fromY` by `distance` pixels, with one finger. */
export async function pullDown(page: Page, fromY = 260, distance = 320): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 195, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY) });
  for (let step = 1; step <= 16; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(fromY + (distance * step) / 16) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
