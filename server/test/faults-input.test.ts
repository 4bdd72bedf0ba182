/*
 * Turns one description of a valid request per route into many wrong ones and sends each to a
 * shared test server. casesFor varies one part at a time (path, query, then body fields), and
 * receiptCases and packCases add the uploads. The cases are listed while the module loads, before
 * beforeAll seeds the data, so each holds a function that builds its request later with the real
 * ids. The runner compares table digests and receipt files around every request. Separate tests
 * check that the table covers the server's routes and that refused text is located exactly.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStudent, makeTestServer, type Student, type TestServer } from './helper.js';
import { seedModule, seedQuiz, seedSummary, type SeededQuiz } from './quiz-seed.js';
import { fixture, multipart, type FormPart } from './fixtures/receipts/upload.js';
import { listRoutes, seedPage, tableDigests } from './faults-support.js';
import { encodeCursor, type SortKey } from '../src/db/pages.js';
import { contentPackDir, createStaff, pendingReceipt, subscribedStudent, suggestionOf, zipFolder } from './admin-support.js';

// Every route that takes a path id, a query or a body, fed a generated table of
// wrong input: each gets a 4xx with a detail, and no table changes.

interface InputSpec {
  /** a valid value for :id or *, so that only the part under test is wrong */
  at?: () => string | number;
  /** wrong values for :id or *, when the usual wrong ids do not fit */
  badAt?: string[];
  /** valid query values, each to be replaced by wrong ones */
  query?: Record<string, () => string>;
  /** query values always sent as they are, where the wrong ones above would be valid (free text) */
  fixedQuery?: string;
  /** a valid JSON body; each of its fields is made wrong in turn */
  body?: () => Record<string, unknown>;
  /** field paths ("answers.0.choice_ids") that may be left out, or be null */
  optional?: string[];
  /**
   * Kept apart from optional because a field may be left out and still refuse null: user_id of a
   * notification is optional but not nullable, so null there must be a 422.
   */
  nullable?: string[];
  /** a valid value for :sub */
  sub?: () => number;
  /** the receipt form */
  multipart?: true;
  /** the staff console's zipped content pack */
  pack?: true;
  /** further wrong bodies of this route */
  more?: { name: string; body: () => unknown }[];
}

/**
 * Set in beforeAll, like student and staff below. Code that runs while cases are listed must not
 * touch these three outside a request or build function, as they are still undefined then.
 */
let srv: TestServer;
let student: Student;
let staff: Student;
/**
 * While cases are listed, body() is called with these first values, and only their types count: a
 * discipline_id of 0 is an integer and so gets text, 1.5, true, an array and an object as wrong
 * values. The requests read the seeded ids later.
 */
const ids = { summary: 0, discipline: 0, plan: 0, page: '', premiumPage: '', receipt: 0, subscription: 0, suggestion: 0, student: 1 };
// placeholders of the same JSON types until the server is seeded: the cases are listed before it runs
let quiz: SeededQuiz = { id: 1, summaryId: 1, questions: [{ id: 1, choiceIds: [1] }] };

/** A paged list's query: a page size and a cursor of the list's key. */
const pageQuery = (key: SortKey) => ({ limit: () => '10', cursor: () => encodeCursor(key) });

/**
 * Keys are written as listRoutes gives them, method and path. An empty entry still yields cases:
 * GET /api/health gets a query with a NUL, and a POST such as logout-all also gets the four wrong
 * bodies that need no schema.
 */
const inputs: Record<string, InputSpec> = {
  'GET /api/health': {},
  'GET /api/ready': {},
  'POST /api/auth/register': {
    // An address that beforeAll does not register, so a refusal cannot come from the account
    // already existing.
    body: () => ({ email: 'new@example.com', full_name: 'Nouvel Étudiant', password: 'correct horse', university: 'USTHB', discipline_id: ids.discipline }),
    optional: ['university', 'discipline_id'],
    nullable: ['university', 'discipline_id'],
  },
  'POST /api/auth/login': { body: () => ({ email: 'student@example.com', password: 'correct horse' }) },
  'POST /api/auth/refresh': { body: () => ({ refresh_token: 'a-refresh-token' }) },
  'POST /api/auth/forgot-password': { body: () => ({ email: 'student@example.com' }) },
  'POST /api/auth/reset-password': { body: () => ({ email: 'student@example.com', code: '123456', new_password: 'a new password' }) },
  'POST /api/auth/logout': { body: () => ({ refresh_token: 'a-refresh-token' }) },
  'GET /api/auth/me': {},
  'GET /api/auth/sessions': {},
  'DELETE /api/auth/sessions/:id': { at: () => '00000000-0000-4000-8000-000000000000' },
  'GET /api/auth/me/export': {},
  'POST /api/auth/change-password': { body: () => ({ current_password: 'correct horse', new_password: 'a new password' }) },
  'POST /api/auth/logout-all': {},
  'DELETE /api/auth/me': { body: () => ({ password: 'correct horse' }) },
  'GET /api/content/disciplines': {},
  'GET /api/content/years/:id/semesters': { at: () => 1 },
  'GET /api/content/semesters/:id/modules': { at: () => 1 },
  'GET /api/content/modules': {},
  'GET /api/content/modules/:id/summaries': { at: () => 1 },
  'GET /api/content/modules/:id/offline': { at: () => 1 },
  'GET /api/content/search': { fixedQuery: 'q=coeur', query: { limit: () => '5' } },
  'GET /api/content/summaries/recent': {},
  'GET /api/content/summaries/:id': { at: () => ids.summary },
  'GET /api/content/summaries/:id/position': { at: () => ids.summary },
  'POST /api/content/summaries/:id/read': { at: () => ids.summary },
  'POST /api/content/summaries/:id/position': { at: () => ids.summary, body: () => ({ page: 2 }) },
  'POST /api/content/summaries/:id/open': { at: () => ids.summary },
  'POST /api/content/summaries/:id/bookmark': { at: () => ids.summary },
  'GET /api/content/reading': {},
  'GET /api/content/reading/last': {},
  'GET /api/content/bookmarks': { query: pageQuery(['2026-01-01T00:00:00.000Z', 1]) },
  'GET /api/content/announcements': {},
  'GET /api/content/notifications': { query: pageQuery(['2026-01-01T00:00:00.000Z', 1]) },
  'GET /api/content/notifications/unread': {},
  'POST /api/content/notifications/read': {},
  'POST /api/content/suggestions': { body: () => ({ text: 'Plus de schémas, merci' }) },
  'GET /api/qcm/quizzes': { query: { summary_id: () => String(ids.summary), ...pageQuery([1, 0, 1]) } },
  'GET /api/qcm/quizzes/:id': { at: () => quiz.id },
  'POST /api/qcm/quizzes/:id/submit': {
    at: () => quiz.id,
    // The nested body produces the paths answers, answers.0, answers.0.question_id,
    // answers.0.choice_ids and answers.0.choice_ids.0, each made wrong separately.
    body: () => ({ answers: [{ question_id: quiz.questions[0].id, choice_ids: [quiz.questions[0].choiceIds[0]] }] }),
    // as many wrong values as the bounds let through: one line each would make a small body a huge answer
    more: [
      { name: '500 answers of 50 choices of the wrong type', body: () => ({ answers: manyAnswers('x', () => 'x') }) },
      { name: '500 answers of 50 choices of other questions', body: () => ({ answers: manyAnswers(quiz.questions[0].id, (i) => 900_000 + i) }) },
    ],
  },
  'GET /api/qcm/quizzes-attempted': { query: pageQuery([1]) },
  'GET /api/dashboard/stats': {},
  'GET /api/dashboard/activity': { query: { tz: () => 'Africa/Algiers' } },
  'GET /api/dashboard/modules': {},
  'GET /api/review/due': { query: { tz: () => 'Africa/Algiers' } },
  'POST /api/review/answers': { body: () => ({ question_id: quiz.questions[0].id, choice_ids: [quiz.questions[0].choiceIds[0]] }) },
  'GET /api/subscriptions/plans': {},
  'GET /api/subscriptions/payment-info': {},
  'GET /api/subscriptions/my-subscription': {},
  'GET /api/subscriptions/receipts': {},
  'POST /api/subscriptions/request-payment': { multipart: true },
  'GET /api/admin/overview': {},
  'GET /api/admin/receipts': { query: { status: () => 'pending' } },
  'GET /api/admin/receipts/:id/picture': { at: () => ids.receipt },
  'POST /api/admin/receipts/:id/approve': { at: () => ids.receipt },
  'POST /api/admin/receipts/:id/reject': { at: () => ids.receipt, body: () => ({ reason: 'The amount does not match' }) },
  'GET /api/admin/receipts/:id/preview': { at: () => ids.receipt },
  'POST /api/admin/receipts/:id/claim': { at: () => ids.receipt },
  'DELETE /api/admin/receipts/:id/claim': { at: () => ids.receipt },
  'POST /api/admin/receipts/:id/reopen': { at: () => ids.receipt },
  // any text is a search term; its length is bounded
  'GET /api/admin/students': {},
  'GET /api/admin/students/:id': { at: () => ids.student },
  'POST /api/admin/students/:id/staff': { at: () => ids.student, body: () => ({ is_staff: true }) },
  'POST /api/admin/students/:id/subscriptions/:sub/extend': { at: () => ids.student, sub: () => ids.subscription, body: () => ({ days: 30 }) },
  'POST /api/admin/students/:id/subscriptions/:sub/end': { at: () => ids.student, sub: () => ids.subscription },
  'GET /api/admin/announcements': {},
  'POST /api/admin/announcements': {
    // The generated cases cover wrong types, excessive lengths and unstorable characters. Empty or
    // blank text and unknown kinds have the right type, so they have to be written out in more.
    body: () => ({ kind: 'info', title: 'Maintenance', body: 'Ce soir' }),
    optional: ['body'],
    nullable: ['body'],
    more: [
      { name: 'an unknown kind', body: () => ({ kind: 'party', title: 'x' }) },
      { name: 'an empty title', body: () => ({ kind: 'info', title: '' }) },
      { name: 'a blank title', body: () => ({ kind: 'info', title: '   ' }) },
    ],
  },
  'DELETE /api/admin/announcements/:id': { at: () => 1 },
  'POST /api/admin/notifications': {
    // user_id is marked optional because it can be left out when a discipline is named. Leaving it
    // out with nothing in its place is wrong, which the first entry of more covers.
    body: () => ({ title: 'Hello', body: 'x', user_id: ids.student }),
    optional: ['body', 'user_id'],
    nullable: ['body'],
    more: [
      { name: 'neither a student nor a discipline', body: () => ({ title: 'Hello' }) },
      { name: 'both a student and a discipline', body: () => ({ title: 'Hello', user_id: ids.student, discipline_id: ids.discipline }) },
      { name: 'a blank title', body: () => ({ title: '  ', user_id: ids.student }) },
    ],
  },
  'GET /api/admin/suggestions': { query: { status: () => 'open' } },
  'POST /api/admin/suggestions/:id/handled': { at: () => ids.suggestion, body: () => ({ handled: true }) },
  'POST /api/admin/content/check': { pack: true },
  'POST /api/admin/content/import': { pack: true },
  'GET /api/admin/audit': { query: { limit: () => '10' } },
  'GET /api/admin/exports/receipts.csv': {},
  'GET /api/admin/exports/subscriptions.csv': {},
  'GET /api/admin/plans': {},
  'POST /api/admin/plans': {
    // active and code may be left out but are not nullable, so null is among their wrong values.
    // The last entry of more is valid except for one extra field, price, and must be refused for
    // that alone.
    body: () => ({ name: 'Été', price_da: 900, duration_days: 90, description: 'Trois mois', active: true, code: 'ete' }),
    optional: ['description', 'active', 'code'],
    nullable: ['description'],
    more: [
      { name: 'a blank name', body: () => ({ name: '   ', price_da: 900, duration_days: 90 }) },
      { name: 'a code that is no code', body: () => ({ name: 'Été', price_da: 900, duration_days: 90, code: 'Été 2026' }) },
      { name: 'an unknown field', body: () => ({ name: 'Été', price_da: 900, duration_days: 90, price: 900 }) },
    ],
  },
  'PATCH /api/admin/plans/:id': {
    at: () => ids.plan,
    // Each field may be absent from a change, so no case removes a single one; a body that changes
    // nothing is refused and stands in more.
    body: () => ({ name: 'Semestre', price_da: 1500, duration_days: 180, description: 'Six mois', active: true }),
    optional: ['name', 'price_da', 'duration_days', 'description', 'active'],
    nullable: ['description'],
    more: [
      { name: 'no change at all', body: () => ({}) },
      { name: 'a blank name', body: () => ({ name: '  ' }) },
      { name: 'an unknown field', body: () => ({ price: 1500 }) },
    ],
  },
  'DELETE /api/admin/plans/:id': { at: () => ids.plan },
  'POST /api/admin/students/:id/subscriptions': {
    at: () => ids.student,
    body: () => ({ plan_id: ids.plan, note: 'Paid at the faculty desk' }),
    more: [{ name: 'a blank note', body: () => ({ plan_id: ids.plan, note: '  ' }) }],
  },
  'POST /api/admin/students/:id/end-sessions': { at: () => ids.student },
  'GET /api/admin/second-factor': {},
  'POST /api/admin/second-factor/enrol': {},
  'POST /api/admin/second-factor/confirm': { body: () => ({ code: '123456' }) },
  'POST /api/admin/second-factor/verify': { body: () => ({ code: '123456' }) },
  'GET /api/media/*': {
    // A page of a summary that is not free. The query cases keep this path and alter u, e or s one
    // at a time.
    at: () => ids.premiumPage,
    badAt: [
      '../brevanto.db',
      '%2e%2e/brevanto.db',
      'summaries/1/..%2f..%2f..%2fbrevanto.db',
      'summaries/abc/p1.svg',
      'summaries/1/%ZZ.svg',
      'summaries/1/p1.svg%00.png',
      'receipts/x.png',
      `summaries/1/${'x'.repeat(5000)}.svg`,
      // past what PostgreSQL takes as a parameter
      'summaries/99999999999999999999/page-1.png',
    ],
    query: { u: () => '1', e: () => '9999999999', s: () => 'A'.repeat(43) },
  },
};

/**
 * Gives 500 answers of 50 choices, 25,000 values in all, every answer for the same question. With
 * 900_000 + i the choice ids run from 900,000 to 900,049 and repeat in each answer.
 */
function manyAnswers(questionId: unknown, choice: (i: number) => unknown) {
  return Array.from({ length: 500 }, () => ({ question_id: questionId, choice_ids: Array.from({ length: 50 }, (_, i) => choice(i)) }));
}

// ---- the generated cases ----

interface Case {
  /**
   * Put into the test title through $name, so long values are shortened before they get here.
   */
  name: string;
  /**
   * A function, so that ids, tokens and the quiz are read when the test runs and not when the case
   * is listed.
   */
  request: () => InjectOptions;
  /** a request that takes time to build (a zip); when given, it is sent instead of request's */
  build?: () => Promise<InjectOptions>;
  /** the status when only one is right; otherwise any 4xx */
  status?: number;
}

/**
 * Placed in the path exactly as written. The percent forms are therefore real escapes: a NUL, a
 * space, and one that cannot be decoded. No exact status is set for them, as any 4xx will do.
 */
const BAD_IDS = ['abc', '1.5', '-1', '0', '99999999999999999999999', '1e400', '%00', '%20', '%ZZ'];
/**
 * Used for every declared query key, whatever its type, so each value here must be wrong for a
 * cursor, a time zone and a status as well as for a number. The empty text sends the key with
 * nothing after the equals sign.
 */
const BAD_QUERY = ['abc', '1.5', '-1', '0', '', '99999999999999999999999'];
// Integers past what a number holds exactly or what the engines keep (coercion
// makes the last ones Infinity): a 422 wherever an integer comes in.
const HUGE_INTEGERS = ['9007199254740992', '99999999999999999999', '1e400', '-1e400', 'Infinity'];
/**
 * Query values in the table are text, so their type cannot be read from them. An integer key has
 * to be named here to get the HUGE_INTEGERS cases with their exact 422.
 */
const INTEGER_QUERIES = new Set(['limit', 'summary_id']);
/**
 * Needed with text payloads, for which inject sets no content type; object payloads get the JSON
 * one by themselves.
 */
const json = { 'content-type': 'application/json' };
const MB = 1024 * 1024;

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
/**
 * Like typeof, but null and arrays are told apart from objects and whole numbers from fractions: 3
 * is 'integer', 1.5 is 'number'. The result decides which wrong values a field gets.
 */
const jsonType = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : Number.isInteger(v) ? 'integer' : typeof v);
/**
 * One value for each result of jsonType, so a field meets every type but its own. An integer field
 * is still sent 1.5, because that counts as a different type.
 */
const WRONG_TYPES: Json[] = ['text', 12345, 1.5, true, null, [], {}];

/** Every field path of a body with its valid value, parents before children. */
function fieldsOf(value: unknown, prefix = ''): [string, unknown][] {
  // Text, numbers, booleans and null have no fields, which ends the recursion. Arrays go on, with
  // their indexes as keys.
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([k, v]) => {
    const at = prefix ? `${prefix}.${k}` : k;
    // For { answers: [{ question_id: 7 }] } this gives answers, answers.0 and
    // answers.0.question_id, with the valid value beside each path.
    return [[at, v] as [string, unknown], ...fieldsOf(v, at)];
  });
}

/** The body with the field at `at` replaced, or removed when `value` is undefined. */
function withField(body: Record<string, unknown>, at: string, value: unknown): unknown {
  // A deep copy, so that a change inside a nested object or array cannot reach the body that was
  // passed in.
  const copy = structuredClone(body);
  const keys = at.split('.');
  // Walks down to the object that holds the last key: for answers.0.choice_ids that is the first
  // answer. A top-level field has no keys before it, so the copy itself is the parent. The path
  // must exist in the body.
  const parent = keys.slice(0, -1).reduce((o, k) => o[k] as Record<string, unknown>, copy);
  const last = keys[keys.length - 1];
  // Removing an array item this way would leave a hole that JSON writes as null, which is why
  // casesFor never asks for an item to be left out.
  if (value === undefined) delete parent[last];
  else parent[last] = value;
  return copy;
}

/** Values far past any bound the field may have. */
function hugeValues(valid: unknown): [string, unknown][] {
  // Decided by the type of the valid value. Booleans, fractions, null and objects have no size to
  // exceed and get no cases.
  switch (jsonType(valid)) {
    case 'string':
      return [['a 100 000-character text', 'x'.repeat(100_000)]];
    case 'integer':
      // 2^53 is one past the largest integer a number holds without ambiguity. 1e308 is still
      // finite and keeps its value in JSON, where Infinity would turn into null.
      return [['-1', -1], ['2^53', 2 ** 53], ['1e308', 1e308]];
    case 'array':
      // The first valid item is repeated, so the length is what is wrong and not the items; an
      // empty list is filled with 1.
      return [['10 001 items', Array.from({ length: 10_001 }, () => (valid as unknown[])[0] ?? 1)]];
    default:
      return [];
  }
}

/**
 * Lists the cases of one route. It runs before the server exists, so it may call spec.body() for
 * the field names and types, but everything that needs a login or a seeded id stays inside the
 * request functions.
 */
function casesFor(route: string, spec: InputSpec): Case[] {
  const [method, template] = route.split(' ') as [InjectOptions['method'], string];
  // Builds the address with valid parts except those passed in. For the search route, url() gives
  // /api/content/search?q=coeur&limit=5, and a query argument replaces limit=5 but leaves q=coeur
  // in place.
  const url = (at?: string, query?: string, sub?: string) => {
    const path = template.replace(/:id|\*/, at ?? String(spec.at?.() ?? '')).replace(':sub', sub ?? String(spec.sub?.() ?? ''));
    const valid = Object.entries(spec.query ?? {}).map(([k, v]): [string, string] => [k, v()]);
    // The filter drops an absent fixed query and an empty one, so a route without any query gets
    // no stray question mark or ampersand.
    const q = [spec.fixedQuery, query ?? new URLSearchParams(valid).toString()].filter(Boolean).join('&');
    return q ? `${path}?${q}` : path;
  };
  // The headers come after the spread of over, so a case that sets a content type adds to the
  // login and does not replace it. Admin routes are called as staff and the others as a student; a
  // case is thus refused for its input and not for its caller.
  const base = (over: Partial<InjectOptions>): InjectOptions => ({
    method,
    url: url(),
    ...over,
    headers: { ...(template.startsWith('/api/admin/') ? staff.auth : student.auth), ...over.headers },
  });
  // Sent along when the path or the query is the wrong part, so that an absent body cannot be the
  // cause of the refusal.
  const validBody = () => (spec.body ? { payload: spec.body() } : {});
  const cases: Case[] = [];

  if (/:id|\*/.test(template)) {
    // Routes with a * bring their own list, as an id such as abc says little about a file path.
    for (const bad of spec.badAt ?? BAD_IDS) {
      cases.push({ name: `path ${bad.slice(0, 40)}`, request: () => base({ url: url(bad), ...validBody() }) });
    }
  }
  for (const param of [':id', ':sub'].filter((p) => template.includes(p))) {
    for (const huge of HUGE_INTEGERS) {
      // Only one of the two parameters is wrong at a time. Passing undefined keeps the valid :id
      // while :sub gets the huge value.
      const at = () => (param === ':id' ? url(huge) : url(undefined, undefined, huge));
      cases.push({ name: `path ${param} ${huge}`, status: 422, request: () => base({ url: at(), ...validBody() }) });
    }
  }
  for (const key of Object.keys(spec.query ?? {})) {
    // Keeps the other query keys valid and adds the wrong pair as written, without encoding it.
    // For key limit and value abc on the quiz list, the query holds summary_id and cursor as usual
    // and ends in limit=abc.
    const withQuery = (...wrong: string[]) => () => {
      const others = Object.entries(spec.query!).filter(([k]) => k !== key).map(([k, v]) => `${k}=${v()}`);
      return base({ url: url(undefined, [...others, ...wrong].join('&')) });
    };
    for (const bad of BAD_QUERY) cases.push({ name: `query ${key}=${bad.slice(0, 20)}`, request: withQuery(`${key}=${bad}`) });
    if (INTEGER_QUERIES.has(key)) {
      for (const huge of HUGE_INTEGERS) cases.push({ name: `query ${key}=${huge}`, status: 422, request: withQuery(`${key}=${huge}`) });
    }
    // The parser turns a repeated key into a list, so a route that expects one text or number must
    // refuse it even though 1 and 2 might each be acceptable.
    cases.push({ name: `query ${key} given twice`, request: withQuery(`${key}=1`, `${key}=2`) });
  }

  // text no column can keep: refused wherever it comes in, on either engine
  const textKeys = [...Object.keys(spec.query ?? {}), ...new URLSearchParams(spec.fixedQuery ?? '').keys()];
  // Starts from the valid address and replaces one value. URLSearchParams writes the NUL as %00,
  // so it reaches the server as an escape and is decoded there.
  const withNul = (key: string) => () => {
    const query = new URLSearchParams(url().split('?')[1] ?? '');
    query.set(key, 'a\0b');
    return base({ url: `${url().split('?')[0]}?${query.toString()}`, ...validBody() });
  };
  // A route that declares no query is given the key note, which shows that the refusal does not
  // depend on the key being known.
  for (const key of textKeys.length > 0 ? textKeys : ['note']) {
    cases.push({ name: `query ${key} with a NUL`, status: 422, request: withNul(key) });
  }

  // The upload routes are left out because JSON is a wrong content type for them to begin with;
  // receiptCases and packCases have their own versions of these cases.
  if ((method === 'POST' || method === 'DELETE') && !spec.multipart && !spec.pack) {
    // refused before any handler, with or without a body schema
    cases.push(
      { name: 'broken JSON', status: 400, request: () => base({ headers: json, payload: '{"page": 1,' }) },
      { name: 'a body over 1 MB', status: 413, request: () => base({ headers: json, payload: `{"text":"${'a'.repeat(MB + 10)}"}` }) },
      { name: 'an XML body', status: 415, request: () => base({ headers: { 'content-type': 'application/xml' }, payload: '<page/>' }) },
      { name: 'a form body', status: 415, request: () => base({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'page=1' }) },
    );
  }

  if (spec.body) {
    // Sends the text unchanged. An object payload would be serialised first, and then an empty
    // text or a __proto__ key could not be sent as intended.
    const raw = (payload: string, headers: Record<string, string> = json) => () => base({ headers, payload });
    cases.push(
      { name: 'no body', status: 422, request: () => base({}) },
      // an empty body with the JSON content type is no body, as above
      { name: 'an empty JSON body', status: 422, request: raw('') },
      { name: 'JSON null', status: 422, request: raw('null') },
      { name: 'a JSON array', status: 422, request: raw('[]') },
      { name: 'a JSON string', status: 422, request: raw('"page"') },
      { name: 'a JSON number', status: 422, request: raw('42') },
      { name: 'an empty object', status: 422, request: raw('{}') },
      { name: 'plain text', status: 422, request: raw('page=1', { 'content-type': 'text/plain' }) },
      { name: 'an 800 KB array of junk', status: 422, request: raw(JSON.stringify(Array(200_000).fill('x'))) },
      { name: 'deeply nested arrays', request: raw(`${'['.repeat(50_000)}${']'.repeat(50_000)}`) },
      { name: 'a prototype-poisoning key', status: 400, request: raw('{"__proto__": {"is_admin": 1}}') },
    );
    // These fields come from a body built now, and give only the paths, types and lengths to work
    // with.
    for (const [at, valid] of fieldsOf(spec.body())) {
      // Builds the body again when the test runs, so the fields left alone carry the seeded ids.
      const made = (value: unknown) => () => base({ payload: withField(spec.body!(), at, value) as object });
      // Array items are skipped, since a shorter list may well be valid. The list itself still
      // gets a case where it is left out, unless it is optional.
      if (!spec.optional?.includes(at) && !/\.\d+$/.test(at)) {
        cases.push({ name: `${at} missing`, status: 422, request: made(undefined) });
      }
      for (const wrong of WRONG_TYPES) {
        // A value of the field's own type might be accepted, and null is right for a nullable
        // field; neither would be a case of wrong input.
        if (jsonType(wrong) === jsonType(valid) || (wrong === null && spec.nullable?.includes(at))) continue;
        cases.push({ name: `${at} as ${JSON.stringify(wrong)}`, status: 422, request: made(wrong) });
      }
      for (const [what, huge] of hugeValues(valid)) cases.push({ name: `${at} ${what}`, status: 422, request: made(huge) });
      // Both are the valid text with a single character added, so nothing else can cause the
      // refusal. JSON.stringify writes a lone surrogate as an escape, which keeps it intact on the
      // way to the server.
      if (typeof valid === 'string') {
        cases.push(
          { name: `${at} with a NUL`, status: 422, request: made(`${valid}\0`) },
          { name: `${at} with a lone surrogate`, status: 422, request: made(`${valid}\uD800`) },
        );
      }
    }
    for (const more of spec.more ?? []) cases.push({ name: more.name, status: 422, request: () => base({ payload: more.body() as object }) });
  }

  // Both helpers receive base, so their requests carry the same method, address and login as the
  // rest.
  if (spec.multipart) cases.push(...receiptCases(base));
  if (spec.pack) cases.push(...packCases(base));
  return cases;
}

/**
 * Wrong versions of the payment form. Where the kind of refusal may depend on which check comes
 * first, as with a form cut short, no status is given and any 4xx passes.
 */
function receiptCases(base: (over: Partial<InjectOptions>) => InjectOptions): Case[] {
  const png = fixture('receipt.png');
  // The default is worked out at each call, so a form built during a test has the seeded plan's
  // id.
  const plan = (value = String(ids.plan)): FormPart => ({ name: 'plan_id', value });
  // The file name and content type claim a PNG whatever the data is. A text file sent this way has
  // to be recognised by its content.
  const picture = (data = png, name = 'receipt'): FormPart => ({ name, filename: 'receipt.png', data, contentType: 'image/png' });
  // Takes a function for the parts, because plan() has to run inside the test. The result is
  // everything in a case but its name.
  const form = (parts: () => FormPart[], status?: number): Omit<Case, 'name'> => ({
    status,
    request: () => {
      const { payload, headers } = multipart(parts());
      return base({ headers, payload });
    },
  });
  // One byte over the limit: 10 * 1,048,576 + 1 = 10,485,761. A real picture is copied over the
  // start, so the data begins like a PNG and the size is what gets it refused.
  const bigPicture = () => {
    const data = Buffer.alloc(10 * MB + 1, 0x41);
    png.copy(data);
    return data;
  };
  return [
    { name: 'JSON instead of a form', status: 415, request: () => base({ payload: { plan_id: ids.plan, receipt: 'iVBORw0KGgo=' } }) },
    { name: 'no body', status: 415, request: () => base({}) },
    { name: 'broken JSON', status: 400, request: () => base({ headers: json, payload: '{"plan_id":' }) },
    {
      name: 'a form whose boundary is not the one announced',
      // Takes only the payload of the form; its own headers, which name the right boundary, are
      // left aside.
      request: () => base({ headers: { 'content-type': 'multipart/form-data; boundary=other' }, payload: multipart([plan(), picture()]).payload }),
    },
    {
      name: 'a form cut off in the middle',
      request: () => {
        const { payload, headers } = multipart([plan(), picture()]);
        // Drops the last 40 bytes, so the announced form never reaches its proper end.
        return base({ headers, payload: payload.subarray(0, payload.length - 40) });
      },
    },
    { name: 'no plan_id', ...form(() => [picture()], 422) },
    ...['abc', '', '-1', '1.5', '0x1', '9'.repeat(30), 'x'.repeat(5000), '999999'].map((v) => ({
      name: `plan_id ${v.slice(0, 20)}`,
      ...form(() => [plan(v), picture()], 422),
    })),
    { name: 'no receipt', ...form(() => [plan()], 422) },
    { name: 'the receipt as a text field', ...form(() => [plan(), { name: 'receipt', value: 'receipt.png' }], 422) },
    { name: 'a text file as the receipt', ...form(() => [plan(), picture(fixture('not-a-picture.jpg'))]) },
    { name: 'an empty receipt', ...form(() => [plan(), picture(Buffer.alloc(0))]) },
    { name: 'two receipts', ...form(() => [plan(), picture(), picture()], 422) },
    { name: 'a file name with a NUL', ...form(() => [plan(), { name: 'receipt', filename: 'rece\0ipt.png', data: png, contentType: 'image/png' }], 422) },
    { name: 'a receipt over 10 MB', ...form(() => [plan(), picture(bigPicture())], 413) },
    { name: 'too many fields', ...form(() => [plan(), ...Array.from({ length: 30 }, (_, i) => ({ name: `f${i}`, value: 'x' })), picture()]) },
    { name: 'too many files', ...form(() => [plan(), ...Array.from({ length: 6 }, (_, i) => picture(png, `other${i}`)), picture()]) },
  ];
}

function packCases(base: (over: Partial<InjectOptions>) => InjectOptions): Case[] {
  // Sends data as the single file of a form. The field name can be changed, because a good zip
  // under the wrong name must be refused too.
  const upload = (data: () => Promise<Buffer> | Buffer, status: number, field = 'pack'): Omit<Case, 'name'> => ({
    status,
    // Case requires a request, but the runner uses build when there is one, so this is not sent
    // for the uploads.
    request: () => base({}),
    build: async () => {
      // Zipping a folder is asynchronous, which is why these cases need build and not a plain
      // request function.
      const { payload, headers } = multipart([{ name: field, filename: 'pack.zip', data: await data(), contentType: 'application/zip' }]);
      return base({ headers, payload });
    },
  });
  // In the last case the entry's name is swapped inside the finished zip. xx/evil.txt and
  // ../evil.txt are both 11 characters, so the offsets stored in the zip stay right, and latin1
  // maps each byte to one character and back without loss.
  return [
    { name: 'JSON instead of a form', status: 415, request: () => base({ payload: { pack: 'UEsDBA==' } }) },
    { name: 'no body', status: 415, request: () => base({}) },
    { name: 'the zip under another field', ...upload(() => zipFolder(contentPackDir), 422, 'file') },
    { name: 'a text file as the zip', ...upload(() => Buffer.from('not a zip'), 422) },
    { name: 'a zip cut off in the middle', ...upload(async () => (await zipFolder(contentPackDir)).subarray(0, 300), 422) },
    {
      name: 'a zip whose entry leads out of its folder',
      ...upload(async () => Buffer.from((await zipFolder(contentPackDir, { 'xx/evil.txt': 'x' })).toString('latin1').split('xx/evil.txt').join('../evil.txt'), 'latin1'), 422),
    },
  ];
}

// ---- running them ----

const receiptFiles = () => {
  const dir = path.join(srv.dataDir, 'receipts');
  // A folder that does not exist counts as empty, so the comparison works before the first upload.
  // Sorting makes two listings comparable.
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};

beforeAll(async () => {
  // the table sends many sign-ins from one address
  srv = await makeTestServer({ loginLimitPerIp: { max: 100_000, windowSeconds: 60 } });
  const db = srv.app.db;
  const moduleId = await seedModule(db);
  ids.summary = await seedSummary(db, moduleId);
  ids.page = await seedPage(srv, ids.summary);
  ids.premiumPage = await seedPage(srv, await seedSummary(db, moduleId, { isFree: false }));
  // Replaces the object the table was listed with. The functions in inputs read the variable and
  // not the old object, so they send the real quiz and question ids.
  quiz = await seedQuiz(db, ids.summary, { questions: [{ choices: [true, false] }] });
  ids.discipline = (await db.selectFrom('disciplines').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  ids.plan = (await db.selectFrom('plans').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  // The same address appears in the sign-in and password reset bodies, which therefore speak of an
  // account that exists.
  student = await createStudent(srv, { email: 'student@example.com' });
  staff = await createStaff(srv);
  ids.student = student.id;
  // another student's: this one's receipts must meet the input checks, not the one-under-review rule
  ids.receipt = (await pendingReceipt(srv)).id;
  ids.subscription = (await subscribedStudent(srv)).sub;
  ids.suggestion = await suggestionOf(srv, student);
});
afterAll(() => srv.close());

it('classes every route the server has', () => {
  // A new route fails here until it has an entry, even an empty one, and so cannot go without its
  // generated cases.
  expect(Object.keys(inputs).sort()).toEqual(listRoutes(srv.app));
});

/**
 * Runs while the module loads, because the test runner needs the full list of cases before any
 * beforeAll.
 */
const withCases = Object.entries(inputs)
  .map(([route, spec]) => [route, casesFor(route, spec)] as const)
  .filter(([, cases]) => cases.length > 0);

describe.each(withCases)('%s', (_route, cases) => {
  it.each(cases)('refuses $name with a 4xx and a detail, changing nothing', async (c) => {
    // Taken before the request is built, so a build function that wrote to the database would fail
    // its own case.
    const rowsBefore = await tableDigests(srv.app.db);
    const filesBefore = receiptFiles();
    const request = c.build ? await c.build() : c.request();
    const res = await srv.app.inject(request);
    const said = res.body.slice(0, 300);
    // The start of the response is passed as the message, so a failure shows what the server said
    // as well as the number.
    if (c.status) expect(res.statusCode, said).toBe(c.status);
    expect(res.statusCode, said).toBeGreaterThanOrEqual(400);
    // A 500 would mean that the input got past the checks and broke something further in, so it
    // fails even where no exact status is given.
    expect(res.statusCode, said).toBeLessThan(500);
    const { detail } = res.json();
    if (Array.isArray(detail)) {
      // An empty list would be a detail that says nothing. Each item must have exactly loc, msg
      // and type; a further key, such as the rejected value, fails the comparison.
      expect(detail.length).toBeGreaterThan(0);
      for (const item of detail) expect(item).toEqual({ loc: expect.any(Array), msg: expect.any(String), type: expect.any(String) });
    } else {
      expect(detail).toEqual(expect.any(String));
    }
    // a refusal costs no more to send than the request did
    const sent = typeof request.payload === 'object' && !Buffer.isBuffer(request.payload) ? JSON.stringify(request.payload) : request.payload ?? '';
    // The floor of 4096 leaves room for a normal message when little or nothing was sent. Beyond
    // that the answer may grow only as far as the request did, so 25,000 wrong choices must not
    // each add their own long line.
    expect(res.body.length).toBeLessThanOrEqual(Math.max(4096, sent.length));
    expect(await tableDigests(srv.app.db)).toEqual(rowsBefore);
    expect(receiptFiles()).toEqual(filesBefore);
  });
});

describe('text no column can keep', () => {
  // Some payloads are text so that the JSON escapes reach the server's parser as written. extra is
  // not a field of a sign-in, which shows that undeclared fields and the names of fields are
  // looked through as well.
  it.each([
    ['a NUL in a body field', { method: 'POST', url: '/api/auth/login', payload: { email: 'student@example.com', password: 'pass\0word' } }, ['body', 'password'], /NUL/],
    ['a lone surrogate deep in a body', { method: 'POST', url: '/api/auth/login', payload: '{"email":"a@b.c","password":"x","extra":[{"n":"\\ud800"}]}' }, ['body', 'extra', 0, 'n'], /lone surrogate/],
    ['a NUL in a field name', { method: 'POST', url: '/api/auth/login', payload: '{"email":"a@b.c","password":"x","e\\u0000":1}' }, ['body', 'e\0'], /NUL/],
    ['a NUL in the query', { method: 'GET', url: '/api/content/search?q=c%00ur' }, ['querystring', 'q'], /NUL/],
    ['a NUL in the path', { method: 'GET', url: '/api/content/summaries/1%00' }, ['params', 'id'], /NUL/],
  ] as const)('%s is a 422 that says where', async (_what, request, loc, msg) => {
    // The content type is set here for the text payloads, which would otherwise go out without
    // one.
    const res = await srv.app.inject({ ...request, headers: { ...student.auth, 'content-type': 'application/json' } } as InjectOptions);
    expect(res.statusCode).toBe(422);
    // Exactly one item is expected, and array positions appear in loc as numbers: the surrogate
    // under extra is found at 'body', 'extra', 0, 'n'.
    expect(res.json()).toEqual({ detail: [{ loc, msg: expect.stringMatching(msg), type: 'text' }] });
  });
});
