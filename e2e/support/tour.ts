// A walk through every screen a student sees, signed out then signed in, with
// the sheets and dialogs open, stopping at each for a check of the page as it
// stands (the zoom and the accessibility journeys pass their own).
import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { bell, openSheet, selectTab, sheet } from './home.js';
import { admin, atHome, openInApp, settled, shownPage } from './in_app.js';
import { choosePlan, paymentPage, still } from './payment.js';
import { HEART_ANSWERS, HEART_QUIZ, currentQuestion, quizIds, quizScreen } from './quiz.js';
import { summaryId } from './reader.js';
import type { TestServer } from './server.js';
import { openSignedIn, openSignedOut, registerStudent } from './session.js';

/** Looks at the page as it is now; `name` says which screen it is for the failure message. */
export type Check = (name: string) => Promise<void>;

export interface Display {
  themeMode?: 'system' | 'light' | 'dark';
  textSize?: 100 | 112.5 | 125 | 150;
}

/** Stores the display choices before the app's first script reads them. */
export async function withDisplay(page: Page, display: Display): Promise<void> {
  await page.addInitScript((d) => {
    if (d.themeMode) localStorage.setItem('CapacitorStorage.theme_mode', d.themeMode);
    if (d.textSize) localStorage.setItem('CapacitorStorage.text_size', String(d.textSize));
  }, display);
}

const outerPages = 'ion-app > ion-router-outlet > .ion-page';

/** Runs `move` and waits until another page than the one shown before has come in and settled. */
async function movesOn(page: Page, move: () => Promise<void>): Promise<void> {
  await page.evaluate((pages) => {
    for (const p of document.querySelectorAll(pages)) p.toggleAttribute('data-left', !p.classList.contains('ion-page-hidden'));
  }, outerPages);
  await move();
  // a page's first open loads its code: on a busy machine that outlasts the usual wait
  await expect(page.locator(`${outerPages}:not([data-left]):not(.ion-page-hidden)`)).toHaveCount(1, { timeout: 15_000 });
  await settled(page);
}

async function at(page: Page, location: string): Promise<void> {
  await movesOn(page, () => openInApp(page, location));
}

/**
 * `location` opened from home after a fresh start, the way the journeys open
 * screens: a move from deeper in the page stack would be taken for a back.
 */
async function fromHome(page: Page, location: string): Promise<void> {
  await page.goto('/');
  await atHome(page);
  await at(page, location);
}

/** Waits until no overlay or page is still moving, so what is checked is what stays. */
async function calm(page: Page): Promise<void> {
  await still(page.locator('ion-app'));
}

export async function signedOutTour(page: Page, check: Check): Promise<void> {
  await openSignedOut(page);
  await settled(page);
  await check('sign-in');
  await at(page, '/register');
  await expect(shownPage(page).getByRole('button', { name: 'Create my account' })).toBeVisible();
  await check('register');
  await at(page, '/login');
  await movesOn(page, () => shownPage(page).getByText('Forgot password?').click());
  await expect(page).toHaveURL(/\/forgot-password$/);
  await check('password reset');
}

/** Every signed-in screen, the quiz taken and one question missed so the result and the review have something to show. */
export async function signedInTour(page: Page, request: APIRequestContext, server: TestServer, check: Check): Promise<void> {
  const student = await registerStudent(request);
  await admin(server, 'notify', student.email, '--title', 'Votre paiement est validé', '--body', 'Premium jusqu’au 30 juin.');
  const quizzes = await quizIds(request, student.access_token);
  const heart = await summaryId(request, student, 'Le cœur');
  const atlas = await summaryId(request, student, 'Atlas du thorax');

  await openSignedIn(page, student);
  await atHome(page);
  await expect(page.getByRole('tabpanel', { name: 'Home' }).getByText('Bienvenue sur Brevanto')).toBeAttached();
  await check('home');

  const notifications = await openSheet(page);
  await expect(notifications.getByRole('listitem').first()).toBeVisible();
  await check('notifications sheet');
  await page.keyboard.press('Escape');
  await expect(sheet(page).locator('ion-content')).toHaveCount(0);
  await expect(bell(page)).toBeVisible();

  await selectTab(page, 'Courses');
  await check('courses');
  await movesOn(page, () => page.getByRole('tabpanel', { name: 'Courses' }).getByRole('button', { name: 'Anatomie' }).click());
  await expect(shownPage(page).locator('ion-card.summary-row')).toHaveCount(2);
  await check('module and its summaries');

  await fromHome(page, `/summary/${heart}`);
  await expect(shownPage(page).locator('.markdown-view table')).toBeAttached();
  await check('reader, Markdown');
  await fromHome(page, `/summary/${heart}/quizzes`);
  await check("a summary's quizzes");

  await fromHome(page, `/summary/${atlas}`);
  const gallery = shownPage(page).locator('.gallery');
  await expect(gallery.getByRole('img', { name: 'Page 1' })).toBeVisible();
  await check('reader, pictures');
  await gallery.getByRole('button', { name: 'Full screen' }).click();
  const full = page.locator('ion-modal.fullscreen-gallery-modal');
  await expect(full.locator('.fullscreen-gallery')).toBeFocused();
  await calm(page);
  await check('gallery full screen');
  await page.keyboard.press('Escape');
  await expect(full).toBeHidden();

  await fromHome(page, `/quiz/${quizzes[HEART_QUIZ]}`);
  const quiz = quizScreen(page);
  await expect(quiz.question()).toBeVisible();
  await check('quiz');
  // the second question shown is missed, for the review
  for (let n = 1; n <= 3; n++) {
    const key = await currentQuestion(page);
    for (const text of n === 2 ? [HEART_ANSWERS[key].wrong] : HEART_ANSWERS[key].right) await quiz.choice(text).tap();
    if (n === 1) {
      await shownPage(page).getByRole('button', { name: 'Back' }).tap();
      const leave = page.locator('ion-alert').filter({ hasText: 'Leave the quiz?' });
      await expect(leave.getByText('Leave the quiz?')).toBeVisible();
      await calm(page);
      await check('leave-the-quiz confirmation');
      await leave.getByRole('button', { name: 'Stay' }).tap();
      await expect(leave).toBeHidden();
    }
    if (n < 3) await quiz.button('Next').tap();
  }
  await quiz.button('Finish').tap();
  await expect(shownPage(page).getByText('Answer key')).toBeVisible();
  await check('quiz result');
  await movesOn(page, () => shownPage(page).getByRole('button', { name: 'Finish', exact: true }).tap());
  await atHome(page);

  await check('home with progress');
  await selectTab(page, 'Quiz');
  await expect(page.getByRole('tabpanel', { name: 'Quiz' }).getByText('To review today: 1')).toBeVisible();
  await check('quiz tab and progress');
  await fromHome(page, '/review');
  await expect(shownPage(page).getByText('Question 1/1')).toBeVisible();
  await check('review');

  await fromHome(page, '/search');
  await shownPage(page).getByRole('searchbox').fill('coeur');
  await expect(shownPage(page).locator('.search-result').first()).toBeVisible();
  await check('search');
  await fromHome(page, '/favorites');
  await check('favourites');

  // back to home by a fresh start: going there from favourites returns to the page
  // below in the stack, which on a busy machine did not always come back in time
  await page.goto('/');
  await atHome(page);
  await selectTab(page, 'Profile');
  await check('profile');
  await page.getByRole('tabpanel', { name: 'Profile' }).getByRole('heading', { name: 'Sign out everywhere' }).tap();
  const confirm = page.locator('ion-alert').filter({ hasText: 'Sign out everywhere?' });
  await expect(confirm).toBeVisible();
  await calm(page);
  await check('sign-out-everywhere confirmation');
  await confirm.getByRole('button', { name: 'Cancel' }).tap();
  await expect(confirm).toBeHidden();

  await fromHome(page, '/plans');
  await check('plans');
  await choosePlan(page, 'Semestre');
  await still(paymentPage(page));
  await check('payment');
  await paymentPage(page).getByRole('button', { name: 'Back' }).tap();
  await expect(paymentPage(page)).toBeHidden();

  for (const [location, name] of [
    ['/help', 'help'],
    ['/privacy', 'privacy'],
    ['/suggestions', 'suggestions'],
  ] as const) {
    await fromHome(page, location);
    await check(name);
  }
}
