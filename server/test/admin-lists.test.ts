/*
 * Drives the admin list routes on one server started for all the suites and compares their answers
 * with rows the tests made. Requests go through `as`, which signs them; `get` adds the check for a
 * 200, and `walk` follows `next_cursor` from page to page and gathers the ids. Receipts are
 * inserted straight into the database, so that a test can choose status, plan and instant. Rows
 * stay from one suite to the next, so a test either narrows its list by name or staff member or
 * compares a walk with another reading of the same list.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as m016 from '../src/db/migrations/016_folded_names.js';
import { encodeCursor } from '../src/db/pages.js';
import { fold } from '../src/shared/fold.js';
import { createStaff, suggestionOf } from './admin-support.js';
import { createStudent, makeTestServer, registerStudent, type Student, type TestServer } from './helper.js';

// The console's lists: pages that walk a list once even while rows arrive,
// filters, and a search of names and addresses blind to case and accents.

let srv: TestServer;
let staff: Student;
let plans: number[];

beforeAll(async () => {
  srv = await makeTestServer();
  staff = await createStaff(srv, 'Yanis Staff');
  // Ordered by id so that `plans[0]` and `plans[1]` mean the same two plans throughout; the filter
  // tests need both to exist.
  plans = (await srv.app.db.selectFrom('plans').select('id').orderBy('id').execute()).map((p) => p.id);
});
// The `?.` matters when `makeTestServer` throws: `srv` is then still unset, and a plain call here
// would add a second error to the real one.
afterAll(() => srv?.close());

/**
 * The sign-in headers are spread last, so they win over a header of the same name in `opts`.
 */
const as = (who: Student, opts: InjectOptions) => srv.app.inject({ ...opts, headers: { ...opts.headers, ...who.auth } });

interface Page {
  items: { id: number; full_name?: string; user_id?: number }[];
  next_cursor: string | null;
}

/**
 * `T` is a cast and checks nothing at run time. The body is passed as the message, so an
 * unexpected status shows the server's own answer. Tests that expect a refusal call `as` instead,
 * since this insists on a 200.
 */
async function get<T = Page>(url: string): Promise<T> {
  const res = await as(staff, { url });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<T>();
}

/**
 * Undefined values are left out, which is how the first page of a walk goes without a cursor. A
 * path that already has a query is extended: `/api/admin/receipts?q=queue+walker` with a limit of
 * 2 gains `&limit=2`.
 */
const withQuery = (path: string, params: Record<string, string | number | undefined>) => {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined) q.set(k, String(v));
  return `${path}${path.includes('?') ? '&' : '?'}${q.toString()}`;
};

/** Every id of a list a page of `limit` at a time; `between` runs after each page but the last. */
async function walk(path: string, limit: number, between?: () => Promise<unknown>): Promise<number[]> {
  const ids: number[] = [];
  let cursor: string | undefined;
  // The bound turns a cursor that never becomes null into a failure instead of an endless loop. It
  // also caps what a walk can read: 150 rows at a limit of 3.
  for (let pages = 0; pages < 50; pages++) {
    const page = await get(withQuery(path, { limit, cursor }));
    expect(page.items.length).toBeLessThanOrEqual(limit);
    ids.push(...page.items.map((i) => i.id));
    // Returning before `between` is called means no row is added once the last page has been read.
    if (page.next_cursor === null) return ids;
    cursor = page.next_cursor;
    await between?.();
  }
  throw new Error('the pages never end');
}

const day = (d: number) => `2026-03-${String(d).padStart(2, '0')}`;

/** A receipt written as an upload writes it, sent at `created_at`. */
async function receipt(student: Student, fields: { plan?: number; status?: 'pending' | 'approved' | 'rejected'; created_at: string }): Promise<number> {
  // `reviewed_at` repeats `created_at` for a reviewed receipt, so sorting the reviewed by either
  // column gives the same order. A pending one has neither review time nor reason.
  const status = fields.status ?? 'pending';
  const row = await srv.app.db
    .insertInto('receipts')
    .values({
      user_id: student.id,
      plan_id: fields.plan ?? plans[0],
      file: `r-${Math.random().toString(36).slice(2)}.png`,
      original_name: 'receipt.png',
      content_type: 'image/png',
      size: 10,
      status,
      reason: status === 'rejected' ? 'illegible' : null,
      created_at: fields.created_at,
      reviewed_at: status === 'pending' ? null : fields.created_at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('accent-blind search', () => {
  let elodie: Student, cherif: Student, cherifAccent: Student, capital: Student;
  beforeAll(async () => {
    // signed up as a student does, so the sign-up keeps the folded copies too
    elodie = await registerStudent(srv, { fullName: 'Élodie Martin', email: 'elodie.martin@example.com' });
    cherif = await registerStudent(srv, { fullName: 'Cherif Benali' });
    // Made after `cherif`, so it comes first where the cases expect both, the list being newest
    // first. The address mixes its case and is searched in lower case.
    cherifAccent = await createStudent(srv, { fullName: 'Chérif Haddad', email: 'CHERIF.H@Example.com' });
    capital = await createStudent(srv, { fullName: 'ŒDIPE Rex' });
    for (const s of [elodie, cherif, cherifAccent, capital]) await receipt(s, { created_at: `${day(1)}T08:00:00.000Z` });
  });

  // The expected students are functions because this table is built while tests are collected,
  // before `beforeAll` has assigned them. The last two cases need `%` and `_` taken literally: as
  // LIKE wildcards, `%` would match everyone and `_erif` would find both Cherifs.
  const cases: [q: string, who: () => Student[]][] = [
    ['Élodie', () => [elodie]],
    ['élodie', () => [elodie]],
    ['ELODIE', () => [elodie]],
    ['elodie.martin@', () => [elodie]],
    ['chérif', () => [cherifAccent, cherif]],
    ['Cherif', () => [cherifAccent, cherif]],
    ['cherif.h@example', () => [cherifAccent]],
    ['oedipe', () => [capital]],
    ['  Œdipe  ', () => [capital]],
    ['%', () => []],
    ['_erif', () => []],
  ];

  it.each(cases)('finds students by %j', async (q, who) => {
    const page = await get(withQuery('/api/admin/students', { q, limit: 10 }));
    expect(page.items.map((s) => s.id)).toEqual(who().map((s) => s.id));
  });

  it.each(cases)('finds receipts by their student for %j', async (q, who) => {
    const page = await get(withQuery('/api/admin/receipts', { q, limit: 10 }));
    // Both sides are sorted because this test is about which receipts match, not their order; the
    // four were sent at the same instant.
    expect(page.items.map((r) => r.user_id).sort()).toEqual(who().map((s) => s.id).sort());
  });

  it('no longer finds an erased account by its name or address', async () => {
    const gone = await registerStudent(srv, { fullName: 'Zoé Effacée', email: 'zoe.effacee@example.com' });
    // Finding the account first gives the empty answers after the deletion their meaning.
    expect((await get(withQuery('/api/admin/students', { q: 'zoe', limit: 10 }))).items.map((s) => s.id)).toEqual([gone.id]);
    const res = await srv.app.inject({ method: 'DELETE', url: '/api/auth/me', headers: gone.auth, payload: { password: gone.password } });
    expect(res.statusCode, res.body).toBe(200);
    for (const q of ['zoe', 'effacee@']) expect((await get(withQuery('/api/admin/students', { q, limit: 10 }))).items, q).toEqual([]);
  });

  it('folds the names of the accounts a database held before, when it is upgraded', async () => {
    const db = srv.app.db;
    // Takes the migration back on the live database, so that the row below is written without
    // folded values and `up` alone can have filled them. `up` has to run before the next search,
    // as the server works on this same database.
    await m016.down(db as never);
    await db.insertInto('users').values({ email: 'Hélène@Example.com', password_hash: '!', full_name: 'Hélène Æsir', university: null, discipline_id: null, created_at: new Date().toISOString() }).execute();
    await m016.up(db as never);
    // The address is looked up exactly as it was inserted: folding fills a separate column and
    // leaves the original spelling alone.
    const row = await db.selectFrom('users').select(['folded_name', 'folded_email']).where('email', '=', 'Hélène@Example.com').executeTakeFirstOrThrow();
    expect(row).toEqual({ folded_name: 'helene aesir', folded_email: 'helene@example.com' });
    // the migration's own copy of the folding agrees with the one new writes use
    expect(row.folded_name).toBe(fold('Hélène Æsir'));
    expect((await get(withQuery('/api/admin/students', { q: 'HELENE', limit: 10 }))).items.map((s) => s.full_name)).toEqual(['Hélène Æsir']);
  });
});

describe('pages that hold while rows arrive', () => {
  it('walks the students newest first, each once, while others sign up', async () => {
    const whole = await walk('/api/admin/students', 100);
    // More than six rows make at least three pages of 3, so newcomers arrive at least twice during
    // the walk.
    expect(whole.length).toBeGreaterThan(6);
    const late: number[] = [];
    const walked = await walk('/api/admin/students', 3, async () => late.push((await createStudent(srv, { fullName: 'Latecomer' })).id));
    // the newcomers sort before the first page: the walk neither repeats nor skips anyone
    expect(walked).toEqual(whole);
    // Shows the newcomers really were added and lead the list, newest first, hence the reversal of
    // the order they were made in.
    expect((await walk('/api/admin/students', 100)).slice(0, late.length)).toEqual([...late].reverse());
  });

  it('walks the queue, pending oldest first then the reviewed newest first, while receipts arrive', async () => {
    const who = await createStudent(srv, { fullName: 'Queue Walker' });
    const sent: number[] = [];
    for (let i = 0; i < 5; i++) sent.push(await receipt(who, { created_at: `${day(10)}T09:00:0${i}.000Z` }));
    // three at one instant: the id breaks the tie
    for (let i = 0; i < 3; i++) sent.push(await receipt(who, { status: i === 1 ? 'rejected' : 'approved', created_at: `${day(9)}T09:00:00.000Z` }));
    // The name keeps other students' receipts out, so the exact order can be asserted.
    const path = withQuery('/api/admin/receipts', { q: 'queue walker' });
    const whole = await walk(path, 100);
    // Pending receipts keep the order they were sent in. The three reviewed share an instant and
    // come by descending id, approved and rejected mixed in one part.
    expect(whole).toEqual([...sent.slice(0, 5), ...sent.slice(5).reverse()]);
    let late = 0;
    const arrivals: number[] = [];
    // One arrival per page of two lets the walk catch up. Pages hold 1 2, 3 4, 5 A1, A2 A3, then
    // A4 with the first reviewed; A5 arrives when the pending part is already behind the cursor
    // and is not seen. With pages of one the walk would never get past the arrivals.
    const walked = await walk(path, 2, async () => {
      arrivals.push(await receipt(who, { created_at: `${day(11)}T09:00:0${late++}.000Z` }));
    });
    // what arrived while walking joins the end of the pending part, each once
    expect(walked.filter((id) => !arrivals.includes(id))).toEqual(whole);
    expect(new Set(walked).size).toBe(walked.length);
    const seen = arrivals.filter((id) => walked.includes(id));
    expect(seen.length).toBeGreaterThan(0);
    // The five original pending receipts fill places 0 to 4, so arrivals must start at place 5, in
    // the order they came.
    expect(walked.slice(5, 5 + seen.length)).toEqual(seen);
  });

  it.each([
    ['the activity log, newest first', '/api/admin/audit', async (i: number) => as(staff, { method: 'POST', url: '/api/admin/announcements', payload: { kind: 'info', title: `Walk ${i}` } })],
    ['the suggestions, newest first', '/api/admin/suggestions', async () => suggestionOf(srv, staff, 'Arrived while walking')],
  ])('walks %s, each once, while rows arrive', async (_name, path, arrive) => {
    // Five rows guarantee at least three pages of 2, so `arrive` runs between pages.
    for (let i = 0; i < 5; i++) await arrive(i);
    const whole = await walk(path, 100);
    let i = 100;
    expect(await walk(path, 2, () => arrive(i++))).toEqual(whole);
  });

  // Without `limit` or `cursor` the routes answer with a bare array. Students stop at 50 and the
  // log at 100, while receipts and suggestions are compared with a complete walk.
  it('keeps the answer of a client that asks for no page: an array, whole or as long as it was', async () => {
    const students = await get<{ id: number }[]>('/api/admin/students');
    expect(Array.isArray(students)).toBe(true);
    expect(students.map((s) => s.id)).toEqual((await walk('/api/admin/students', 100)).slice(0, 50));
    const receipts = await get<{ id: number }[]>('/api/admin/receipts?status=all');
    // The walk names no status yet must equal `status=all`, so a paged request without one covers
    // every status.
    expect(receipts.map((r) => r.id)).toEqual(await walk('/api/admin/receipts', 7));
    const suggestions = await get<{ id: number }[]>('/api/admin/suggestions');
    expect(suggestions.map((s) => s.id)).toEqual(await walk('/api/admin/suggestions', 3));
    const log = await get<{ id: number }[]>('/api/admin/audit');
    expect(log.map((e) => e.id)).toEqual((await walk('/api/admin/audit', 100)).slice(0, 100));
  });
});

describe('filters', () => {
  let a: Student, b: Student;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    a = await createStudent(srv, { fullName: 'Filtre Alpha' });
    b = await createStudent(srv, { fullName: 'Filtre Beta' });
    ids.a1 = await receipt(a, { plan: plans[0], created_at: `${day(20)}T10:00:00.000Z` });
    // Half an hour before midnight UTC, with `b1` half an hour after it. Algiers is an hour ahead,
    // so there this is 00:30 on the 22nd and both fall on one day.
    ids.a2 = await receipt(a, { plan: plans[1], status: 'approved', created_at: `${day(21)}T23:30:00.000Z` });
    ids.b1 = await receipt(b, { plan: plans[1], status: 'rejected', created_at: `${day(22)}T00:30:00.000Z` });
    ids.b2 = await receipt(b, { plan: plans[1], created_at: `${day(23)}T12:00:00.000Z` });
  });

  // Wanted receipts are given as keys of `ids`, and parameters as functions, because ids and plans
  // are unknown when the table is built. Order counts: by plan, pending `b2` precedes the reviewed
  // `b1` and `a2`, newest first.
  const receiptCases: [name: string, params: () => Record<string, string | number>, want: string[]][] = [
    ['by status', () => ({ status: 'pending' }), ['a1', 'b2']],
    ['by status, reviewed newest first', () => ({ status: 'approved' }), ['a2']],
    ['by plan', () => ({ plan_id: plans[1] }), ['b2', 'b1', 'a2']],
    ['by a range of days, both ends included', () => ({ from: day(21), to: day(22) }), ['b1', 'a2']],
    ['by one day', () => ({ from: day(22), to: day(22) }), ['b1']],
    // 23:30 UTC on the 21st is already the 22nd in Algiers
    ['by one day of the console’s time zone', () => ({ from: day(22), to: day(22), tz: 'Africa/Algiers' }), ['b1', 'a2']],
    ['by the first day only', () => ({ from: day(22) }), ['b2', 'b1']],
    ['by the last day only', () => ({ to: day(20) }), ['a1']],
    ['by student and plan together', () => ({ q: 'beta', plan_id: plans[1], status: 'all' }), ['b2', 'b1']],
  ];

  it.each(receiptCases)('filters receipts %s', async (_name, params, want) => {
    // `params()` is spread after the default `q`, so the last case replaces `filtre` with `beta`;
    // elsewhere `filtre` keeps out receipts from earlier suites.
    const query = { q: 'filtre', ...params(), limit: 100 };
    expect((await get(withQuery('/api/admin/receipts', query))).items.map((r) => r.id)).toEqual(want.map((k) => ids[k]));
  });

  it('filters the activity log by staff member, action and days', async () => {
    const other = await createStaff(srv, 'Other Staff');
    const post = (who: Student, title: string) => as(who, { method: 'POST', url: '/api/admin/announcements', payload: { kind: 'info', title } });
    for (const [who, title] of [[staff, 'One'], [other, 'Two'], [other, 'Three']] as const) expect((await post(who, title)).statusCode).toBe(201);
    // Read straight from the table as the yardstick, so the test need not assume how many entries
    // this staff member has.
    const mine = await srv.app.db.selectFrom('audit_log').select('id').where('staff_id', '=', other.id).orderBy('id', 'desc').execute();
    const log = (params: Record<string, string | number>) => get<{ items: { id: number; detail: string | null }[] }>(withQuery('/api/admin/audit', { limit: 100, ...params }));
    expect((await log({ staff_id: other.id })).items.map((e) => e.id)).toEqual(mine.map((r) => r.id));
    expect((await log({ staff_id: other.id, action: 'announcement.create' })).items.map((e) => e.detail)).toEqual(['Three', 'Two']);
    expect((await log({ staff_id: other.id, action: 'receipt.approve' })).items).toEqual([]);
    // The day is taken in UTC, as the filter does when no `tz` is sent.
    const today = new Date().toISOString().slice(0, 10);
    expect((await log({ staff_id: other.id, from: today, to: today })).items).toHaveLength(mine.length);
    expect((await log({ staff_id: other.id, to: '2020-01-01' })).items).toEqual([]);
  });

  it('keeps staff or students only when asked', async () => {
    const staffOnly = await get(withQuery('/api/admin/students', { staff: 'true', limit: 100 }));
    expect(staffOnly.items.map((s) => s.full_name)).toContain('Yanis Staff');
    // `every` is true of an empty list, so the check for a known staff member above is what gives
    // this one weight.
    expect(staffOnly.items.every((s) => (s as { is_staff?: boolean }).is_staff)).toBe(true);
    const students = await get(withQuery('/api/admin/students', { staff: 'false', q: 'filtre', limit: 100 }));
    expect(students.items.map((s) => s.id)).toEqual([b.id, a.id]);
  });

  // `loc` names the parameter to blame. For days the wrong way round that is `to`, although each
  // day is valid alone. Both cursors are made by `encodeCursor`, so they are refused for the
  // values they carry, not for their encoding.
  it.each<[string, string, (string | number)[]]>([
    ['a page larger than allowed', '/api/admin/students?limit=101', ['querystring', 'limit']],
    ['an empty page', '/api/admin/audit?limit=0', ['querystring', 'limit']],
    ['another list’s cursor', `/api/admin/receipts?cursor=${encodeCursor([5])}`, ['querystring', 'cursor']],
    ['a cursor of the wrong types', `/api/admin/suggestions?cursor=${encodeCursor([1, 'x'])}`, ['querystring', 'cursor']],
    ['a day that does not exist', `/api/admin/receipts?from=2026-02-30`, ['querystring', 'from']],
    ['a day in another form', `/api/admin/audit?to=30/03/2026`, ['querystring', 'to']],
    ['days the wrong way round', `/api/admin/receipts?from=${day(22)}&to=${day(21)}`, ['querystring', 'to']],
    ['an unknown time zone', `/api/admin/audit?from=${day(22)}&tz=Mars/Olympus`, ['querystring', 'tz']],
    ['a status of no receipt', '/api/admin/receipts?status=lost', ['querystring', 'status']],
  ])('refuses %s with a 422 naming it', async (_name, url, loc) => {
    const res = await as(staff, { url });
    expect(res.statusCode, res.body).toBe(422);
    expect(res.json().detail[0].loc).toEqual(loc);
  });
});
