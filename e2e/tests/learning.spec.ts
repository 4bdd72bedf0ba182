/*
 * Plays a three-question quiz with chosen right and wrong answers and checks what the app makes of
 * them. The order of the questions is not assumed: the answering helper reads which one is on
 * screen, looks up its choices and returns its key, and the tests keep those keys to know which
 * question to expect later. Every test registers a new student, so scores, review counts and saved
 * answers come from that test alone. The first test is one long chain in which each screen depends
 * on the one before; the others stop half-way and go through the leave prompt.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { atHome, openInApp, settled, shownPage } from '../support/in_app.js';
import { HEART_ANSWERS, HEART_QUIZ, currentQuestion, quizIds, quizScreen } from '../support/quiz.js';
import { openSignedIn, registerStudent } from '../support/session.js';

// Learning from mistakes: the answer key as the questions were shown, the
// review deck that brings a missed question back, and a quiz left half-way.

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/learning-${name}.png`, fullPage: false });
/**
 * Found by role and name, which keeps the panel apart from the tab button of the same name.
 */
const quizTab = (page: Page) => page.getByRole('tabpanel', { name: 'Quiz' });

/**
 * Fits only a quiz with no saved answers, which starts at question 1 of 3. One left half-way first
 * asks whether to go on, so the last test reopens it without this helper.
 */
async function openQuiz(page: Page, id: number): Promise<void> {
  await openInApp(page, `/quiz/${id}`);
  await settled(page);
  await expect(shownPage(page).getByText(/^Question 1\/3$/)).toBeVisible();
}

/** Answers the question on screen, right or with its wrong choice; answers which question it was. */
async function answer(page: Page, how: 'right' | 'wrong'): Promise<string> {
  const quiz = quizScreen(page);
  const key = await currentQuestion(page);
  // The right answer is a list of choices that must all be ticked, the wrong one a single choice;
  // wrapping it in an array lets one loop serve both.
  const picks = how === 'right' ? HEART_ANSWERS[key].right : [HEART_ANSWERS[key].wrong];
  for (const text of picks) await quiz.choice(text).tap();
  return key;
}

test.describe('learning from mistakes', () => {
  test('a missed question shows in the key with the picks and the right choice, comes back for review, and leaves the deck once answered right', async ({ page, request }) => {
    const student = await registerStudent(request);
    const ids = await quizIds(request, student.access_token);
    await openSignedIn(page, student);
    await atHome(page);
    await openQuiz(page, ids[HEART_QUIZ]);

    // the second question shown is answered wrong
    const shown: string[] = [];
    // Right, wrong, right: two of three, which the quiz tab later shows as 67%. The keys are kept
    // in the order shown, so shown[1] is the missed question.
    for (let n = 1; n <= 3; n++) {
      shown.push(await answer(page, n === 2 ? 'wrong' : 'right'));
      if (n < 3) await quizScreen(page).button('Next').tap();
    }
    const missed = shown[1];
    await quizScreen(page).button('Finish').tap();
    const view = shownPage(page);
    await expect(view.getByText('Answer key')).toBeVisible();

    // the key in the order the questions were shown
    const cards = view.locator('ion-card.key-card');
    // The three cards must be there before they are compared one by one with the recorded order.
    await expect(cards).toHaveCount(3);
    for (const [i, key] of shown.entries()) await expect(cards.nth(i).locator('.key-question')).toContainText(key);
    // Index 1 is the second question shown, the one missed, because the key keeps the order of the
    // quiz.
    const wrongCard = cards.nth(1);
    await expect(wrongCard.getByRole('img', { name: 'Wrong' })).toBeVisible();
    await expect(wrongCard.locator('li', { hasText: HEART_ANSWERS[missed].wrong })).toContainText('Your answer');
    // The right choices were not picked on this question, yet the key must still point them out.
    for (const right of HEART_ANSWERS[missed].right) await expect(wrongCard.locator('li', { hasText: right })).toContainText('Right answer');
    await shot(page, 'result');
    await wrongCard.scrollIntoViewIfNeeded();
    await shot(page, 'result-key');

    // The same label as the button that handed in the quiz, but this one closes the result.
    await view.getByRole('button', { name: 'Finish', exact: true }).tap();
    await atHome(page);
    await page.getByRole('tab', { name: 'Quiz' }).tap();
    await expect(quizTab(page).getByText('To review today: 1')).toBeVisible();
    await expect(quizTab(page).locator('ion-card.quiz-row')).toContainText(/Last score 67%/);
    await shot(page, 'quiz-tab');

    await quizTab(page).getByText('To review today: 1').tap();
    await expect(page).toHaveURL(/\/review$/);
    await settled(page);
    const review = shownPage(page);
    // The deck holds the missed question alone; the two answered right are not in it.
    await expect(review.getByText('Question 1/1')).toBeVisible();
    await expect(review.locator('.quiz-question')).toContainText(missed);
    for (const text of HEART_ANSWERS[missed].right) await review.getByRole('checkbox', { name: text, exact: true }).tap();
    await shot(page, 'review-question');
    await review.getByRole('button', { name: 'Check', exact: true }).tap();
    await expect(review.getByRole('img', { name: 'Correct' })).toBeVisible();
    // Only the start is matched, as the time until the next review is not what this test settles.
    await expect(review.getByText(/^Comes back /)).toBeVisible();
    await shot(page, 'review-key');
    await review.getByRole('button', { name: 'Done', exact: true }).tap();
    await expect(review.getByText('All done for today')).toBeVisible();
    await review.getByRole('button', { name: 'Back to quizzes', exact: true }).tap();

    await atHome(page);
    // Answered right, the question is no longer due: the count has gone from 1 to 0 without
    // restarting the app.
    await expect(quizTab(page).getByText('To review today: 0')).toBeVisible();

    // home: the day's work in the streak and the module's progress
    await page.getByRole('tab', { name: 'Home' }).tap();
    const home = page.getByRole('tabpanel', { name: 'Home' });
    // The quiz and the review were done on the same day, so together they make one day and not
    // two.
    await expect(home.getByText('1 day in a row')).toBeVisible();
    await expect(home.getByText('Average score: the latest score of each quiz')).toBeVisible();
    await expect(home.getByText('Progress by module')).toBeVisible();
    await home.getByText('Study streak').scrollIntoViewIfNeeded();
    await shot(page, 'home');
  });

  test("the browser's back in a quiz with answers asks too: Stay keeps the quiz, Leave goes back", async ({ page, request }) => {
    const student = await registerStudent(request);
    const ids = await quizIds(request, student.access_token);
    await openSignedIn(page, student);
    await atHome(page);
    await openQuiz(page, ids[HEART_QUIZ]);
    await answer(page, 'right');
    // The prompt is for a quiz with answers, so the answer must be counted before going back.
    await expect(shownPage(page).getByText('1 answered')).toBeVisible();

    const alert = page.locator('ion-alert');
    await page.goBack();
    await expect(alert.getByText('Leave the quiz?')).toBeVisible();
    await alert.getByRole('button', { name: 'Stay' }).tap();
    // The first alert has to be gone, or the later check could find it instead of a new one.
    await expect(alert).toHaveCount(0);
    // Staying must leave the address on the quiz as well, although the browser had already been
    // told to go back.
    await expect(page).toHaveURL(new RegExp(`/quiz/${ids[HEART_QUIZ]}$`));
    await expect(shownPage(page).getByText('1 answered')).toBeVisible();

    // asked again on the next back, and this time leaving
    await page.goBack();
    await expect(alert.getByText('Leave the quiz?')).toBeVisible();
    await alert.getByRole('button', { name: 'Leave' }).tap();
    await atHome(page);
  });

  test('leaving a quiz half-way asks first, and coming back goes on with the same answers', async ({ page, request }) => {
    const student = await registerStudent(request);
    const ids = await quizIds(request, student.access_token);
    await openSignedIn(page, student);
    await atHome(page);
    await openQuiz(page, ids[HEART_QUIZ]);
    const first = await answer(page, 'right');
    await quizScreen(page).button('Next').tap();
    // Answered wrong so that coming back can be seen to restore the student's own pick and not the
    // right choices.
    const second = await answer(page, 'wrong');
    await expect(shownPage(page).getByText('2 answered')).toBeVisible();

    // This is the screen's own Back button; the test before covers the browser's back.
    await shownPage(page).getByRole('button', { name: 'Back' }).tap();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Leave the quiz?')).toBeVisible();
    await shot(page, 'leave');
    await alert.getByRole('button', { name: 'Leave' }).tap();
    await atHome(page);

    await openInApp(page, `/quiz/${ids[HEART_QUIZ]}`);
    await settled(page);
    const again = shownPage(page);
    await expect(again.getByText('Go on where you stopped?')).toBeVisible();
    await expect(again.getByText('2 of 3 questions answered')).toBeVisible();
    await again.getByRole('button', { name: 'Go on' }).tap();
    // It resumes at the question last on screen, not at the first.
    await expect(again.getByText('Question 2/3')).toBeVisible();
    await expect(again.getByText('2 answered')).toBeVisible();
    // The same key at the same place shows that the order of the questions was kept along with the
    // answers.
    expect(await currentQuestion(page)).toBe(second);
    await expect(quizScreen(page).choice(HEART_ANSWERS[second].wrong)).toHaveAttribute('aria-checked', 'true');
    // One step back must lead to the question answered first, with its right choices still ticked.
    await quizScreen(page).button('Previous').tap();
    expect(await currentQuestion(page)).toBe(first);
    for (const text of HEART_ANSWERS[first].right) await expect(quizScreen(page).choice(text)).toHaveAttribute('aria-checked', 'true');
  });
});
