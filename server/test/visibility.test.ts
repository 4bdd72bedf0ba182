/*
 * Runs every summary and quiz route of one module as three students and checks who may see it.
 * Setup seeds a module limited to medicine with a free and a premium summary, a quiz on each, and
 * a second module that the pharmacy student can open. The route table is built while tests are
 * collected, before setup has run, so its URLs and bodies are functions that read the seeded ids
 * late. One server and database serve the whole run, so marks made by one test are still there for
 * the next.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStudent, makeTestServer, type Student, type TestServer } from './helper.js';
import { seedBookmark, seededDisciplines, seedModule, seedQuiz, seedSubscription, seedSummary, type SeededQuiz } from './quiz-seed.js';

// A module offered to medicine alone: a pharmacy student gets 404 on everything
// about it, as for a module that does not exist; a medicine student and one
// without a discipline get it. All three are subscribed, so premium changes nothing.

type Reader = 'pharmacy' | 'medicine' | 'none';
let srv: TestServer;
const readers = {} as Record<Reader, Student>;
/**
 * The zeros hold only until setup has seeded the rows. Anything evaluated during collection would
 * capture 0, so read these inside a test or through a function.
 */
const ids = { module: 0, free: 0, premium: 0, shared: 0 };
let freeQuiz: SeededQuiz;
let premiumQuiz: SeededQuiz;

beforeAll(async () => {
  srv = await makeTestServer();
  const { db } = srv.app;
  const disciplines = await seededDisciplines(db);
  ids.module = await seedModule(db, { disciplineIds: [disciplines.medicine] });
  ids.free = await seedSummary(db, ids.module);
  ids.premium = await seedSummary(db, ids.module, { isFree: false });
  // Seeded without a discipline list, so the pharmacy student sees it too. It is the counterpart
  // that shows hiding one module does not empty that student's lists.
  ids.shared = await seedSummary(db, await seedModule(db));
  freeQuiz = await seedQuiz(db, ids.free, { questions: [{ choices: [true, false] }] });
  premiumQuiz = await seedQuiz(db, ids.premium, { isFree: false, questions: [{ choices: [true, false] }] });
  const disciplineOf = { pharmacy: disciplines.pharmacy, medicine: disciplines.medicine, none: null };
  for (const reader of ['pharmacy', 'medicine', 'none'] as const) {
    readers[reader] = await createStudent(srv, { disciplineId: disciplineOf[reader] });
    await seedSubscription(db, readers[reader].id);
  }
  // the pharmacy student's marks from before a change of discipline
  await seedBookmark(db, readers.pharmacy.id, ids.free);
  // Written straight to the table, because the position route answers this student 404 for the
  // summary. Without such old rows the list tests would have nothing to hide.
  await db.insertInto('positions').values({ user_id: readers.pharmacy.id, summary_id: ids.free, last_page: 3, touched_at: new Date().toISOString() }).execute();
});
afterAll(() => srv.close());

/**
 * Takes a function rather than a quiz, since the quiz variables are still unset when the table is
 * built. It picks the first choice of the only question; the tests look at the status, not the
 * score.
 */
const answer = (quiz: () => SeededQuiz) => () => ({ answers: [{ question_id: quiz().questions[0].id, choice_ids: [quiz().questions[0].choiceIds[0]] }] });

interface Route {
  name: string;
  method: string;
  url: () => string;
  body?: () => object;
}
const routes: Route[] = [
  { name: 'GET a module\'s summaries', method: 'GET', url: () => `/api/content/modules/${ids.module}/summaries` },
  { name: 'GET a module for offline reading', method: 'GET', url: () => `/api/content/modules/${ids.module}/offline` },
  ...(['free', 'premium'] as const).flatMap((kind): Route[] => {
    // Returns a function, so the id is read when the request is made. With ids.free at 12,
    // at('/open') for the free kind gives /api/content/summaries/12/open.
    const at = (action = '') => () => `/api/content/summaries/${ids[kind]}${action}`;
    return [
      { name: `GET a ${kind} summary`, method: 'GET', url: at() },
      { name: `GET a ${kind} summary's position`, method: 'GET', url: at('/position') },
      { name: `POST a ${kind} summary's position`, method: 'POST', url: at('/position'), body: () => ({ page: 2 }) },
      { name: `POST a ${kind} summary read`, method: 'POST', url: at('/read') },
      { name: `POST a ${kind} summary opened`, method: 'POST', url: at('/open') },
      { name: `POST a ${kind} summary's bookmark`, method: 'POST', url: at('/bookmark') },
    ];
  }),
  ...(['free', 'premium'] as const).flatMap((kind): Route[] => {
    const quiz = () => (kind === 'free' ? freeQuiz : premiumQuiz);
    return [
      { name: `GET a ${kind} quiz`, method: 'GET', url: () => `/api/qcm/quizzes/${quiz().id}` },
      { name: `POST a ${kind} quiz's answers`, method: 'POST', url: () => `/api/qcm/quizzes/${quiz().id}/submit`, body: answer(quiz) },
    ];
  }),
];

/**
 * Without a payload the spread adds nothing, so a GET goes out with no body at all.
 */
const ask = (reader: Reader, method: string, url: string, payload?: object) =>
  srv.app.inject({ method: method as InjectOptions['method'], url, headers: readers[reader].auth, ...(payload && { payload }) });

describe.each(routes)('$name', ({ method, url, body }) => {
  it.each([
    ['pharmacy', 404],
    ['medicine', 200],
    ['none', 200],
  ] as const)('answers a %s student %i', async (reader, status) => {
    const res = await ask(reader, method, url(), body?.());
    expect(res.statusCode, res.body.slice(0, 200)).toBe(status);
    // The body must hold a detail field and nothing else, so the refusal cannot carry anything
    // about the hidden module.
    if (status === 404) expect(res.json()).toEqual({ detail: expect.stringMatching(/not found/) });
  });
});

describe('lists', () => {
  // The pick functions below return summary ids, even for quizzes, so one comparison against these
  // two ids serves each list.
  const hidden = () => [ids.free, ids.premium];
  it.each([
    ['recent summaries', '/api/content/summaries/recent', (body: { id: number }[]) => body.map((s) => s.id)],
    ['bookmarks', '/api/content/bookmarks?limit=100', (body: { items: { id: number }[] }) => body.items.map((s) => s.id)],
    ['the last summary read', '/api/content/reading/last', (body: { id: number } | null) => (body ? [body.id] : [])],
    ['quizzes of a summary', `/api/qcm/quizzes?limit=100&summary_id=`, (body: { items: { summary_id: number }[] }) => body.items.map((q) => q.summary_id)],
  ] as const)('leave the hidden module out of %s', async (_what, url, idsOf) => {
    // The quiz URL ends in '=' because the id is unknown when the table is built. It is completed
    // here: with ids.free at 12 it ends in summary_id=12, while the other URLs pass unchanged.
    const full = url.endsWith('=') ? `${url}${ids.free}` : url;
    const pharmacy = idsOf((await ask('pharmacy', 'GET', full)).json());
    expect(pharmacy.filter((id) => hidden().includes(id))).toEqual([]);
    // the same list shows them to a student who sees the module
    await ask('medicine', 'POST', `/api/content/summaries/${ids.free}/bookmark`);
    await ask('medicine', 'POST', `/api/content/summaries/${ids.free}/open`);
    // An empty pharmacy list would pass the check above for the wrong reason. Finding the free
    // summary here proves that the list does carry it for someone allowed to see it.
    const medicine = idsOf((await ask('medicine', 'GET', full)).json());
    expect(medicine).toContain(ids.free);
  });

  it('keep what the pharmacy student sees', async () => {
    await ask('pharmacy', 'POST', `/api/content/summaries/${ids.shared}/bookmark`);
    const recent = (await ask('pharmacy', 'GET', '/api/content/summaries/recent')).json<{ id: number }[]>();
    expect(recent.map((s) => s.id)).toContain(ids.shared);
    const bookmarks = (await ask('pharmacy', 'GET', '/api/content/bookmarks?limit=100')).json<{ items: { id: number }[] }>().items;
    // Exact equality: the bookmark seeded on the hidden summary must stay out, and the one just
    // made must be the only item.
    expect(bookmarks.map((s) => s.id)).toEqual([ids.shared]);
  });
});
