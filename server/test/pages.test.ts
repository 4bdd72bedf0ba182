import { gunzipSync } from 'node:zlib';
import { CompiledQuery, type KyselyPlugin, type QueryId, type RootOperationNode } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listBookmarkedSummaries, listRecentSummaries } from '../src/features/content/catalog.js';
import { listNotifications } from '../src/features/notifications/listing.js';
import { readingCountsJson } from '../src/features/content/reading.js';
import type { Db } from '../src/db/database.js';
import { encodeCursor } from '../src/db/pages.js';
import { dashboardStats } from '../src/features/dashboard/stats.js';
import { attemptedQuizzes, listQuizzes } from '../src/features/quizzes/queries.js';
import { receiptsPage } from '../src/features/receipts/queue.js';
import { listAudit } from '../src/features/staff/audit.js';
import { listSuggestions } from '../src/features/staff/messages.js';
import { searchStudents } from '../src/features/staff/students.js';
import { createStudent, makeTestServer, onPostgres, type Student, type TestServer } from './helper.js';
import { seedModule, seedQuiz, seedSummary } from './quiz-seed.js';

// Lists that grow with a student's history come in pages: walking the pages
// gives every item once, in order, even where rows share a timestamp.

let srv: TestServer;
let student: Student;
/**
 * Filled in step with `quizzes`: the quiz at index i belongs to the summary at index i. The
 * expected orders below rely on this.
 */
const summaries: number[] = [];
const quizzes: number[] = [];
// several rows of one instant, so the id alone must break the ties
const instant = (i: number) => `2026-03-0${1 + (i % 3)}T09:30:00.000Z`;

beforeAll(async () => {
  srv = await makeTestServer();
  const { db } = srv.app;
  student = await createStudent(srv);
  // The second student gets the same bookmarks and notifications, so a list that forgot to filter
  // by user would return too many rows.
  const other = await createStudent(srv);
  const moduleId = await seedModule(db);
  for (let i = 0; i < 7; i++) {
    const summaryId = await seedSummary(db, moduleId);
    summaries.push(summaryId);
    // Positions alternate between 0 and 1.
    quizzes.push((await seedQuiz(db, summaryId, { position: i % 2 })).id);
    for (const userId of [student.id, other.id]) {
      await db.insertInto('bookmarks').values({ user_id: userId, summary_id: summaryId, created_at: instant(i) }).execute();
      await db.insertInto('notifications').values({ user_id: userId, kind: 'info', title: `Avis ${i}`, body: null, is_read: 0, created_at: instant(i) }).execute();
    }
  }
  // every quiz taken, some twice: each is listed once, by its latest attempt
  for (const quizId of [...quizzes, quizzes[2], quizzes[5], quizzes[2]]) {
    // The timestamp follows the quiz id, not the order of insertion, so sorting by time would give
    // another list than sorting by attempt id. The ten attempts are quizzes 0 to 6, then 2, 5 and
    // 2 again. By latest attempt that makes 2 (tenth), 5 (ninth), 6, 4, 3, 1, 0.
    await db
      .insertInto('quiz_attempts')
      .values({ user_id: student.id, quiz_id: quizId, score: 50, correct: 1, answers: '[]', created_at: instant(quizId) })
      .execute();
  }
});
// `srv` is still unset if the setup failed before the server existed; the `?.` then avoids a
// second error on top of the first.
afterAll(() => srv?.close());

const get = async (url: string) => {
  const res = await srv.app.inject({ method: 'GET', url, headers: student.auth });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ items: { id: number }[]; next_cursor: string | null }>();
};

/** Every item of a list, a page of `limit` at a time. */
async function walk(path: string, limit: number): Promise<number[]> {
  const ids: number[] = [];
  let cursor: string | null = null;
  // A cursor that never advances would loop forever. Twenty pages are plenty for seven rows, even
  // one at a time.
  for (let pages = 0; pages < 20; pages++) {
    // The path may already have a query, in which case the limit joins it with an ampersand.
    const sep = path.includes('?') ? '&' : '?';
    const page = await get(`${path}${sep}limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`);
    expect(page.items.length).toBeLessThanOrEqual(limit);
    ids.push(...page.items.map((i) => i.id));
    cursor = page.next_cursor;
    // Only a null cursor ends the walk; a short page does not.
    if (cursor === null) return ids;
  }
  throw new Error('the pages never end');
}

/**
 * Latest first, and the higher id first within one instant. ISO timestamps of one format sort
 * correctly as strings. For the seven bookmarks the days are 1, 2, 3, 1, 2, 3, 1, so the indexes
 * come out as 5, 2, 4, 1, 6, 3, 0.
 */
const byKeyDesc = (rows: { id: number; at: string }[]) =>
  [...rows].sort((a, b) => (a.at === b.at ? b.id - a.id : a.at < b.at ? 1 : -1)).map((r) => r.id);

describe('paged lists', () => {
  // The expected ids are functions because this table is built before `beforeAll` has filled the
  // arrays.
  const lists: [string, string, () => number[]][] = [
    ['bookmarks, latest first', '/api/content/bookmarks', () => byKeyDesc(summaries.map((id, i) => ({ id, at: instant(i) })))],
    ['quizzes, in course order', '/api/qcm/quizzes', () => quizzes.map((id, i) => ({ id, pos: i % 2, s: summaries[i] })).sort((a, b) => a.s - b.s || a.pos - b.pos || a.id - b.id).map((q) => q.id)],
    ['attempted quizzes, latest attempt first', '/api/qcm/quizzes-attempted', () => [quizzes[2], quizzes[5], ...[...quizzes].reverse().filter((q) => q !== quizzes[2] && q !== quizzes[5])]],
  ];

  it.each(lists)('walks %s page by page to the same list as one page', async (_name, path, expected) => {
    const whole = await walk(path, 100);
    expect(whole).toEqual(expected());
    // With seven rows, a limit of 1 puts a page break between all the tied rows, 3 leaves a last
    // page of one, and 7 fills a page exactly with nothing after it.
    for (const limit of [1, 3, 7]) expect(await walk(path, limit), `limit ${limit}`).toEqual(whole);
  });

  it('walks the notifications newest first, ties by id, without another student’s', async () => {
    // The order is computed from the student's own rows as stored, so a notification of the other
    // student would show up as an extra id.
    const rows = await srv.app.db.selectFrom('notifications').select(['id', 'created_at as at']).where('user_id', '=', student.id).execute();
    expect(await walk('/api/content/notifications', 2)).toEqual(byKeyDesc(rows));
  });

  it('answers the default page size, and an empty last page with no cursor', async () => {
    expect((await get('/api/content/notifications?limit=50')).items).toHaveLength(7);
    const past = encodeCursor(['2000-01-01T00:00:00.000Z', 1]);
    expect(await get(`/api/content/notifications?cursor=${past}`)).toEqual({ items: [], next_cursor: null });
  });

  // Bookmarks are paged by a timestamp and an id, so a cursor of one number or with the types
  // mixed up does not fit, even though it is properly encoded.
  it.each([
    ['not base64 JSON', 'bm90LWpzb24'],
    ['another list’s cursor', encodeCursor([5])],
    ['a key of the wrong types', encodeCursor([1, 'x'])],
    ['a key that is not a list', encodeCursor({ id: 1 } as never)],
  ])('refuses %s as a cursor with a 422 on the cursor', async (_name, cursor) => {
    const res = await srv.app.inject({ method: 'GET', url: `/api/content/bookmarks?cursor=${cursor}`, headers: student.auth });
    expect(res.statusCode).toBe(422);
    // The error names the cursor parameter, in the form used for any invalid query field.
    expect(res.json().detail[0].loc).toEqual(['querystring', 'cursor']);
  });

  it('refuses a page size out of bounds', async () => {
    // The values right outside the range: the walks above use 1 and 100 on this same list and
    // succeed.
    for (const limit of ['0', '101', 'x']) {
      const res = await srv.app.inject({ method: 'GET', url: `/api/qcm/quizzes-attempted?limit=${limit}`, headers: student.auth });
      expect(res.statusCode, limit).toBe(422);
    }
  });
});

/** The queries a call sends, compiled as the engine gets them. */
async function queriesOf(db: Db, call: (db: Db) => Promise<unknown>): Promise<CompiledQuery[]> {
  // Node and id are kept together because compiling needs both.
  const nodes: [RootOperationNode, QueryId][] = [];
  const capture: KyselyPlugin = {
    // The comma expression records the node and returns it unchanged, so the query still runs and
    // a call that needs a first result to build its second query gets that far.
    transformQuery: ({ node, queryId }) => (nodes.push([node, queryId]), node),
    transformResult: async ({ result }) => result,
  };
  await call(db.withPlugin(capture));
  // Compiled through the original `db`, which does not have the recording plugin.
  return nodes.map(([node, id]) => db.getExecutor().compileQuery(node, id));
}

/**
 * The plan's steps that read a table whole or sort rows: what an index should
 * spare (an incremental sort, of the few pages of each summary, is fine). PostgreSQL is told to avoid both wherever it can, so that a tiny
 * fixture shows the plan a large table would get.
 */
async function costlySteps(db: Db, query: CompiledQuery): Promise<string[]> {
  if (!onPostgres) {
    const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
    return plan.rows.map((r) => r.detail).filter((d) => /^SCAN \w+( AS \w+)?$|TEMP B-TREE/.test(d));
  }
  return db.transaction().execute(async (trx) => {
    for (const setting of ['enable_seqscan', 'enable_sort', 'enable_bitmapscan']) await trx.executeQuery(CompiledQuery.raw(`set local ${setting} = off`));
    const plan = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]));
    return plan.rows.map((r) => r['QUERY PLAN']).filter((d) => /Seq Scan on (summaries|notifications|bookmarks|quiz_attempts|quizzes|readings|users|receipts|audit_log|suggestions)\b|(^|-> +)Sort +\(/.test(d));
  });
}

describe('query plans of the lists', () => {
  // the small tables (modules, years, disciplines) may be read whole
  const small = /^SCAN (modules|module_disciplines|m|y|s)\b|Seq Scan on (modules|module_disciplines|years|semesters)/;
  const page = (cursor: string) => ({ limit: 10, cursor });
  const calls: [string, (db: Db) => Promise<unknown>][] = [
    ['recent summaries', (db) => listRecentSummaries(db, srv.config, 1)],
    ['notifications', (db) => listNotifications(db, student.id, page(encodeCursor(['2026-03-02T09:30:00.000Z', 99])), 'en')],
    ['bookmarks', (db) => listBookmarkedSummaries(db, srv.config, student.id, 1, page(encodeCursor(['2026-03-02T09:30:00.000Z', 99])))],
    ['attempted quizzes', (db) => attemptedQuizzes(db, student.id, page(encodeCursor([99])))],
    ['one summary’s quizzes', (db) => listQuizzes(db, null, { summary_id: summaries[0] })],
    ['reading counts', (db) => readingCountsJson(db, student.id, 'map')],
    ['reading counts as a list', (db) => readingCountsJson(db, student.id, 'list')],
    ['dashboard', (db) => dashboardStats(db, student.id, null)],
    // the console's lists, unfiltered, past their first page
    ['students', (db) => searchStudents(db, page(encodeCursor(['2026-03-02T09:30:00.000Z', 99])))],
    ['activity log', (db) => listAudit(db, page(encodeCursor([99])))],
    ['suggestions', (db) => listSuggestions(db, page(encodeCursor(['2026-03-02T09:30:00.000Z', 99])))],
    ['pending receipts', (db) => receiptsPage(db, { status: 'pending', ...page(encodeCursor([0, '2026-03-02T09:30:00.000Z', 99])) })],
    ['approved receipts', (db) => receiptsPage(db, { status: 'approved', ...page(encodeCursor([1, '2026-03-02T09:30:00.000Z', 99])) })],
  ];

  it.each(calls)('%s read through an index, without a sort', async (_name, call) => {
    const queries = await queriesOf(srv.app.db, call);
    // If nothing were captured, the loop below would pass without checking a single plan.
    expect(queries.length).toBeGreaterThan(0);
    for (const query of queries) {
      // Trimmed because PostgreSQL indents nested steps. Scans of the small tables are dropped
      // here; whatever remains is a failure.
      const costly = (await costlySteps(srv.app.db, query)).filter((step) => !small.test(step.trim()));
      // The SQL is the message, since one call may send several queries.
      expect(costly, query.sql).toEqual([]);
    }
  });
});

describe('reading counts', () => {
  it('answers every count as id → count, compressed when large and the client takes gzip', async () => {
    const { db } = srv.app;
    const reader = await createStudent(srv);
    const moduleId = await seedModule(db);
    const now = new Date().toISOString();
    const rows = Array.from({ length: 600 }, (_, i) => ({ module_id: moduleId, title: `R ${i}`, reading_minutes: 1, is_free: 1, content: null, created_at: now }));
    const ids = (await db.insertInto('summaries').values(rows).returning('id').execute()).map((r) => r.id);
    await db.insertInto('readings').values(ids.map((id, i) => ({ user_id: reader.id, summary_id: id, count: 1 + (i % 4), updated_at: now }))).execute();
    const expected = Object.fromEntries(ids.map((id, i) => [String(id), 1 + (i % 4)]));

    const plain = await srv.app.inject({ method: 'GET', url: '/api/content/reading?format=map', headers: reader.auth });
    expect(plain.headers['content-type']).toMatch(/^application\/json/);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toEqual(expected);

    const zipped = await srv.app.inject({ method: 'GET', url: '/api/content/reading?format=map', headers: { ...reader.auth, 'accept-encoding': 'gzip' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(expected);
  });
});

describe('compression', () => {
  it('gzips every API answer over 1 KB for a client that takes it, and only those', async () => {
    const { db } = srv.app;
    const reader = await createStudent(srv);
    const moduleId = await seedModule(db);
    const now = new Date().toISOString();
    const rows = Array.from({ length: 40 }, (_, i) => ({ module_id: moduleId, title: `Résumé ${i}`, reading_minutes: 1, is_free: 1, content: null, created_at: now }));
    await db.insertInto('summaries').values(rows).execute();
    const cases: [string, boolean][] = [
      [`/api/content/modules/${moduleId}/summaries`, true],
      ['/api/dashboard/modules', true],
      ['/api/auth/me', false],
      ['/api/content/notifications/unread', false],
    ];
    for (const [url, large] of cases) {
      const plain = await srv.app.inject({ method: 'GET', url, headers: reader.auth });
      expect(plain.statusCode, url).toBe(200);
      expect(plain.headers['content-encoding'], url).toBeUndefined();
      expect(plain.rawPayload.length > 1024, url).toBe(large);
      const asked = await srv.app.inject({ method: 'GET', url, headers: { ...reader.auth, 'accept-encoding': 'gzip, deflate, br' } });
      expect(asked.headers['content-encoding'], url).toBe(large ? 'gzip' : undefined);
      expect(JSON.parse((large ? gunzipSync(asked.rawPayload) : asked.rawPayload).toString()), url).toEqual(plain.json());
    }
  });
});
