// A student whose phone is in French reads a summary, counts a reading, takes
// its quiz, reads the result, the quiz list and the review, and meets a refusal
// of the server: every one of these screens is in French, dates included.
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { atHome, openInApp, settled, shownPage } from '../support/in_app.js';
import { HEART_ANSWERS, HEART_QUIZ, currentQuestion, quizIds } from '../support/quiz.js';
import { openReader, summaryId } from '../support/reader.js';
import { messageBar, openSignedIn, registerStudent } from '../support/session.js';

test.use({ locale: 'fr-FR' });

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/french-reading-${name}.png` });

/** What these screens wrote in English before they had French. */
const ENGLISH = [
  /\bRead \d+ time/,
  /\bmore reading/,
  /\bGoal\b/,
  /\bTake the quiz\b/,
  /\bI read it\b/,
  /\bQuiz\b/,
  /\bSelect one or more\b/,
  /\banswered\b/,
  /\b(Previous|Next|Finish|Check|Done)\b/,
  /\bWell done\b/,
  /\bKeep it up\b/,
  /\bcorrect answers?\b/,
  /\bAnswer key\b/,
  /\b(Your|Right) answer\b/,
  /\bPartly right\b/,
  /\bWrong\b/,
  /\bTo review\b/,
  /\bNo explanation\b/,
  /\bComes back\b/,
  /\b(later in this session|tomorrow)\b/,
  /\bAll done\b/,
  /\bBack to quizzes\b/,
  /\bLast score\b/,
  /\bTest your knowledge\b/,
  /\bnot found\b/i,
];

/** The shown screen's text holds none of the English it used to show. */
async function expectNoEnglish(page: Page, where: string): Promise<void> {
  await settled(page);
  const text = await shownPage(page).innerText();
  for (const english of ENGLISH) expect(text, `${where}: ${english}`).not.toMatch(english);
}

test('a summary, its quiz, the result, the quiz tab and the review speak French', async ({ page, request }) => {
  const student = await registerStudent(request, { fullName: 'Étudiante Francophone' });
  const id = await summaryId(request, student, 'Le cœur');
  const quizId = (await quizIds(request, student.access_token))[HEART_QUIZ];
  // the sign-in and home screens are another part's: the journey starts on the reader
  await openReader(page, student, id);
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');

  const reader = shownPage(page);
  await expect(reader.getByText('Lu 0 fois')).toBeVisible();
  await expect(reader.getByText('Encore 1 lecture')).toBeVisible();
  await expect(reader.getByRole('button', { name: "Augmenter l'objectif" })).toBeVisible();
  await expectNoEnglish(page, 'reader');
  await reader.locator('ion-button').filter({ hasText: "J'ai lu (+1)" }).click();
  await expect(messageBar(page, 'Lecture enregistrée · lu 1 fois')).toBeVisible();
  await expect(reader.getByText('Lu 1 fois')).toBeVisible();
  await shot(page, 'reader');

  await reader.locator('ion-button').filter({ hasText: 'Faire le QCM' }).click();
  await expect(page).toHaveURL(new RegExp(`/summary/${id}/quizzes`));
  await settled(page);
  const list = shownPage(page);
  await expect(list.getByText('Testez vos connaissances')).toBeVisible();
  await list.getByText(HEART_QUIZ).click();

  await expect(page).toHaveURL(new RegExp(`/quiz/${quizId}$`));
  await settled(page);
  const quiz = shownPage(page);
  await expect(quiz.getByText('Question 1/3')).toBeVisible();
  await expect(quiz.getByText('Sélectionnez une ou plusieurs réponses.')).toBeVisible();
  await expectNoEnglish(page, 'quiz');
  // the first question shown is answered wrong, the others right
  let missed = '';
  for (let n = 1; n <= 3; n++) {
    const key = await currentQuestion(page);
    if (n === 1) missed = key;
    for (const text of n === 1 ? [HEART_ANSWERS[key].wrong] : HEART_ANSWERS[key].right) {
      await quiz.getByRole('checkbox', { name: text, exact: true }).tap();
    }
    await expect(quiz.getByText(n === 1 ? '1 répondue' : `${n} répondues`)).toBeVisible();
    if (n < 3) await quiz.getByRole('button', { name: 'Suivant', exact: true }).tap();
  }
  await quiz.getByRole('button', { name: 'Terminer', exact: true }).tap();

  await expect(quiz.getByText('Corrigé')).toBeVisible();
  await expect(quiz.getByText('2 / 3 bonnes réponses')).toBeVisible();
  // French writes a space before the percent sign
  await expect(quiz.locator('.result-circle')).toHaveText(/^\d+\s%$/);
  await expect(quiz.getByRole('img', { name: 'Faux' })).toHaveCount(1);
  await expect(quiz.getByRole('img', { name: 'Juste' })).toHaveCount(2);
  await expect(quiz.getByText('Votre réponse').first()).toBeVisible();
  await expectNoEnglish(page, 'result');
  await shot(page, 'result');

  // the quiz tab: the quiz taken, its last score with the day in French, and the review waiting
  await quiz.getByRole('button', { name: 'Terminer', exact: true }).tap();
  await expect(page).toHaveURL(new RegExp(`/summary/${id}/quizzes`));
  // a new start of the app, which stays in French
  await openSignedIn(page, student);
  await atHome(page);
  // the tab bar is another part's: named in either language until both are in
  await page.getByRole('tab', { name: /^(Quiz|QCM)$/ }).tap();
  const tab = page.getByRole('tabpanel', { name: /^(Quiz|QCM)$/ });
  await expect(tab.getByText('QCM et entraînement')).toBeVisible();
  await expect(tab.getByText("À revoir aujourd'hui : 1")).toBeVisible();
  const day = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', year: 'numeric' }).format(new Date());
  await expect(tab.getByText(/^Dernier score \d+\s% · /)).toHaveText(new RegExp(`· ${day}$`));
  const tabText = await tab.innerText();
  for (const english of ENGLISH) expect(tabText, `quiz tab: ${english}`).not.toMatch(english);
  await shot(page, 'quiz-tab');

  await openInApp(page, '/review');
  await expect(page).toHaveURL(/\/review$/);
  await settled(page);
  const review = shownPage(page);
  await expect(review.getByText('Question 1/1')).toBeVisible();
  await expect(review.locator('.quiz-question')).toContainText(missed);
  for (const text of HEART_ANSWERS[missed].right) await review.getByRole('checkbox', { name: text, exact: true }).tap();
  await review.getByRole('button', { name: 'Vérifier', exact: true }).tap();
  await expect(review.getByRole('img', { name: 'Juste' })).toBeVisible();
  await expect(review.getByText(/^Revient (demain|dans \d+ jours)$/)).toBeVisible();
  await expectNoEnglish(page, 'review');
  await review.getByRole('button', { name: 'Terminé', exact: true }).tap();
  await expect(review.getByText("C'est fini pour aujourd'hui")).toBeVisible();
  await expectNoEnglish(page, 'review end');
});

test('a refusal of the server reaches the student in French', async ({ page, request }) => {
  const student = await registerStudent(request);
  const id = await summaryId(request, student, 'Le cœur');
  await openReader(page, student, id);
  await expect(shownPage(page).getByText('Lu 0 fois')).toBeVisible();

  // a quiz that is not there: the server's own sentence
  await openInApp(page, '/quiz/987654');
  await settled(page);
  await expect(shownPage(page).getByText(/QCM introuvable/)).toBeVisible();
  await expect(shownPage(page).getByText(/Quiz not found/)).toHaveCount(0);
  await shot(page, 'refusal');
});
