/*
 * Exercises the submit route for quizzes: how answers are scored, what is stored as an attempt,
 * how a client id makes a resend harmless, and which bodies are refused. One server, one default
 * student and two seeded quizzes are shared by the tests. Tests that count stored attempts create
 * a student of their own, since attempts are looked up by user and the default student gathers
 * them across tests. Refusals are checked twice over, by the status and by the absence of a stored
 * attempt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStudent, makeTestServer, type Student, type TestServer } from './helper.js';
import { seedQuizTree, type SeededQuiz } from './quiz-seed.js';

let srv: TestServer;
let student: Student;
let quiz: SeededQuiz;
let other: SeededQuiz;
// question 1: two right choices of four; question 2: one right of two, no explanation
let q1: { id: number; choiceIds: number[] };
/**
 * Filled in by beforeAll, which runs after the test tables are built. Tables that need these ids
 * therefore wrap them in functions called inside the test.
 */
let q2: { id: number; choiceIds: number[] };

beforeAll(async () => {
  srv = await makeTestServer();
  student = await createStudent(srv);
  quiz = await seedQuizTree(srv.app.db, {
    questions: [
      { explanation: 'Le cœur a quatre cavités', revise: 'Anatomie du cœur', choices: [true, false, true, false] },
      { explanation: null, revise: null, choices: [false, true] },
    ],
  });
  // A second quiz whose ids are real but foreign to the first, for the tests that mix the two up.
  other = await seedQuizTree(srv.app.db, { questions: [{ choices: [true, false] }] });
  [q1, q2] = quiz.questions;
});
afterAll(() => srv.close());

/**
 * Posts as the default student unless other headers are given; they are spread last, so a taker's
 * auth or another content type wins. A string payload goes out untouched, which is how broken JSON
 * and an empty body can be sent, while anything else is serialised.
 */
const send = (quizId: number, payload: unknown, headers: Record<string, string> = {}) =>
  srv.app.inject({
    method: 'POST',
    url: `/api/qcm/quizzes/${quizId}/submit`,
    headers: { ...student.auth, 'content-type': 'application/json', ...headers },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });

/**
 * Ordered by id so that tests can compare attempts in the order they were stored.
 */
const attemptsOf = (userId: number) =>
  srv.app.db.selectFrom('quiz_attempts').selectAll().where('user_id', '=', userId).orderBy('id').execute();

describe('scoring a submission', () => {
  // choices by position: q1 → [right, wrong, right, wrong], q2 → [wrong, right]
  const c1 = (...i: number[]) => i.map((k) => q1.choiceIds[k]);
  // Turns positions into the seeded ids: c2(1) is the list holding the id of the right choice of
  // question 2.
  const c2 = (...i: number[]) => i.map((k) => q2.choiceIds[k]);

  // The expected fractions follow (right picked − wrong picked) / right choices, never below 0,
  // and the score is their mean times 100. For the mixed row, q1 gives (2 − 1) / 2 = 0.5 and the
  // unanswered q2 gives 0, so the score is 25. Picking just one of the two right choices also
  // gives 0.5, which with a full q2 makes 75.
  it.each([
    { name: 'exact on both', answers: () => [{ question_id: q1.id, choice_ids: c1(0, 2) }, { question_id: q2.id, choice_ids: c2(1) }], score: 100, correct: 2, fractions: [1, 1] },
    { name: 'partial on one', answers: () => [{ question_id: q1.id, choice_ids: c1(2) }, { question_id: q2.id, choice_ids: c2(1) }], score: 75, correct: 1, fractions: [0.5, 1] },
    { name: 'right and wrong mixed', answers: () => [{ question_id: q1.id, choice_ids: c1(0, 2, 1) }], score: 25, correct: 0, fractions: [0.5, 0] },
    { name: 'wrong only, clamped to 0', answers: () => [{ question_id: q1.id, choice_ids: c1(1, 3) }, { question_id: q2.id, choice_ids: c2(0) }], score: 0, correct: 0, fractions: [0, 0] },
    { name: 'nothing answered', answers: () => [], score: 0, correct: 0, fractions: [0, 0] },
    { name: 'an empty choice list', answers: () => [{ question_id: q1.id, choice_ids: [] }, { question_id: q2.id, choice_ids: c2(1) }], score: 50, correct: 1, fractions: [0, 1] },
    { name: 'a choice listed twice', answers: () => [{ question_id: q2.id, choice_ids: c2(1, 1) }, { question_id: q1.id, choice_ids: c1(0, 0, 2) }], score: 100, correct: 2, fractions: [1, 1] },
  ])('$name', async ({ answers, score, correct, fractions }) => {
    const res = await send(quiz.id, { answers: answers() });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual({ score, correct, total: 2, details: expect.any(Array) });
    expect(body.details.map((d: { fraction: number }) => d.fraction)).toEqual(fractions);
    // A question counts as correct only at a full fraction of 1; a partial 0.5 raises the score
    // but not the correct count.
    expect(body.details.map((d: { is_correct: boolean }) => d.is_correct)).toEqual(fractions.map((f) => f === 1));
  });

  it('answers the key in question order, whatever order the answers came in', async () => {
    // The answers are sent with q2 first. One of the two right choices makes q1 0.5, and the wrong
    // choice makes q2 0, yet the full key comes back for both.
    const res = await send(quiz.id, { answers: [{ question_id: q2.id, choice_ids: [q2.choiceIds[0]] }, { question_id: q1.id, choice_ids: [q1.choiceIds[0]] }] });
    expect(res.json().details).toEqual([
      { question_id: q1.id, is_correct: false, fraction: 0.5, explanation: 'Le cœur a quatre cavités', revise: 'Anatomie du cœur', correct_choice_ids: [q1.choiceIds[0], q1.choiceIds[2]] },
      { question_id: q2.id, is_correct: false, fraction: 0, explanation: null, revise: null, correct_choice_ids: [q2.choiceIds[1]] },
    ]);
  });

  it('keeps every submission as an attempt with its answers, each choice once', async () => {
    const taker = await createStudent(srv);
    // The same right choice twice must count once: 1 of 2 gives 0.5 for q1, and with q2 unanswered
    // the score is 25. Counted twice it would pass for a full answer.
    const answers = [{ question_id: q1.id, choice_ids: [q1.choiceIds[2], q1.choiceIds[2]] }];
    await send(quiz.id, { answers }, taker.auth);
    await send(quiz.id, { answers: [] }, taker.auth);
    const kept = await attemptsOf(taker.id);
    expect(kept.map((a) => [a.quiz_id, a.score, a.correct])).toEqual([[quiz.id, 25, 0], [quiz.id, 0, 0]]);
    // The answers are stored as JSON text, already stripped of the repeated choice.
    expect(JSON.parse(kept[0].answers)).toEqual([{ question_id: q1.id, choice_ids: [q1.choiceIds[2]] }]);
  });

  it('scores a quiz without questions as 0 and keeps the attempt', async () => {
    // Seeded without questions, so total is 0. The mean has nothing to divide by, and the score
    // must still be the number 0.
    const empty = await seedQuizTree(srv.app.db);
    const taker = await createStudent(srv);
    const res = await send(empty.id, { answers: [] }, taker.auth);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ score: 0, correct: 0, total: 0, details: [] });
    expect(await attemptsOf(taker.id)).toHaveLength(1);
  });

  it('answers a score that is not a whole number unrounded', async () => {
    const three = await seedQuizTree(srv.app.db, { questions: [{ choices: [true] }, { choices: [true] }, { choices: [true] }] });
    // Answering one of three single-choice questions gives 100 / 3; rounding to 33 or 33.33 would
    // fall outside the tolerance of five decimals.
    const [a] = three.questions;
    const res = await send(three.id, { answers: [{ question_id: a.id, choice_ids: a.choiceIds }] });
    expect(res.json().score).toBeCloseTo(33.3333333, 5);
  });
});

describe('a submission with a client id', () => {
  const right = () => [{ question_id: q1.id, choice_ids: [q1.choiceIds[0], q1.choiceIds[2]] }, { question_id: q2.id, choice_ids: [q2.choiceIds[1]] }];
  const wrong = () => [{ question_id: q1.id, choice_ids: [q1.choiceIds[1]] }];
  let n = 0;
  // The counter is padded to the twelve digits of the last group, so the first id ends in
  // 000000000001. It runs across the tests of this block, so a test that needs a resend must hold
  // on to its id rather than call this again.
  const newId = () => `3f1c2a9e-0b7d-4c55-9e21-${String(++n).padStart(12, '0')}`;

  it('is kept once: a resend, even with other answers, answers the first scoring', async () => {
    const taker = await createStudent(srv);
    const id = newId();
    const first = await send(quiz.id, { answers: right(), client_id: id }, taker.auth);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ score: 100, correct: 2 });
    // Scored afresh, these answers would give 0. Getting the first body back shows that the stored
    // result is answered and the new answers are ignored.
    const again = await send(quiz.id, { answers: wrong(), client_id: id }, taker.auth);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    const kept = await attemptsOf(taker.id);
    expect(kept.map((a) => [a.score, a.client_id])).toEqual([[100, id]]);
  });

  it('answers the first scoring after the key changed', async () => {
    // A quiz of its own, because the test alters the key and the shared quiz must keep its own for
    // the other tests.
    const own = await seedQuizTree(srv.app.db, { questions: [{ choices: [true, false] }] });
    const taker = await createStudent(srv);
    const id = newId();
    const answers = [{ question_id: own.questions[0].id, choice_ids: [own.questions[0].choiceIds[0]] }];
    const first = await send(own.id, { answers, client_id: id }, taker.auth);
    // After this update the quiz has no right choice left, so scoring the same answers again could
    // not give 100. The resend has to be answered from what was kept the first time.
    await srv.app.db.updateTable('choices').set({ is_correct: 0 }).where('id', '=', own.questions[0].choiceIds[0]).execute();
    const again = await send(own.id, { answers, client_id: id }, taker.auth);
    expect(again.json()).toEqual(first.json());
    expect(again.json().score).toBe(100);
  });

  it('keeps one attempt when two resends arrive at once', async () => {
    const taker = await createStudent(srv);
    const id = newId();
    // The sends start together, before any response is awaited, so they can overlap in the server.
    // Each must get a 200, and the loser of the race must not surface a conflict or leave a second
    // row.
    const answers = await Promise.all([1, 2, 3].map(() => send(quiz.id, { answers: right(), client_id: id }, taker.auth)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    expect(await attemptsOf(taker.id)).toHaveLength(1);
  });

  it('is one per student: the same id from another student is their own attempt', async () => {
    // Both students use one id on the same quiz. The second sends wrong answers, so being handed
    // the first student's result would show as 100 instead of 0.
    const [ana, ben] = [await createStudent(srv), await createStudent(srv)];
    const id = newId();
    await send(quiz.id, { answers: right(), client_id: id }, ana.auth);
    const res = await send(quiz.id, { answers: wrong(), client_id: id }, ben.auth);
    expect(res.json()).toMatchObject({ score: 0 });
    expect(await attemptsOf(ben.id)).toHaveLength(1);
  });

  it('refuses an id already used for another quiz, and keeps nothing more', async () => {
    const taker = await createStudent(srv);
    const id = newId();
    await send(quiz.id, { answers: right(), client_id: id }, taker.auth);
    // An empty answer list is accepted elsewhere, so the reused id is the one thing that can cause
    // this 409.
    const res = await send(other.id, { answers: [], client_id: id }, taker.auth);
    expect(res.statusCode).toBe(409);
    expect(typeof res.json().detail).toBe('string');
    expect((await attemptsOf(taker.id)).map((a) => a.quiz_id)).toEqual([quiz.id]);
  });

  // Each value breaks one rule. The short one has 7 characters and the long one 65. The one with a
  // space has an ordinary length, so the space is what is refused, and the number has eight
  // digits, so its type is. Null is refused as well, not read as a missing id.
  it.each([
    ['an empty text', ''],
    ['too short', 'abc1234'],
    ['too long', 'a'.repeat(65)],
    ['with a space', 'abcd efgh-1234'],
    ['a number', 12345678],
    ['null', null],
  ])('refuses a client id that is %s with a 422, and keeps nothing', async (_name, clientId) => {
    const taker = await createStudent(srv);
    const res = await send(quiz.id, { answers: right(), client_id: clientId }, taker.auth);
    expect(res.statusCode).toBe(422);
    // Exactly one complaint is expected, and it points at client_id, since the answers sent with
    // it are valid.
    expect(res.json().detail).toEqual([expect.objectContaining({ loc: ['body', 'client_id'] })]);
    expect(await attemptsOf(taker.id)).toEqual([]);
  });
});

describe('refused submissions', () => {
  // These bodies are well formed; what is wrong is how the ids relate to the quiz. One foreign id
  // refuses the whole submission, even beside a valid choice, as in the row that mixes choices of
  // q1 and q2. A repeated question is refused, whereas a repeated choice is merely counted once.
  it.each([
    { name: 'a question of another quiz', answers: () => [{ question_id: other.questions[0].id, choice_ids: [] }] },
    { name: 'a question that does not exist', answers: () => [{ question_id: 999999, choice_ids: [] }] },
    { name: 'a choice of another question', answers: () => [{ question_id: q1.id, choice_ids: [q1.choiceIds[0], q2.choiceIds[1]] }] },
    { name: 'a choice of another quiz', answers: () => [{ question_id: q2.id, choice_ids: [other.questions[0].choiceIds[0]] }] },
    { name: 'a question listed twice', answers: () => [{ question_id: q2.id, choice_ids: [q2.choiceIds[1]] }, { question_id: q2.id, choice_ids: [] }] },
  ])('$name is 422 with a list detail, and nothing is kept', async ({ answers }) => {
    const taker = await createStudent(srv);
    const res = await send(quiz.id, { answers: answers() }, taker.auth);
    expect(res.statusCode).toBe(422);
    const { detail } = res.json();
    // arrayContaining lets the location carry further parts besides body and answers, while the
    // list itself must hold a single entry.
    expect(detail).toEqual([{ loc: expect.arrayContaining(['body', 'answers']), msg: expect.any(String), type: 'value_error' }]);
    expect(await attemptsOf(taker.id)).toEqual([]);
  });

  it('answers 404 for an unknown quiz', async () => {
    const res = await send(999999, { answers: [] });
    expect(res.statusCode).toBe(404);
    expect(typeof res.json().detail).toBe('string');
  });

  // A function for the same reason as the tables: q1 has no value yet when the rows below are
  // built.
  const valid = () => [{ question_id: q1.id, choice_ids: [q1.choiceIds[0]] }];
  // Rows that need seeded ids give a function and the rest a plain value. 2 ** 60 is a whole
  // number but lies above the largest safe integer, 2 ** 53 − 1. The huge lists repeat valid
  // items, so their length or size is what must be refused.
  it.each([
    { name: 'broken JSON', body: '{"answers": [' },
    { name: 'an empty body', body: '' },
    { name: 'JSON null', body: 'null' },
    { name: 'a list instead of an object', body: () => valid() },
    { name: 'no answers key', body: {} },
    { name: 'answers not a list', body: { answers: { question_id: 1 } } },
    { name: 'answers null', body: { answers: null } },
    { name: 'an answer that is not an object', body: { answers: [5] } },
    { name: 'question_id a string', body: () => ({ answers: [{ question_id: String(q1.id), choice_ids: [q1.choiceIds[0]] }] }) },
    { name: 'question_id missing', body: () => ({ answers: [{ choice_ids: [q1.choiceIds[0]] }] }) },
    { name: 'choice_ids missing', body: () => ({ answers: [{ question_id: q1.id }] }) },
    { name: 'choice_ids not a list', body: () => ({ answers: [{ question_id: q1.id, choice_ids: q1.choiceIds[0] }] }) },
    { name: 'a choice id that is a string', body: () => ({ answers: [{ question_id: q1.id, choice_ids: [String(q1.choiceIds[0])] }] }) },
    { name: 'a negative question id', body: { answers: [{ question_id: -3, choice_ids: [] }] } },
    { name: 'a float question id', body: () => ({ answers: [{ question_id: q1.id + 0.5, choice_ids: [] }] }) },
    { name: 'a zero choice id', body: () => ({ answers: [{ question_id: q1.id, choice_ids: [0] }] }) },
    { name: 'an id beyond safe integers', body: () => ({ answers: [{ question_id: q1.id, choice_ids: [2 ** 60] }] }) },
    { name: 'a huge answer list', body: () => ({ answers: Array.from({ length: 20000 }, () => valid()[0]) }) },
    { name: 'a huge choice list', body: () => ({ answers: [{ question_id: q1.id, choice_ids: Array(20000).fill(q1.choiceIds[0]) }] }) },
    { name: 'a megabyte of junk answers', body: () => ({ answers: Array(200000).fill('x') }) },
  ])('$name gets a 4xx with a detail, and nothing is kept', async ({ body }) => {
    const taker = await createStudent(srv);
    // Resolved here, once beforeAll has run. A string result is then sent as it stands and an
    // object as JSON.
    const payload = typeof body === 'function' ? body() : body;
    const res = await send(quiz.id, payload, taker.auth);
    // Any 4xx will do, because broken JSON, a wrong shape and an oversized body need not share a
    // status. A 5xx would mean the input got as far as an unhandled failure.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toHaveProperty('detail');
    // one complaint about the length, not one per item
    expect(res.body.length).toBeLessThan(4000);
    expect(await attemptsOf(taker.id)).toEqual([]);
  });

  it('refuses a body that is not JSON', async () => {
    // The header given here replaces the JSON content type that send sets by default, and the
    // default student's auth stays in place.
    const res = await send(quiz.id, 'answers=1', { 'content-type': 'text/plain' });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });
});
