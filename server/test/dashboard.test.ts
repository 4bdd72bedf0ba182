/*
 * Tests the figures of the dashboard's stats route through HTTP requests against one server shared
 * by the whole file. The setup seeds two quizzes and a module once, and the tests then create
 * their own students, so attempts and bookmarks of one test do not reach the figures of another.
 * Module counts do depend on the shared seeds: a module added to the setup or by a test would
 * change the numbers expected here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStudent, makeTestServer, type Student, type TestServer } from './helper.js';
import { seededDisciplines, seedBookmark, seedModule, seedQuizTree, type SeededQuiz } from './quiz-seed.js';

let srv: TestServer;
let medicine: number;
let pharmacy: number;
// three questions of one right choice each, so a score is a third per question
let quizA: SeededQuiz;
let quizB: SeededQuiz;

// The seeds differ in discipline on purpose: quizA names none and counts for every student, quizB
// is for medicine and the last module for pharmacy. A medicine student therefore sees 2 modules,
// and one without a discipline all 3.
beforeAll(async () => {
  srv = await makeTestServer();
  ({ medicine, pharmacy } = await seededDisciplines(srv.app.db));
  const three = [{ choices: [true, false] }, { choices: [true, false] }, { choices: [true, false] }];
  quizA = await seedQuizTree(srv.app.db, { questions: three });
  quizB = await seedQuizTree(srv.app.db, { questions: three, disciplineIds: [medicine] });
  await seedModule(srv.app.db, { disciplineIds: [pharmacy] });
});
afterAll(() => srv.close());

const stats = async (student: Student) => {
  const res = await srv.app.inject({ method: 'GET', url: '/api/dashboard/stats', headers: student.auth });
  expect(res.statusCode).toBe(200);
  return res;
};

/** Submits the quiz with its first `right` questions answered right, the others wrong. */
const take = async (quiz: SeededQuiz, student: Student, right: number) => {
  // Choice 0 is the one seeded as right and choice 1 as wrong. With `right` = 1 only the first
  // question gets choice 0, which scores 100 / 3.
  const answers = quiz.questions.map((q, i) => ({ question_id: q.id, choice_ids: [q.choiceIds[i < right ? 0 : 1]] }));
  const res = await srv.app.inject({ method: 'POST', url: `/api/qcm/quizzes/${quiz.id}/submit`, headers: student.auth, payload: { answers } });
  expect(res.statusCode).toBe(200);
};

describe('GET /api/dashboard/stats', () => {
  it('answers zeros with exactly the four keys for a new student', async () => {
    const res = await stats(await createStudent(srv, { disciplineId: medicine }));
    expect(res.json()).toEqual({ modules_count: 2, bookmarks_count: 0, quizzes_taken: 0, average_score: 0 });
  });

  it('averages the latest score of each quiz and counts each quiz once', async () => {
    const student = await createStudent(srv, { disciplineId: medicine });
    await take(quizA, student, 3);
    await take(quizA, student, 1);
    await take(quizB, student, 2);
    const body = (await stats(student)).json();
    expect(body.quizzes_taken).toBe(2);
    // The latest scores are a third for quizA and two thirds for quizB, so 50. Averaging all three
    // attempts would give about 66.7, and taking the best of each quiz about 83.3.
    expect(body.average_score).toBeCloseTo((100 / 3 + 200 / 3) / 2, 9);

    await take(quizB, student, 0);
    // The zero replaces quizB's two thirds: (100 / 3 + 0) / 2 is 100 / 6, and the count stays at
    // 2.
    expect((await stats(student)).json()).toMatchObject({ quizzes_taken: 2, average_score: expect.closeTo(100 / 6, 9) });
  });

  it('answers JSON types the app reads strictly', async () => {
    const student = await createStudent(srv);
    await take(quizA, student, 1);
    const res = await stats(student);
    const body = res.json();
    expect(Number.isInteger(body.quizzes_taken)).toBe(true);
    expect(Number.isInteger(body.modules_count)).toBe(true);
    expect(Number.isInteger(body.bookmarks_count)).toBe(true);
    expect(typeof body.average_score).toBe('number');
    // Looks at the raw text because parsing hides the difference: `1.0` and `1` both become the
    // number 1 in JavaScript.
    expect(res.body).toMatch(/"quizzes_taken":1[,}]/);
  });

  it('counts the modules offered to the student', async () => {
    const cases = [
      { discipline: medicine, modules: 2 },
      { discipline: pharmacy, modules: 2 },
      { discipline: null, modules: 3 },
    ];
    for (const c of cases) {
      expect((await stats(await createStudent(srv, { disciplineId: c.discipline }))).json().modules_count).toBe(c.modules);
    }
  });

  it("counts only the student's own bookmarks and attempts", async () => {
    const student = await createStudent(srv);
    const other = await createStudent(srv);
    await seedBookmark(srv.app.db, student.id, quizA.summaryId);
    await seedBookmark(srv.app.db, student.id, quizB.summaryId);
    await seedBookmark(srv.app.db, other.id, quizA.summaryId);
    await take(quizA, other, 3);

    // Checked from both sides: the other student's full score must not reach this one, nor this
    // one's two bookmarks the other.
    expect((await stats(student)).json()).toMatchObject({ bookmarks_count: 2, quizzes_taken: 0, average_score: 0 });
    expect((await stats(other)).json()).toMatchObject({ bookmarks_count: 1, quizzes_taken: 1, average_score: 100 });
  });

  it('answers 401 without a valid token', async () => {
    const res = await srv.app.inject({ method: 'GET', url: '/api/dashboard/stats' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: 'Not authenticated' });
  });
});
