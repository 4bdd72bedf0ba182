/*
 * Makes writers collide and checks that requests wait, are refused or follow one another without
 * losing a write. On SQLite a second connection holds the write lock while requests come in; on
 * PostgreSQL a separate client holds one of the app's advisory locks, to show which writes it
 * stops and which it lets pass. The block between them runs on both databases and sends batches of
 * simultaneous requests. The server and one summary are shared by the whole file, while most tests
 * create their own student so that their counts start from zero.
 */
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockOf, sqliteFile, writeTx } from '../src/db/database.js';
import { BUSY_DETAIL } from '../src/plugins/errors.js';
import { approveReceipt } from '../src/features/receipts/decision.js';
import { createStudent, makeTestServer, onPostgres, registerStudent, type Student, type TestServer } from './helper.js';
import { seedModule, seedQuizTree, seedSummary, type SeededQuiz } from './quiz-seed.js';

// Writers that meet on one database: another process holding SQLite's write
// lock, and many requests at once on PostgreSQL, where each read-then-write
// sequence must hold by itself without one lock for every writer.

let srv: TestServer;
let summaryId: number;
beforeAll(async () => {
  // Three attempts per account is low enough for the last test of the middle block to reach. The
  // limit per address is set far higher so that it does not answer first, since these requests all
  // come from one place.
  srv = await makeTestServer({ loginLimitPerAccount: { max: 3, windowSeconds: 60 }, loginLimitPerIp: { max: 1000, windowSeconds: 60 } });
  summaryId = await seedSummary(srv.app.db, await seedModule(srv.app.db));
});
afterAll(() => srv.close());

const post = (student: Student, url: string, payload?: object) =>
  srv.app.inject({ method: 'POST', url: `/api/${url}`, headers: student.auth, ...(payload && { payload }) });

/** The request, and whether it has answered yet. */
function tracked<T>(work: Promise<T>) {
  // The promise is wrapped in an object so that it can pass through an async function without
  // being awaited there.
  const state = { settled: false, result: work };
  // `finally` returns a new promise that rejects along with the work; the empty `catch` keeps that
  // one from being reported as unhandled. `result` is still the original, so a failure reaches
  // whoever awaits it.
  work.finally(() => (state.settled = true)).catch(() => {});
  return state;
}

/**
 * Choice 1 is seeded as wrong in every quiz used here.
 */
const wrongAnswers = (quiz: SeededQuiz) => ({
  answers: quiz.questions.map((q) => ({ question_id: q.id, choice_ids: [q.choiceIds[1]] })),
});

describe.skipIf(onPostgres)('while another process holds the SQLite write lock', () => {
  let holder: SQLite.Database;
  let student: Student;
  let quiz: SeededQuiz;
  beforeAll(async () => {
    student = await createStudent(srv);
    quiz = await seedQuizTree(srv.app.db, { questions: [{ choices: [true, false] }] });
    // SQLite locks between connections, so a second one to the same file stands in for another
    // process.
    holder = new SQLite(sqliteFile(srv.config));
  });
  afterAll(() => holder.close());

  const login = () => srv.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: student.email, password: 'wrong' } });
  // The number is the status expected once the lock is gone. The sign-in uses a wrong password and
  // so ends in 401, yet it has to write its attempt first and is held up like the others.
  const writes = [
    ['a reading count (a write transaction)', () => post(student, `content/summaries/${summaryId}/read`), 200],
    ['a saved page', () => post(student, `content/summaries/${summaryId}/position`, { page: 2 }), 200],
    ['a quiz submission', () => post(student, `qcm/quizzes/${quiz.id}/submit`, wrongAnswers(quiz)), 200],
    ['notifications marked read (a single statement)', () => post(student, 'content/notifications/read'), 200],
    ['a sign-in, whose attempt is counted', login, 401],
  ] as const;

  it.each(writes)('answers reads at once and refuses %s with 503 and Retry-After, then takes it once the lock is gone', async (_, write, after) => {
    // `immediate` takes the write lock at once, where a plain `begin` would wait for the first
    // write.
    holder.exec('begin immediate');
    try {
      // Not awaited here: the two reads below have to be answered while this write is still
      // waiting.
      const refused = tracked(write());
      const health = await srv.app.inject({ method: 'GET', url: '/api/health' });
      expect(health.statusCode).toBe(200);
      // the write's wait left the process free to answer
      const read = await srv.app.inject({ method: 'GET', url: `/api/content/summaries/${summaryId}`, headers: student.auth });
      expect(read.statusCode).toBe(200);
      const res = await refused.result;
      expect(res.statusCode).toBe(503);
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      expect(res.json()).toEqual({ detail: BUSY_DETAIL });
    } finally {
      // Runs even if an assertion failed, or the lock would stay held and make the following cases
      // fail too.
      holder.exec('rollback');
    }
    // Sends a new request; the refused one is not taken up again by itself.
    expect((await write()).statusCode).toBe(after);
  });

  it('waits out a lock held for less than a request may wait, without blocking the process', async () => {
    // Earlier cases have already counted readings for this student, so the check is relative to
    // the present count.
    const before = (await post(student, `content/summaries/${summaryId}/read`)).json().count;
    holder.exec('begin immediate');
    const write = tracked(post(student, `content/summaries/${summaryId}/read`));
    // this timer fires only if the waiting write leaves the event loop free
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(write.settled).toBe(false);
    // The holder wrote nothing, so this merely releases the lock, and the waiting write goes
    // through with no second request.
    holder.exec('commit');
    const res = await write.result;
    expect(res.statusCode).toBe(200);
    expect(res.json().count).toBe(before + 1);
  });
});

describe('many writes at once', () => {
  it('keeps what each write transaction did apart: one that fails leaves the others written', async () => {
    const student = await createStudent(srv);
    const note = (title: string, fail = false) =>
      writeTx(srv.app.db, null, async (trx) => {
        await trx.insertInto('notifications').values({ user_id: student.id, kind: 'info', title, body: null, is_read: 0, created_at: new Date().toISOString() }).execute();
        if (fail) throw new Error(`${title} failed`);
        return title;
      });
    const results = await Promise.allSettled([note('first'), note('second', true), note('third')]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['first', 'second failed', 'third']);
    const kept = await srv.app.db.selectFrom('notifications').select('title').where('user_id', '=', student.id).orderBy('id').execute();
    expect(kept.map((n) => n.title)).toEqual(['first', 'third']);
  });

  it('counts every reading of one student once, with its event', async () => {
    const student = await createStudent(srv);
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(student, `content/summaries/${summaryId}/read`)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(200));
    // Two requests that read the same old count would both answer the same number; the answers
    // must be 1 to 20, each once. The comparator is needed because a plain sort puts 10 before 2.
    expect(answers.map((a) => a.json().count).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    const events = await srv.app.db.selectFrom('reading_events').select('id').where('user_id', '=', student.id).execute();
    expect(events).toHaveLength(20);
  });

  it('takes bookmark toggles one after the other: they alternate and an even number leaves none', async () => {
    const student = await createStudent(srv);
    const answers = await Promise.all(Array.from({ length: 10 }, () => post(student, `content/summaries/${summaryId}/bookmark`)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200));
    // Starting without a bookmark, ten toggles in turn give on, off, on and so forth: five answers
    // say true and the last one removes it.
    expect(answers.filter((a) => a.json().bookmarked)).toHaveLength(5);
    const left = await srv.app.db.selectFrom('bookmarks').select('summary_id').where('user_id', '=', student.id).execute();
    expect(left).toEqual([]);
  });

  it('records every quiz submission and reschedules the review deck by each of them', async () => {
    const student = await createStudent(srv);
    const quiz = await seedQuizTree(srv.app.db, { questions: [{ choices: [true, false] }, { choices: [true, false, false] }] });
    const answers = await Promise.all(Array.from({ length: 8 }, () => post(student, `qcm/quizzes/${quiz.id}/submit`, wrongAnswers(quiz))));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(8).fill(200));
    const attempts = await srv.app.db.selectFrom('quiz_attempts').select('id').where('user_id', '=', student.id).execute();
    expect(attempts).toHaveLength(8);
    // a lost update would leave a card with fewer reviews than answers
    const cards = await srv.app.db.selectFrom('review_cards').select(['question_id', 'reps']).where('user_id', '=', student.id).execute();
    // Two questions answered in 8 submissions make two cards with 8 reviews each.
    expect(cards.map((c) => c.reps)).toEqual([8, 8]);
  });

  it('starts the second of two receipts approved at once where the first ends: no paid day is lost', async () => {
    const student = await createStudent(srv);
    const plan = await srv.app.db.selectFrom('plans').select('id').orderBy('id').executeTakeFirstOrThrow();
    const receipt = () =>
      srv.app.db
        .insertInto('receipts')
        .values({
          user_id: student.id, plan_id: plan.id, file: 'r.png', original_name: 'r.png', content_type: 'image/png', size: 1,
          status: 'pending', reason: null, created_at: new Date().toISOString(), reviewed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    // The receipts are created one after the other; only their approvals run together.
    const [a, b] = [await receipt(), await receipt()];
    const approvals = await Promise.all([approveReceipt(srv.app.db, null, a.id), approveReceipt(srv.app.db, null, b.id)]);
    // Either approval may win, so they are put in order by start date first. Had both seen the
    // student without a subscription, both would start on the same day and the check below would
    // fail.
    const [first, second] = approvals.sort((x, y) => x.startDate.localeCompare(y.startDate));
    expect(second.startDate).toBe(first.endDate);
  });

  it('keeps a request limit under simultaneous attempts', async () => {
    const student = await registerStudent(srv);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => srv.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: student.email, password: 'wrong' } })),
    );
    const statuses = answers.map((a) => a.statusCode).sort();
    // Of 8 simultaneous attempts 3 get as far as the password and 5 are turned away. If each
    // checked the count before the others had been recorded, more than 3 would pass.
    expect(statuses).toEqual([...Array(3).fill(401), ...Array(5).fill(429)]);
  });
});

describe.skipIf(!onPostgres)('PostgreSQL locks', () => {
  /** Runs `meanwhile` while another connection holds the lock, then lets it go; answers what `meanwhile` answered. */
  async function whileHeld<T>(lock: { key: string }, meanwhile: () => Promise<T>): Promise<T> {
    const holder = new pg.Client({ connectionString: srv.config.databaseUrl! });
    await holder.connect();
    try {
      await holder.query('begin');
      // The key is hashed to the number PostgreSQL locks on, and it has to come out the same as
      // the app's for the two to meet. The lock belongs to the transaction and lasts until the
      // commit.
      await holder.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [lock.key]);
      // The `await` matters: without it `finally` would commit and free the lock while `meanwhile`
      // was still running.
      return await meanwhile();
    } finally {
      await holder.query('commit');
      await holder.end();
    }
  }

  it("lets student B's write through while student A's lock is held, and A's waits for it", async () => {
    const [a, b] = [await createStudent(srv), await createStudent(srv)];
    const aWrite = await whileHeld(lockOf.student(a.id), async () => {
      const waiting = tracked(post(a, `content/summaries/${summaryId}/bookmark`));
      const bWrite = await post(b, `content/summaries/${summaryId}/bookmark`);
      expect(bWrite.json()).toEqual({ bookmarked: true });
      expect(waiting.settled).toBe(false);
      // Returns the tracked object and not its promise. An async function would await the promise
      // before returning, and that write cannot finish until `whileHeld` lets go of the lock, so
      // the test would hang.
      return waiting;
    });
    // Awaited only now that the lock is free; the held write then completes as usual.
    expect((await aWrite.result).json()).toEqual({ bookmarked: true });
  });

  it("holds quiz submissions back while an import replaces questions, and nobody's other writes", async () => {
    const student = await createStudent(srv);
    const quiz = await seedQuizTree(srv.app.db, { questions: [{ choices: [true, false] }] });
    const submission = await whileHeld(lockOf.content, async () => {
      const waiting = tracked(post(student, `qcm/quizzes/${quiz.id}/submit`, wrongAnswers(quiz)));
      // The same student's reading and bookmark pass while the submission waits, so those writes
      // do not take the content lock.
      expect((await post(student, `content/summaries/${summaryId}/read`)).statusCode).toBe(200);
      expect((await post(student, `content/summaries/${summaryId}/bookmark`)).statusCode).toBe(200);
      expect(waiting.settled).toBe(false);
      return waiting;
    });
    expect((await submission.result).statusCode).toBe(200);
  });
});
