/*
 * Covers reading quizzes over HTTP: the list, a single quiz, the quizzes a student has attempted,
 * and who may see or open them. Content and subscriptions are seeded straight into the database of
 * one shared server, then requests are made with a student's auth headers. Rows pile up from test
 * to test, so list checks either pick out their own ids or use a new student. Submissions appear
 * here mainly to create attempts and to test access.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStudent, makeTestServer, type Student, type TestServer } from './helper.js';
import { seededDisciplines, seedModule, seedQuiz, seedQuizTree, seedSubscription, seedSummary, type SeededQuiz } from './quiz-seed.js';

let srv: TestServer;
let medicine: number;
let pharmacy: number;

beforeAll(async () => {
  srv = await makeTestServer();
  // The parentheses are needed: without them the opening brace would start a block instead of an
  // assignment to the two outer variables.
  ({ medicine, pharmacy } = await seededDisciplines(srv.app.db));
});
afterAll(() => srv.close());

const get = (url: string, student: Student) => srv.app.inject({ method: 'GET', url, headers: student.auth });
/**
 * Sends no answers by default, which still records an attempt, with a score of 0.
 */
const submit = (quizId: number, student: Student, answers: unknown[] = []) =>
  srv.app.inject({ method: 'POST', url: `/api/qcm/quizzes/${quizId}/submit`, headers: student.auth, payload: { answers } });

/**
 * One question whose first choice is right, so picking choice 0 scores 100 and choice 1 scores 0.
 */
const one = [{ choices: [true, false] }];

describe('GET /api/qcm/quizzes', () => {
  it('lists quizzes with exactly their list keys, by summary then position', async () => {
    const moduleId = await seedModule(srv.app.db);
    const first = await seedSummary(srv.app.db, moduleId);
    const second = await seedSummary(srv.app.db, moduleId);
    // Inserted out of order on purpose: position 2 of the first summary, then the second summary,
    // then position 1 of the first. Neither insertion order nor position alone gives the expected
    // list.
    const later = await seedQuiz(srv.app.db, first, { title: 'Plus tard', position: 2, questions: one });
    const b = await seedQuiz(srv.app.db, second, { title: 'Autre résumé', position: 0 });
    const sooner = await seedQuiz(srv.app.db, first, { title: 'Premium', position: 1, isFree: false });
    const student = await createStudent(srv);

    const res = await get('/api/qcm/quizzes?limit=100', student);
    expect(res.statusCode).toBe(200);
    // Other tests' quizzes share this list, so only the three seeded here are kept; filter
    // preserves the order being checked. The limit has to be large enough for all three to be on
    // the first page.
    const mine = res.json<{ items: { id: number }[] }>().items.filter((q) => [later.id, b.id, sooner.id].includes(q.id));
    expect(mine).toEqual([
      { id: sooner.id, summary_id: first, title: 'Premium', is_free: false },
      { id: later.id, summary_id: first, title: 'Plus tard', is_free: true },
      { id: b.id, summary_id: second, title: 'Autre résumé', is_free: true },
    ]);

    const filtered = await get(`/api/qcm/quizzes?summary_id=${first}&limit=100`, student);
    expect(filtered.json().items.map((q: { id: number }) => q.id)).toEqual([sooner.id, later.id]);
  });

  it('answers an empty list for a summary without quizzes or unknown', async () => {
    const student = await createStudent(srv);
    const empty = await seedSummary(srv.app.db, await seedModule(srv.app.db));
    // An existing summary without quizzes and an unknown one get the same 200 with an empty list,
    // so the filter does not report whether a summary exists.
    for (const id of [empty, 999999]) {
      const res = await get(`/api/qcm/quizzes?summary_id=${id}&limit=50`, student);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ items: [], next_cursor: null });
    }
  });

  it.each(['abc', '-1', '1.5', '0'])('refuses summary_id=%s with a list detail', async (value) => {
    const res = await get(`/api/qcm/quizzes?summary_id=${value}`, await createStudent(srv));
    expect(res.statusCode).toBe(422);
    expect(Array.isArray(res.json().detail)).toBe(true);
  });

  it('shows each student the quizzes of the modules offered to their discipline', async () => {
    const everyone = await seedQuizTree(srv.app.db);
    const pharmacyOnly = await seedQuizTree(srv.app.db, { disciplineIds: [pharmacy] });
    const both = await seedQuizTree(srv.app.db, { disciplineIds: [pharmacy, medicine] });
    // A module linked to no discipline is open to everyone, and a student without a discipline
    // sees every module, restricted or not. Only the medicine student has something hidden.
    const cases = [
      { discipline: medicine, sees: [everyone, both], hidden: [pharmacyOnly] },
      { discipline: pharmacy, sees: [everyone, pharmacyOnly, both], hidden: [] },
      { discipline: null, sees: [everyone, pharmacyOnly, both], hidden: [] },
    ];
    for (const c of cases) {
      const student = await createStudent(srv, { disciplineId: c.discipline });
      const ids = (await get('/api/qcm/quizzes?limit=100', student)).json().items.map((q: { id: number }) => q.id);
      for (const q of c.sees) expect(ids).toContain(q.id);
      for (const q of c.hidden) expect(ids).not.toContain(q.id);
    }
  });
});

describe('GET /api/qcm/quizzes/:id', () => {
  let quiz: SeededQuiz;
  // Runs after the outer beforeAll, so the server is already there.
  beforeAll(async () => {
    quiz = await seedQuizTree(srv.app.db, {
      questions: [
        { text: 'Quel os ?', explanation: 'Le fémur', revise: 'Ostéologie', choices: [false, true, true] },
        { text: 'Quel muscle ?', choices: [true, false] },
      ],
    });
  });

  it('answers the quiz with its questions and choices in position order', async () => {
    const res = await get(`/api/qcm/quizzes/${quiz.id}`, await createStudent(srv));
    expect(res.statusCode).toBe(200);
    // The ids come from the seeder in position order though the rows were inserted in reverse.
    // With "Choix 1" expected beside the first id, an answer in insertion order would fail.
    const [q1, q2] = quiz.questions;
    expect(res.json()).toEqual({
      id: quiz.id,
      summary_id: quiz.summaryId,
      title: expect.any(String),
      is_free: true,
      questions: [
        { id: q1.id, text: 'Quel os ?', choices: q1.choiceIds.map((id, i) => ({ id, text: `Choix ${i + 1}` })) },
        { id: q2.id, text: 'Quel muscle ?', choices: q2.choiceIds.map((id, i) => ({ id, text: `Choix ${i + 1}` })) },
      ],
    });
  });

  it('never reveals the right choices, explanations or hints', async () => {
    // The raw text is searched rather than parsed fields, so a leak at any depth is caught,
    // whether as a key or as a seeded value.
    const body = (await get(`/api/qcm/quizzes/${quiz.id}`, await createStudent(srv))).body;
    for (const secret of ['is_correct', 'correct', 'explanation', 'revise', 'Le fémur', 'Ostéologie']) {
      expect(body).not.toContain(secret);
    }
  });

  it('answers 404 with a detail for an unknown quiz and 422 for an id that is no number', async () => {
    const student = await createStudent(srv);
    const missing = await get('/api/qcm/quizzes/999999', student);
    expect(missing.statusCode).toBe(404);
    expect(typeof missing.json().detail).toBe('string');
    expect((await get('/api/qcm/quizzes/abc', student)).statusCode).toBe(422);
  });

  it('answers a quiz without questions with an empty question list', async () => {
    const empty = await seedQuizTree(srv.app.db);
    const res = await get(`/api/qcm/quizzes/${empty.id}`, await createStudent(srv));
    expect(res.statusCode).toBe(200);
    expect(res.json().questions).toEqual([]);
  });
});

describe('premium quizzes', () => {
  let premium: SeededQuiz;
  beforeAll(async () => {
    premium = await seedQuizTree(srv.app.db, { isFree: false, questions: one });
  });

  const day = 24 * 3600 * 1000;
  // A negative count gives a future date: ago(-1) is this time tomorrow.
  const ago = (days: number) => new Date(Date.now() - days * day);

  // A null sub seeds no row, while an empty object seeds the default one: active since yesterday,
  // with 180 days to go. The expired row and the one starting tomorrow keep the status active, so
  // their dates alone must close access. A null end means no end at all.
  it.each([
    { name: 'no subscription', sub: null, open: false },
    { name: 'a pending subscription', sub: { status: 'pending' }, open: false },
    { name: 'an expired subscription', sub: { start: ago(200), end: ago(20) }, open: false },
    { name: 'a subscription starting tomorrow', sub: { start: ago(-1) }, open: false },
    { name: 'an active subscription', sub: {}, open: true },
    { name: 'a lifetime subscription', sub: { end: null }, open: true },
  ])('with $name: detail and submission open=$open', async ({ sub, open }) => {
    const student = await createStudent(srv);
    if (sub) await seedSubscription(srv.app.db, student.id, sub);
    const answers = [{ question_id: premium.questions[0].id, choice_ids: [premium.questions[0].choiceIds[0]] }];
    const detail = await get(`/api/qcm/quizzes/${premium.id}`, student);
    const sent = await submit(premium.id, student, answers);
    // A locked quiz stays in the list, marked as not free; what the subscription governs is
    // opening it and submitting to it.
    const listed = (await get('/api/qcm/quizzes?limit=100', student)).json().items.find((q: { id: number }) => q.id === premium.id);
    expect(listed).toMatchObject({ is_free: false });
    if (open) {
      expect(detail.statusCode).toBe(200);
      expect(sent.statusCode).toBe(200);
      expect(sent.json().score).toBe(100);
    } else {
      for (const res of [detail, sent]) {
        expect(res.statusCode).toBe(402);
        expect(typeof res.json().detail).toBe('string');
      }
      // The answers sent were right, so a refusal that came after storing would leave a row here.
      const kept = await srv.app.db.selectFrom('quiz_attempts').select('id').where('user_id', '=', student.id).execute();
      expect(kept).toEqual([]);
    }
  });

  it('unlocks once an active subscription row appears', async () => {
    const student = await createStudent(srv);
    expect((await get(`/api/qcm/quizzes/${premium.id}`, student)).statusCode).toBe(402);
    // The student and auth headers stay the same across both requests, so access has to follow the
    // current rows and not the earlier refusal.
    await seedSubscription(srv.app.db, student.id);
    expect((await get(`/api/qcm/quizzes/${premium.id}`, student)).statusCode).toBe(200);
  });
});

describe('GET /api/qcm/quizzes-attempted', () => {
  it('lists each submitted quiz once, latest attempt first, with the list keys', async () => {
    const a = await seedQuizTree(srv.app.db, { questions: one });
    const b = await seedQuizTree(srv.app.db, { questions: one });
    const c = await seedQuizTree(srv.app.db, { questions: one });
    const student = await createStudent(srv);
    expect((await get('/api/qcm/quizzes-attempted?limit=100', student)).json().items).toEqual([]);

    // Sent one at a time so the order of attempts is certain. The last attempt is the third for a,
    // the fourth for c and the fifth for b, which gives b, c, a; ordering by first attempt would
    // give another list.
    for (const q of [a, b, a, c, b]) expect((await submit(q.id, student)).statusCode).toBe(200);
    const res = await get('/api/qcm/quizzes-attempted?limit=100', student);
    expect(res.statusCode).toBe(200);
    const last = { last_score: 0, last_taken_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) };
    expect(res.json().items).toEqual([
      { id: b.id, summary_id: b.summaryId, title: expect.any(String), is_free: true, ...last },
      { id: c.id, summary_id: c.summaryId, title: expect.any(String), is_free: true, ...last },
      { id: a.id, summary_id: a.summaryId, title: expect.any(String), is_free: true, ...last },
    ]);
  });

  it('shows the score of the latest attempt, not the best or the first', async () => {
    const quiz = await seedQuizTree(srv.app.db, { questions: one });
    const student = await createStudent(srv);
    const [q] = quiz.questions;
    // Submits one choice and reads back the score shown. Taking the first item is enough because
    // this student has attempted no other quiz.
    const scoreAfter = async (choice: number) => {
      await submit(quiz.id, student, [{ question_id: q.id, choice_ids: [q.choiceIds[choice]] }]);
      return (await get('/api/qcm/quizzes-attempted?limit=100', student)).json().items[0].last_score;
    };
    expect(await scoreAfter(0)).toBe(100);
    // The first attempt scored 100, which is also the best, so 0 can only come from the latest
    // one.
    expect(await scoreAfter(1)).toBe(0);
  });

  it("never shows another student's attempts", async () => {
    const quiz = await seedQuizTree(srv.app.db, { questions: one });
    const taker = await createStudent(srv);
    const other = await createStudent(srv);
    await submit(quiz.id, taker);
    expect((await get('/api/qcm/quizzes-attempted?limit=100', other)).json().items).toEqual([]);
    // The taker's own list is checked too; otherwise a route that answered nothing to anyone would
    // pass.
    expect((await get('/api/qcm/quizzes-attempted?limit=100', taker)).json().items.map((q: { id: number }) => q.id)).toEqual([quiz.id]);
  });
});

describe('sign-in', () => {
  it.each([
    ['GET', '/api/qcm/quizzes'],
    ['GET', '/api/qcm/quizzes/1'],
    ['POST', '/api/qcm/quizzes/1/submit'],
    ['GET', '/api/qcm/quizzes-attempted'],
  ] as const)('%s %s answers 401 without a valid token', async (method, url) => {
    // Tries a request without the header and one with a malformed token; both must get the same
    // body. The POST carries a valid body, so a 401 cannot be mistaken for a complaint about its
    // content.
    for (const headers of [{}, { authorization: 'Bearer not-a-token' }]) {
      const res = await srv.app.inject({ method, url, headers, payload: method === 'POST' ? { answers: [] } : undefined });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ detail: 'Not authenticated' });
    }
  });

  it('signs out a token whose account is gone instead of failing', async () => {
    const quiz = await seedQuizTree(srv.app.db, { questions: one });
    const student = await createStudent(srv);
    // Removes the account row while the student's auth headers stay as they were. The token alone
    // must not be enough, and the missing account must give a 401 rather than a server error.
    await srv.app.db.deleteFrom('users').where('id', '=', student.id).execute();
    expect((await submit(quiz.id, student)).statusCode).toBe(401);
    expect((await get('/api/qcm/quizzes', student)).statusCode).toBe(401);
  });
});
