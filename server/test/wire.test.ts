/*
 * Checks the request and response shapes an outside client relies on, against an in-process server
 * loaded with the fixture content pack. The first group sends POSTs whose body is empty, broken or
 * missing and tells the outcomes apart by status. The second gives a student of its own
 * notifications, bookmarks, reads and a quiz attempt, then compares each list fetched without a
 * limit with the same list walked by cursor.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importContentPack } from '../src/features/content/importer.js';
import { addNotification } from '../src/features/notifications/writers.js';
import { writeTx } from '../src/db/database.js';
import { createStudent, makeTestServer, type Student, type TestServer } from './helper.js';

// What a client written to the published interface sends and reads.
const FIXTURE = path.resolve(import.meta.dirname, '..', '..', 'e2e', 'fixtures', 'content');

let srv: TestServer;
let student: Student;
let summary: number;

beforeAll(async () => {
  srv = await makeTestServer();
  await importContentPack(srv.app.db, srv.config, FIXTURE);
  // Throws when the pack has no summary of this title, so setup stops there instead of the tests
  // requesting an undefined id.
  summary = (await srv.app.db.selectFrom('summaries').select('id').where('title', '=', 'Le cœur').executeTakeFirstOrThrow()).id;
  student = await createStudent(srv);
});
afterAll(() => srv.close());

describe('a POST with the JSON content type and no body', () => {
  it.each([
    ['read', () => `/api/content/summaries/${summary}/read`],
    ['open', () => `/api/content/summaries/${summary}/open`],
    ['bookmark', () => `/api/content/summaries/${summary}/bookmark`],
    ['notifications read', () => '/api/content/notifications/read'],
  ])('%s is taken as no body', async (_, url) => {
    // Fastify's stock JSON parser answers 400 to an empty body under this content type, so these
    // requests succeed only while the server treats it as no body.
    const res = await srv.app.inject({ method: 'POST', url: url(), headers: { ...student.auth, 'content-type': 'application/json' }, payload: '' });
    expect(res.statusCode, res.body).toBeLessThan(300);
  });

  it('a body that is not JSON is still refused', async () => {
    const res = await srv.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    // The JSON is cut off in the middle, so this is a parse failure and gives 400. An empty body
    // on the same route gets past parsing and fails validation with 422, as the next test shows.
    expect(res.statusCode).toBe(400);
  });

  it('a body that must be there is a validation refusal, not a parse error', async () => {
    const res = await srv.app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' }, payload: '' });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toEqual(expect.any(Array));
  });
});

describe('the lists as a client that asks for no page reads them', () => {
  // Separate from the student above, whose POSTs would disturb the exact figures expected below:
  // 130 notifications and a count of 1 for each summary read.
  let reader: Student;
  const get = async (url: string) => {
    const res = await srv.app.inject({ method: 'GET', url, headers: reader.auth });
    expect(res.statusCode, res.body).toBe(200);
    return res.json<unknown>();
  };
  /** Every item, page after page, as the app reads them. */
  const paged = async (url: string) => {
    const items: unknown[] = [];
    let cursor: string | null = null;
    do {
      // A limit is what turns the answer from a bare array into a page with a cursor. At 7 a page,
      // 130 notifications take 19 requests: 18 full pages and a last one of 4.
      const page = (await get(`${url}${url.includes('?') ? '&' : '?'}limit=7${cursor ? `&cursor=${cursor}` : ''}`)) as { items: unknown[]; next_cursor: string | null };
      items.push(...page.items);
      cursor = page.next_cursor;
    } while (cursor);
    return items;
  };

  beforeAll(async () => {
    reader = await createStudent(srv);
    // more than the largest page, so the whole list is made of several
    await writeTx(srv.app.db, null, async (tx) => {
      for (let i = 0; i < 130; i++) await addNotification(tx, reader.id, { kind: 'info', title: `Note ${i}`, body: null });
    });
    const summaries = await srv.app.db.selectFrom('summaries').select('id').orderBy('id').execute();
    for (const { id } of summaries) {
      await srv.app.inject({ method: 'POST', url: `/api/content/summaries/${id}/bookmark`, headers: reader.auth });
      // Posted once per summary, which is why the reading counts below must all be 1.
      await srv.app.inject({ method: 'POST', url: `/api/content/summaries/${id}/read`, headers: reader.auth });
    }
    // Picks a quiz on a free summary, as this setup gives the reader no subscription.
    const quiz = await srv.app.db.selectFrom('quizzes').innerJoin('summaries', 'summaries.id', 'quizzes.summary_id').select('quizzes.id').where('summaries.is_free', '=', 1).executeTakeFirstOrThrow();
    // No answers are needed for it to count as an attempt. Without this call the attempted list
    // would be empty and fail its length check.
    await srv.app.inject({ method: 'POST', url: `/api/qcm/quizzes/${quiz.id}/submit`, headers: reader.auth, payload: { answers: [] } });
  });

  it.each(['/api/content/notifications', '/api/content/bookmarks', '/api/qcm/quizzes', `/api/qcm/quizzes-attempted`])(
    '%s: a JSON array of every item, the pages put end to end',
    async (url) => {
      const whole = await get(url);
      expect(Array.isArray(whole)).toBe(true);
      // Two empty lists would also be equal, so the comparison below means something only once
      // there are items. It covers order as well as content.
      expect((whole as unknown[]).length).toBeGreaterThan(0);
      expect(whole).toEqual(await paged(url));
    },
  );

  it('130 notifications come whole, not one page of them', async () => {
    expect(await get('/api/content/notifications')).toHaveLength(130);
  });

  it('a summary\'s quizzes too, with the filter', async () => {
    const [first] = (await get('/api/qcm/quizzes')) as { summary_id: number }[];
    const some = (await get(`/api/qcm/quizzes?summary_id=${first.summary_id}`)) as { summary_id: number }[];
    // every() is true for an empty array, so the length is checked first. Taking the summary from
    // an existing quiz guarantees at least one match.
    expect(some.length).toBeGreaterThan(0);
    expect(some.every((q) => q.summary_id === first.summary_id)).toBe(true);
  });

  it('the reading counts: a list of {summary_id, count}, or the map when asked', async () => {
    const list = (await get('/api/content/reading')) as { summary_id: number; count: number }[];
    const map = (await get('/api/content/reading?format=map')) as Record<string, number>;
    expect(list.length).toBeGreaterThan(0);
    // JSON object keys are strings, so the ids are converted before comparing: { summary_id: 4,
    // count: 1 } becomes { "4": 1 }.
    expect(Object.fromEntries(list.map((r) => [String(r.summary_id), r.count]))).toEqual(map);
    expect(list.every((r) => Object.keys(r).sort().join() === 'count,summary_id' && r.count === 1)).toBe(true);
  });

  it('a page still answers as a page', async () => {
    // A string cursor means more items follow, so the reader needs at least three bookmarks for
    // this to hold.
    expect(await get('/api/content/bookmarks?limit=2')).toEqual({ items: expect.any(Array), next_cursor: expect.any(String) });
    // The list form is had by leaving format out; naming it is refused as invalid.
    const res = await srv.app.inject({ method: 'GET', url: '/api/content/reading?format=list', headers: reader.auth });
    expect(res.statusCode).toBe(422);
  });
});
