/*
 * Takes quizzes in a touch browser against a running server and checks the runner, the scoring and
 * the home screen's quiz tab together. Answers are picked by looking up the question on screen in
 * HEART_ANSWERS, then sent with "Finish", and the result is compared with the server's answer and
 * with its count of quizzes taken. Further tests stop the server, cut the network or end the
 * subscription midway, and expect the answers to be kept or the paywall shown. Request recorders
 * start just before the step under test, so earlier traffic does not count.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { atHome, openInApp, settled, shownPage } from '../support/in_app.js';
import { HEART_ANSWERS, HEART_QUIZ, PREMIUM_QUIZ, currentQuestion, pullDown, quizIds, quizScreen, quizzesTaken, takeWithoutAnswers } from '../support/quiz.js';
import { expireSubscriptions, subscribe } from '../support/payment.js';
import { messageBar, openSignedIn, recordApiRequests, registerStudent, type Student } from '../support/session.js';

/**
 * Written only for looking at; no expectation depends on these pictures.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/quiz-${name}.png` });

/** The home screen's "Quiz" tab, opened from the bottom bar. */
const quizTab = (page: Page) => page.getByRole('tabpanel', { name: 'Quiz' });

/**
 * Anything the tab should list at first must be set up on the server before this call, as the tab
 * loads its list while opening.
 */
async function openTab(page: Page, student: Student): Promise<void> {
  await openSignedIn(page, student);
  await atHome(page);
  await page.getByRole('tab', { name: 'Quiz' }).tap();
  await expect(quizTab(page).getByText('Quizzes & Practice')).toBeVisible();
}

/**
 * Goes straight to the quiz by its path, without passing through the tab. It fits three-question
 * quizzes only: the premium quiz has two, so its test opens the path itself.
 */
async function openQuiz(page: Page, id: number): Promise<void> {
  await openInApp(page, `/quiz/${id}`);
  // The $ ties the match to the end of the address, so quiz 1 is not mistaken for quiz 12.
  await expect(page).toHaveURL(new RegExp(`/quiz/${id}$`));
  await settled(page);
  await expect(shownPage(page).getByText(/^Question 1\/3$/)).toBeVisible();
}

/**
 * Answers the question on screen: its right choices, except on the question
 * named `half`, where only the first of its two right choices is picked.
 */
async function answer(page: Page, half?: string): Promise<string> {
  const quiz = quizScreen(page);
  // The key is read from the screen, so the right choices are found whatever order the questions
  // come in.
  const key = await currentQuestion(page);
  const { right } = HEART_ANSWERS[key];
  // With two right choices, slice(0, 1) leaves one, which makes the answer half right. A `half`
  // that matches no question changes nothing, and every question is answered fully.
  for (const text of key === half ? right.slice(0, 1) : right) {
    await quiz.choice(text).tap();
    // Waits until the tap has registered before the next one, as a choice is a toggle and its
    // state decides what counts as answered.
    await expect(quiz.choice(text)).toHaveAttribute('aria-checked', 'true');
  }
  // The key goes back to the caller, who can use it later to find and clear the same choices.
  return key;
}

/** Answers every question and stops on the last one, "Finish" not yet pressed. */
async function answerAll(page: Page, half?: string): Promise<void> {
  const quiz = quizScreen(page);
  // Fixed at three rounds, the length of the heart quiz. Each round first sees the button
  // disabled, which also proves that the question came up without an answer left from an earlier
  // visit.
  for (let n = 1; n <= 3; n++) {
    await expect(quiz.shown.getByText(`Question ${n}/3`)).toBeVisible();
    if (n === 3) await expect(quiz.button('Finish')).toBeDisabled();
    else await expect(quiz.button('Next')).toBeDisabled();
    await answer(page, half);
    await expect(quiz.shown.getByText(`${n} answered`)).toBeVisible();
    // Not pressed in the third round, so the caller decides when and under what conditions
    // "Finish" is sent.
    if (n < 3) await quiz.button('Next').tap();
  }
  await expect(quiz.button('Finish')).toBeEnabled();
}

test.describe('the quiz runner and the quiz tab', () => {
  test('a student takes the free quiz, sees the server’s score and answer key, and finds it in the quiz tab', async ({ page, request }) => {
    const student = await registerStudent(request);
    // Ids are looked up by quiz title, so no number from the seeded content is fixed in the tests.
    const ids = await quizIds(request, student.access_token);
    await openTab(page, student);
    const tab = quizTab(page);
    await expect(tab.getByText('No quiz taken yet')).toBeVisible();
    await expect(tab.getByText('Open a summary and take its quiz — it will then appear here to retake anytime.')).toBeVisible();
    await shot(page, 'tab-empty');

    await openQuiz(page, ids[HEART_QUIZ]);
    // Two questions are answered fully and this one by half, which brings all the marks needed
    // below into one result.
    await answerAll(page, 'Quelles cavités reçoivent');
    await shot(page, 'question');

    // Starts after the tab has already loaded its list, so a quizzes-attempted request found later
    // must come from finishing the quiz.
    const sent = recordApiRequests(page);
    // Set up before the tap so that a fast answer is not missed; the id in the path ties it to
    // this quiz.
    const scored = page.waitForResponse((r) => r.url().endsWith(`/api/qcm/quizzes/${ids[HEART_QUIZ]}/submit`));
    await quizScreen(page).button('Finish').tap();
    const result = (await (await scored).json()) as { score: number; correct: number; details: unknown[] };
    // two right, one half right
    expect(result.correct).toBe(2);
    const view = shownPage(page);
    await expect(view.getByText(`${Math.round(result.score)}%`, { exact: true })).toBeVisible();
    // The half answer earns half a point: (1 + 1 + 0.5) / 3 = 0.833, shown as 83%. The line above
    // checks the screen against the server, this one checks the figure itself.
    await expect(view.getByText('83%', { exact: true })).toBeVisible();
    await expect(view.getByText('Well done! 🎉')).toBeVisible();
    // Only fully right answers count here, so the half-answered question adds to the percentage
    // but not to this number.
    await expect(view.getByText('2 / 3 correct answers')).toBeVisible();
    await expect(view.getByText('Answer key')).toBeVisible();
    const cards = view.locator('ion-card');
    await expect(cards).toHaveCount(3);
    // Two full marks and one partial one account for the three cards of the answer key.
    await expect(view.getByRole('img', { name: 'Correct' })).toHaveCount(2);
    await expect(view.getByRole('img', { name: 'Partly right' })).toHaveCount(1);
    await expect(view.getByText('La valve mitrale, à deux cuspides, est entre l\'oreillette et le ventricule gauches.')).toBeVisible();
    // a hint only where the answer was not fully right: the half-answered question
    await expect(view.getByText('To review: Les valves')).toHaveCount(0);
    await expect(view.getByText('To review: Les cavités')).toHaveCount(1);
    // a note that leads nowhere: drawn like the text beside it, not like a link
    const look = (l: Locator) => l.evaluate((e) => ['color', 'font-weight', 'text-decoration-line'].map((p) => getComputedStyle(e).getPropertyValue(p)));
    // The explanation's colour is taken from the page as the yardstick, so a change of theme does
    // not break the comparison; 400 is the normal font weight.
    const [explanationColour] = await look(view.locator('.key-explanation').first());
    expect(await look(view.getByText('To review: Les cavités'))).toEqual([explanationColour, '400', 'none']);
    await shot(page, 'result');

    // the tab below was told to reload: no pull, no tap on it
    await expect.poll(() => sent).toContain('GET /api/qcm/quizzes-attempted');
    // The result page covers the home screen, so its tab panel is hidden and a role lookup would
    // skip it without includeHidden.
    const below = page.getByRole('tabpanel', { name: 'Quiz', includeHidden: true });
    await expect(below.locator('ion-card.quiz-row')).toContainText(HEART_QUIZ);
    expect(await quizzesTaken(request, student.access_token)).toBe(1);

    // the browser's back: this quiz was opened from outside the app's own navigation
    await page.goBack();
    await atHome(page);
    // Looked up without includeHidden this time: after going back, the tab has to be really on
    // show.
    const listed = quizTab(page).locator('ion-card.quiz-row');
    await expect(listed).toBeVisible();
    await expect(listed).toHaveCount(1);
    await expect(listed).toContainText(HEART_QUIZ);
    // Rounded in the same way as the result page, so both places must show the same figure.
    await expect(listed).toContainText(`Last score ${Math.round(result.score)}%`);
    await expect(listed).toContainText('FREE');
  });

  test('a quiz opened from the tab is taken afresh, and "Finish" returns to the tab', async ({ page, request }) => {
    const student = await registerStudent(request);
    const ids = await quizIds(request, student.access_token);
    // taken once before, with nothing answered
    await takeWithoutAnswers(request, student.access_token, ids[HEART_QUIZ]);
    // Opened only after the attempt above was made through the API, so the first load of the tab
    // already lists the quiz.
    await openTab(page, student);
    const listed = quizTab(page).locator('ion-card.quiz-row');
    await expect(listed).toHaveCount(1);
    await expect(listed).toContainText(HEART_QUIZ);
    await expect(listed).toContainText('FREE');
    await shot(page, 'tab-listed');

    await listed.tap();
    await expect(page).toHaveURL(new RegExp(`/quiz/${ids[HEART_QUIZ]}$`));
    await settled(page);
    // Its checks for a disabled button at each question show that the earlier attempt left nothing
    // filled in.
    await answerAll(page);
    await quizScreen(page).button('Finish').tap();
    await expect(shownPage(page).getByText('100%', { exact: true })).toBeVisible();
    await expect(shownPage(page).getByText('3 / 3 correct answers')).toBeVisible();
    await expect(shownPage(page).getByRole('img', { name: 'Correct' })).toHaveCount(3);
    // The result page has a "Finish" of its own: the first one sent the answers, this one leaves
    // for the tab.
    await shownPage(page).getByRole('button', { name: 'Finish', exact: true }).tap();
    await atHome(page);
    await expect(quizTab(page).locator('ion-card.quiz-row')).toBeVisible();
    await expect(quizTab(page).locator('ion-card.quiz-row')).toContainText(HEART_QUIZ);
    // taken twice, still one quiz taken
    expect(await quizzesTaken(request, student.access_token)).toBe(1);

    // and once more: a new visit, nothing answered
    await quizTab(page).locator('ion-card.quiz-row').tap();
    await settled(page);
    await expect(shownPage(page).getByText('Question 1/3')).toBeVisible();
    // The last visit ended with three right answers, so 0 here shows that a new visit starts from
    // nothing.
    await expect(shownPage(page).getByText('0 answered')).toBeVisible();
  });

  test('"Next" and "Finish" wait for an answer, and clearing one takes it back', async ({ page, request }) => {
    const student = await registerStudent(request);
    const ids = await quizIds(request, student.access_token);
    await openSignedIn(page, student);
    await atHome(page);
    await openQuiz(page, ids[HEART_QUIZ]);
    const quiz = quizScreen(page);
    // There is nothing before the first question, so the button is missing altogether and not just
    // disabled.
    await expect(quiz.button('Previous')).toHaveCount(0);

    // Keeps the key of the first question, whose choices are cleared at the end of the test.
    const first = await answer(page);
    await quiz.button('Next').tap();
    await answer(page);
    await quiz.button('Next').tap();
    await expect(quiz.shown.getByText('Question 3/3')).toBeVisible();
    await expect(quiz.button('Finish')).toBeDisabled();
    // One pick is enough: the button waits for any choice, not for the complete or right answer.
    const [pick] = HEART_ANSWERS[await currentQuestion(page)].right;
    await quiz.choice(pick).tap();
    await expect(quiz.button('Finish')).toBeEnabled();
    // A second tap on the same choice takes it back, so the count falls from 3 to 2 and "Finish"
    // locks again.
    await quiz.choice(pick).tap();
    await expect(quiz.choice(pick)).toHaveAttribute('aria-checked', 'false');
    await expect(quiz.shown.getByText('2 answered')).toBeVisible();
    await expect(quiz.button('Finish')).toBeDisabled();

    // back to the first question, whose answer is cleared
    await quiz.button('Previous').tap();
    await quiz.button('Previous').tap();
    await expect(quiz.shown.getByText('Question 1/3')).toBeVisible();
    // The right choices are the ones selected, so tapping each of them once more leaves the
    // question empty and the count goes from 2 to 1.
    for (const text of HEART_ANSWERS[first].right) await quiz.choice(text).tap();
    await expect(quiz.shown.getByText('1 answered')).toBeVisible();
    await expect(quiz.button('Next')).toBeDisabled();
  });

  test('a submission while the server is down is kept on the device, said so at once, and scored once the server is back', async ({ page, request, server }) => {
    // the bell's next ask, up to 30 s away, is what finds the server back
    test.setTimeout(90_000);
    const student = await registerStudent(request);
    const ids = await quizIds(request, student.access_token);
    await openSignedIn(page, student);
    await atHome(page);
    await openQuiz(page, ids[HEART_QUIZ]);
    await answerAll(page);
    const quiz = quizScreen(page);

    // Stopped only after the quiz is loaded and answered. The browser's own network stays up, so
    // it reports no change of connection, and the app has to notice from failed requests.
    await server.stop();
    try {
      await quiz.button('Finish').tap();
      await expect(messageBar(page, 'Saved offline: your answers will be sent when you are back online.')).toBeVisible();
      await expect(quiz.shown.getByText('Answers saved offline')).toBeVisible();
      await shot(page, 'saved-offline');
    } finally {
      // Runs even when an expectation above fails, so the server is not left stopped.
      await server.start();
    }
    // Confirms that the failed "Finish" had not reached the server, so the count of 1 below comes
    // from the later delivery.
    expect(await quizzesTaken(request, student.access_token)).toBe(0);
    // the next answer of the server (the bell asks every 30 s) sends them, with no tap
    await expect(shownPage(page).getByText('100%', { exact: true })).toBeVisible({ timeout: 45_000 });
    // A full score shows that the kept answers arrived complete, not as an empty attempt.
    await expect(shownPage(page).getByText('3 / 3 correct answers')).toBeVisible();
    expect(await quizzesTaken(request, student.access_token)).toBe(1);
  });

  test('a quiz finished with the network cut is scored when it comes back, and once only', async ({ page, context, request }) => {
    const student = await registerStudent(request);
    const ids = await quizIds(request, student.access_token);
    await openSignedIn(page, student);
    await atHome(page);
    await openQuiz(page, ids[HEART_QUIZ]);
    // A partly right set is sent this time, so the later 2 / 3 shows that these very answers came
    // through the outage.
    await answerAll(page, 'Quelles cavités reçoivent');
    const quiz = quizScreen(page);

    // Cuts the browser's own connection while the server keeps running, the reverse of the test
    // before.
    await context.setOffline(true);
    await quiz.button('Finish').tap();
    await expect(messageBar(page, /^Saved offline/)).toBeVisible();
    await expect(quiz.shown.getByText('Answers saved offline')).toBeVisible();
    // Still the quiz with its button, not a result page: there is no score until the server has
    // answered.
    await expect(quiz.button('Finish')).toBeVisible();

    // The browser itself notices the return of the connection, so the usual waiting time is enough
    // here, unlike the 45 s needed after a server stop.
    await context.setOffline(false);
    await expect(shownPage(page).getByText('2 / 3 correct answers')).toBeVisible();
    expect(await quizzesTaken(request, student.access_token)).toBe(1);
    // a new start sends nothing again
    await page.goto('/');
    await atHome(page);
    // Capacitor's Preferences plugin keeps its web values in localStorage under this prefix. The
    // queue must be present and emptied: a missing key gives null and would not pass.
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), 'CapacitorStorage.pending_quiz_submissions')).toBe('[]');
    // The count alone would not show a repeat, as a quiz taken twice is still one quiz taken; the
    // empty queue above covers that.
    expect(await quizzesTaken(request, student.access_token)).toBe(1);
  });

  test('a premium quiz shows the paywall once the subscription has ended, and leads to the plans', async ({ page, request, server }) => {
    test.setTimeout(60_000);
    const student = await registerStudent(request);
    const ids = await quizIds(request, student.access_token);
    await openSignedIn(page, student);
    await atHome(page);
    // The subscription has to be active before the quiz is opened, or the paywall would show at
    // once and there would be nothing to finish.
    await subscribe(server, request, page, student);
    await openInApp(page, `/quiz/${ids[PREMIUM_QUIZ]}`);
    await settled(page);
    const quiz = quizScreen(page);
    await expect(quiz.shown.getByText(/^Question 1\/2$/)).toBeVisible();

    // the subscription runs out while the quiz is under way
    expireSubscriptions(server, student.email);
    // Any choice will do, since these answers are to be refused and not scored. The questions are
    // already loaded, so the quiz can go on after the subscription has ended.
    await quiz.shown.getByRole('checkbox').first().tap();
    await quiz.button('Next').tap();
    await quiz.shown.getByRole('checkbox').first().tap();
    await quiz.button('Finish').tap();
    // The refusal comes with the submission, and the paywall takes the place of a result.
    await expect(shownPage(page).getByText('Premium content')).toBeVisible();

    // after a restart the app comes back to the quiz, asked afresh: it showed "Unable to load data" and "(HTTP 402)", with no way to the plans
    await page.reload();
    await expect(page).toHaveURL(new RegExp(`/quiz/${ids[PREMIUM_QUIZ]}$`));
    await settled(page);
    const shown = shownPage(page);
    await expect(shown.getByText('Premium content')).toBeVisible();
    // The two checks for absent texts come after the paywall is visible; on a page still loading
    // they would pass without proving anything.
    await expect(shown.getByText('Unable to load data')).toHaveCount(0);
    await expect(shown.getByText(/HTTP 402/)).toHaveCount(0);
    await shot(page, 'paywall-expired');
    await shown.getByRole('button', { name: 'View plans' }).tap();
    await expect(page).toHaveURL(/\/plans$/);
    await settled(page);
    // With the subscription over, no plan counts as active, so all three are offered again.
    await expect(shownPage(page).getByRole('button', { name: 'Choose this plan' })).toHaveCount(3);
  });

  test('the empty quiz tab can be pulled to refresh', async ({ page, request }) => {
    const student = await registerStudent(request);
    await openTab(page, student);
    await expect(quizTab(page).getByText('No quiz taken yet')).toBeVisible();
    // Begins after the tab's first load, so the list holds only what the pull sets off.
    const sent = recordApiRequests(page);
    // taken meanwhile, elsewhere
    const ids = await quizIds(request, student.access_token);
    await takeWithoutAnswers(request, student.access_token, ids[HEART_QUIZ]);
    await pullDown(page);
    await expect(quizTab(page).locator('ion-card.quiz-row')).toContainText(HEART_QUIZ);
    // the quiz taken without answers put its questions in the deck
    await expect(quizTab(page).getByText('To review today: 3')).toBeVisible();
    // An exact match: one pull asks for both lists, once each and in this order. The calls made
    // through `request` do not appear, as they do not come from the page.
    expect(sent).toEqual(['GET /api/qcm/quizzes-attempted', 'GET /api/review/due']);
  });
});
