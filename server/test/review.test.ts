/*
 * Drives one server through injected requests and checks which quiz questions land in a student's
 * deck, how later answers move their due dates, when a subscription is required, and what the
 * dashboard counts. The server and its database are shared by all the tests, so each test creates
 * its own students. Most tests seed a quiz, send picks through `submit`, then read the outcome
 * through the API or from the `review_cards` table. Where dates matter the clock is fixed first
 * with `at`, because the access token and the stored times both follow it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signAccessToken } from '../src/features/accounts/tokens.js';
import { createStudent, makeTestServer, type Student, type TestServer } from './helper.js';
import { seedModule, seedQuiz, seedQuizTree, seedSubscription, seedSummary, type SeededQuiz } from './quiz-seed.js';

// The review deck: what a quiz puts in it, how answers move it, who may see
// it; and the activity calendar the same events feed.

let srv: TestServer;
beforeAll(async () => {
  srv = await makeTestServer();
});
afterAll(() => srv.close());
// Runs after a failed test too. Without it a fixed date would leak into tests that never call
// `at`, such as the subscription one, which sets its end from `Date.now()`.
afterEach(() => vi.useRealTimers());

/** Fixes the clock for the server's own `new Date()` (timers stay real, so requests still run). */
const at = (iso: string) => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
};

/** A token signed by the clock as it stands: access tokens are short-lived and the tests move the clock by days. */
const auth = async (student: Student) => ({ authorization: `Bearer ${await signAccessToken(srv.config, student.id)}` });

/**
 * `picks[i]` holds positions in the choices of question i, not ids: [[1], [0], [0]] answers the
 * first question with its second choice. Each question needs an entry, an empty list at least, or
 * `picks[i].map` throws. The status is checked here so that a failed submission shows its body at
 * once, not as a strange deck later.
 */
const submit = async (student: Student, quiz: SeededQuiz, picks: number[][]) => {
  const answers = quiz.questions.map((q, i) => ({ question_id: q.id, choice_ids: picks[i].map((k) => q.choiceIds[k]) }));
  const res = await srv.app.inject({ method: 'POST', url: `/api/qcm/quizzes/${quiz.id}/submit`, headers: await auth(student), payload: { answers } });
  expect(res.statusCode, res.body).toBe(200);
};
const due = async (student: Student, tz = 'Africa/Algiers') =>
  srv.app.inject({ method: 'GET', url: `/api/review/due?tz=${encodeURIComponent(tz)}`, headers: await auth(student) });
/**
 * Takes choice ids, not positions as `submit` does, and returns the response unchecked, since
 * several tests expect a refusal.
 */
const answer = async (student: Student, questionId: number, choiceIds: number[]) =>
  srv.app.inject({ method: 'POST', url: '/api/review/answers', headers: await auth(student), payload: { question_id: questionId, choice_ids: choiceIds } });
/**
 * Reads the stored row for what the due list leaves out, such as `elapsed_days` and `last_review`.
 * The result is undefined when the student has no card for the question.
 */
const cardOf = (student: Student, questionId: number) =>
  srv.app.db.selectFrom('review_cards').selectAll().where('user_id', '=', student.id).where('question_id', '=', questionId).executeTakeFirst();

// wrong, partly right (one of two right choices), right
const MIXED = [{ choices: [true, false] }, { choices: [true, true, false] }, { choices: [true, false] }];
/**
 * Positions in MIXED: choice 1 of the first question is false; choice 0 of the second is one of
 * its two true ones; choice 0 of the third is its single true one.
 */
const MIXED_PICKS = [[1], [0], [0]];

describe('the deck after a quiz', () => {
  it('holds the wrong and the partly right questions, due today, without their key', async () => {
    at('2026-03-10T09:00:00.000Z');
    const student = await createStudent(srv);
    const quiz = await seedQuizTree(srv.app.db, { questions: MIXED });
    await submit(student, quiz, MIXED_PICKS);

    const res = await due(student);
    expect(res.statusCode).toBe(200);
    const [wrong, partly, right] = quiz.questions;
    // The first entry is matched in full, so an extra field giving away the right choice would
    // fail here. Both cards fall due after the fixed 09:00 and are listed all the same: the deck
    // goes by the day, not the minute. The array also fixes the order, 09:01:00 before 09:01:30.
    expect(res.json()).toEqual([
      {
        question_id: wrong.id,
        quiz_id: quiz.id,
        quiz_title: expect.any(String),
        text: expect.any(String),
        choices: wrong.choiceIds.map((id) => ({ id, text: expect.any(String) })),
        due_at: '2026-03-10T09:01:00.000Z',
      },
      // Hard on the one learning step: one and a half steps, to the second
      expect.objectContaining({ question_id: partly.id, due_at: '2026-03-10T09:01:30.000Z' }),
    ]);
    expect(await cardOf(student, right.id)).toBeUndefined();
  });

  it('reschedules a question of the deck answered right on a later attempt as Good', async () => {
    at('2026-03-10T09:00:00.000Z');
    const student = await createStudent(srv);
    const quiz = await seedQuizTree(srv.app.db, { questions: MIXED });
    await submit(student, quiz, MIXED_PICKS);
    at('2026-03-10T18:00:00.000Z');
    await submit(student, quiz, [[0], [0, 1], [0]]);
    const card = await cardOf(student, quiz.questions[0].id);
    // Both sides are ISO strings in UTC of the same length, so comparing them as text compares the
    // times. Good must put the card at least 24 hours after the 18:00 answer.
    expect(card!.due_at >= '2026-03-11T18:00:00.000Z').toBe(true);
    // The second question was answered with both right choices this time, so its card has to leave
    // today's deck as well.
    expect((await due(student)).json()).toEqual([]);
  });

  it.each([
    ['2026-03-10T18:00:00.000Z', 0],
    // under a day later, but the next UTC day
    ['2026-03-11T08:00:00.000Z', 1],
    ['2026-03-13T09:00:00.000Z', 3],
  ])('keeps the whole UTC days since the card was last answered (answered again at %s: %i)', async (later, days) => {
    at('2026-03-10T09:00:00.000Z');
    const student = await createStudent(srv);
    const quiz = await seedQuizTree(srv.app.db, { questions: MIXED });
    await submit(student, quiz, MIXED_PICKS);
    // A new card starts at 0, which makes the number read after the second submission the work of
    // that submission.
    expect((await cardOf(student, quiz.questions[0].id))!.elapsed_days).toBe(0);
    at(later);
    await submit(student, quiz, MIXED_PICKS);
    const card = await cardOf(student, quiz.questions[0].id);
    expect(card!.elapsed_days).toBe(days);
    // The exact string is compared, so the time has to come back in the same ISO form,
    // milliseconds and Z included.
    expect(card!.last_review).toBe(later);
  });

  it("keeps one student's deck from another", async () => {
    const quiz = await seedQuizTree(srv.app.db, { questions: MIXED });
    const [taker, other] = [await createStudent(srv), await createStudent(srv)];
    await submit(taker, quiz, MIXED_PICKS);
    expect((await due(other)).json()).toEqual([]);
    // The question exists and the choice belongs to it. What `other` lacks is a card for it, and
    // that has to give 404.
    expect((await answer(other, quiz.questions[0].id, [quiz.questions[0].choiceIds[0]])).statusCode).toBe(404);
  });
});

describe('answering a review', () => {
  it('scores like a quiz question and moves the due date forward when right, back when wrong', async () => {
    at('2026-03-10T09:00:00.000Z');
    const student = await createStudent(srv);
    const quiz = await seedQuizTree(srv.app.db, {
      questions: [{ explanation: 'Quatre cavités', revise: 'Le cœur', choices: [true, false, true] }],
    });
    const [q] = quiz.questions;
    // Position 1 is the false choice, so this wrong answer is what puts the card in the deck.
    await submit(student, quiz, [[1]]);

    at('2026-03-10T09:05:00.000Z');
    // The ids go in as positions 2 then 0: the order of the picks must not affect the score, and
    // the reply lists the right ones in the order of the question.
    const right = await answer(student, q.id, [q.choiceIds[2], q.choiceIds[0]]);
    expect(right.statusCode).toBe(200);
    const good = right.json();
    expect(good).toEqual({
      question_id: q.id,
      is_correct: true,
      fraction: 1,
      explanation: 'Quatre cavités',
      revise: 'Le cœur',
      correct_choice_ids: [q.choiceIds[0], q.choiceIds[2]],
      next_due_at: expect.any(String),
    });
    expect(good.next_due_at >= '2026-03-11T09:05:00.000Z').toBe(true);
    expect((await due(student)).json()).toEqual([]);

    at('2026-03-12T09:00:00.000Z');
    const wrong = (await answer(student, q.id, [q.choiceIds[1]])).json();
    expect(wrong).toMatchObject({ is_correct: false, fraction: 0 });
    // back to relearning: ten minutes, not days
    expect(wrong.next_due_at).toBe('2026-03-12T09:10:00.000Z');
    // Due at 09:10 while the clock stands at 09:00, the card is back in the deck because it is due
    // later the same day.
    expect((await due(student)).json().map((d: { question_id: number }) => d.question_id)).toEqual([q.id]);

    // Two rows in order of answering: 3 for the right answer, 1 for the wrong one. The quiz
    // submission that created the card leaves no row here.
    const log = await srv.app.db.selectFrom('review_answers').select('rating').where('user_id', '=', student.id).orderBy('id').execute();
    expect(log.map((r) => r.rating)).toEqual([3, 1]);
  });

  it.each([
    { name: 'a choice of another question', choices: () => [999_999], loc: ['body', 'choice_ids', 0] },
  ])('refuses $name with a 422 and leaves the card as it was', async ({ choices, loc }) => {
    const student = await createStudent(srv);
    const quiz = await seedQuizTree(srv.app.db, { questions: MIXED });
    await submit(student, quiz, MIXED_PICKS);
    const before = await cardOf(student, quiz.questions[0].id);
    const res = await answer(student, quiz.questions[0].id, choices());
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].loc).toEqual(loc);
    // Comparing the whole row covers the due date, the elapsed days and the last review in one go.
    expect(await cardOf(student, quiz.questions[0].id)).toEqual(before);
  });

  it('refuses an unknown time zone with a 422', async () => {
    const res = await due(await createStudent(srv), 'Mars/Olympus');
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].loc).toEqual(['querystring', 'tz']);
  });
});

describe('premium questions in the deck', () => {
  it('are listed and answered only while the student has a subscription', async () => {
    const student = await createStudent(srv);
    const db = srv.app.db;
    const summary = await seedSummary(db, await seedModule(db));
    const quiz = await seedQuiz(db, summary, { isFree: false, questions: [{ choices: [true, false] }] });
    const [q] = quiz.questions;
    // The end lies one minute ahead of the real clock, which this test does not fix. The row has
    // to be there before the student submits the premium quiz.
    await seedSubscription(db, student.id, { end: new Date(Date.now() + 60_000) });
    await submit(student, quiz, [[1]]);
    expect((await due(student)).json()).toHaveLength(1);

    // Only the status changes and the end date is still ahead, so the status alone must close the
    // deck. The card itself is not touched.
    await db.updateTable('subscriptions').set({ status: 'expired' }).where('user_id', '=', student.id).execute();
    expect((await due(student)).json()).toEqual([]);
    const refused = await answer(student, q.id, [q.choiceIds[0]]);
    expect(refused.statusCode).toBe(402);
    expect(refused.json().detail).toMatch(/premium/);
  });
});

describe('GET /api/dashboard/activity', () => {
  const activity = async (student: Student, tz: string) =>
    srv.app.inject({ method: 'GET', url: `/api/dashboard/activity?tz=${encodeURIComponent(tz)}`, headers: await auth(student) });

  it('counts days in the zone asked for, and the streak ending today or yesterday', async () => {
    // Set before the student is created, so that the account is older than the first event counted
    // below.
    at('2026-03-08T12:00:00.000Z');
    const student = await createStudent(srv);
    const summary = await seedSummary(srv.app.db, await seedModule(srv.app.db));
    const quiz = await seedQuizTree(srv.app.db, { questions: [{ choices: [true, false] }] });
    // Leaves the clock at `iso` after the request, so the calls below must run in the order of
    // their dates.
    const read = async (iso: string) => {
      at(iso);
      const res = await srv.app.inject({ method: 'POST', url: `/api/content/summaries/${summary}/read`, headers: await auth(student) });
      expect(res.statusCode).toBe(200);
    };
    // 23:30 UTC on the 9th is half past midnight on the 10th in Algiers (UTC+1)
    await read('2026-03-09T23:30:00.000Z');
    await read('2026-03-10T22:30:00.000Z');
    at('2026-03-10T23:10:00.000Z');
    // 23:10 UTC on the 10th is 00:10 on the 11th in Algiers, so the same quiz counts on different
    // days in the two zones.
    await submit(student, quiz, [[1]]);

    at('2026-03-11T10:00:00.000Z');
    // Nothing has happened yet on the 11th in UTC. The streak of 2 is made of the 9th and the 10th
    // and survives because it ended yesterday.
    const utc = (await activity(student, 'UTC')).json();
    expect(utc).toEqual({
      time_zone: 'UTC',
      today: '2026-03-11',
      streak: 2,
      days: [
        { date: '2026-03-09', readings: 1, quizzes: 0, reviews: 0 },
        { date: '2026-03-10', readings: 1, quizzes: 1, reviews: 0 },
      ],
    });
    // Here both readings fall on the 10th and the quiz on the 11th, so the streak is again 2 but
    // ends today.
    const algiers = (await activity(student, 'Africa/Algiers')).json();
    expect(algiers).toMatchObject({ today: '2026-03-11', streak: 2 });
    expect(algiers.days).toEqual([
      { date: '2026-03-10', readings: 2, quizzes: 0, reviews: 0 },
      { date: '2026-03-11', readings: 0, quizzes: 1, reviews: 0 },
    ]);

    // a review today keeps the streak going; a day missed ends it
    await answer(student, quiz.questions[0].id, [quiz.questions[0].choiceIds[0]]);
    expect((await activity(student, 'UTC')).json()).toMatchObject({ streak: 3 });
    // The last active day is now the 11th, two days back, which is neither today nor yesterday.
    at('2026-03-13T10:00:00.000Z');
    expect((await activity(student, 'UTC')).json()).toMatchObject({ streak: 0 });
  });

  it('leaves out days older than twelve weeks', async () => {
    at('2026-01-01T12:00:00.000Z');
    const student = await createStudent(srv);
    const summary = await seedSummary(srv.app.db, await seedModule(srv.app.db));
    await srv.app.inject({ method: 'POST', url: `/api/content/summaries/${summary}/read`, headers: await auth(student) });
    at('2026-03-26T12:00:00.000Z'); // 84 days later: the 1st of January is the 85th day back
    expect((await activity(student, 'UTC')).json().days).toEqual([]);
    // One day earlier the 1st of January is the 84th day counted back with today included, the
    // last one inside twelve weeks.
    at('2026-03-25T12:00:00.000Z');
    expect((await activity(student, 'UTC')).json().days).toHaveLength(1);
  });

  it('refuses an unknown zone with a 422', async () => {
    const res = await activity(await createStudent(srv), 'Nowhere/Land');
    expect(res.statusCode).toBe(422);
  });
});

describe('GET /api/dashboard/modules', () => {
  it('lists the summaries of each module and the latest score of each quiz taken in it', async () => {
    const db = srv.app.db;
    const student = await createStudent(srv);
    const moduleId = await seedModule(db);
    const summary = await seedSummary(db, moduleId);
    const two = await seedQuiz(db, summary, { questions: [{ choices: [true, false] }, { choices: [true, false] }] });
    await seedQuiz(db, summary, { questions: [{ choices: [true, false] }] });
    // The first attempt scores 100 and the next one 50. An average of 50 shows that only the
    // latest attempt counts; the mean of both would be 75. The quiz never taken adds to
    // `quizzes_count` but does not pull the average down.
    await submit(student, two, [[0], [0]]);
    await submit(student, two, [[0], [1]]);
    const res = await srv.app.inject({ method: 'GET', url: '/api/dashboard/modules', headers: await auth(student) });
    expect(res.statusCode).toBe(200);
    // Picked out by id, since modules seeded by other tests in the same database may be in the
    // list too.
    expect(res.json().find((m: { module_id: number }) => m.module_id === moduleId)).toEqual({
      module_id: moduleId,
      name: expect.any(String),
      color: null,
      summary_ids: [summary],
      quizzes_count: 2,
      quizzes_taken: 1,
      average_score: 50,
    });
  });
});
