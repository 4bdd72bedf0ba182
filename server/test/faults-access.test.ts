/*
 * Sends every route in `table` as each of five callers and checks the stored answers. All requests
 * are made once in beforeAll, in a fixed order: everyone but the owner reads, the owner acts, the
 * others read again and then write, and last the owner goes through the table. Statuses and bodies
 * are kept in `cells`, so the tests at the end only compare and send nothing. The ids, students
 * and quizzes are filled in during that set-up, which is why the table reaches them through
 * functions.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStudent, makeTestServer, type Student, type TestServer } from './helper.js';
import { seedModule, seedQuiz, seedSubscription, seedSummary, type SeededQuiz } from './quiz-seed.js';
import { receiptForm as receiptFormOf } from './fixtures/receipts/upload.js';
import { listRoutes, seedPage } from './faults-support.js';
import { writeTx } from '../src/db/database.js';
import { addNotification } from '../src/features/notifications/writers.js';

// Every route, for every kind of caller: the status each one gets, and that
// what one student did never shows in what anyone else is answered. Answers
// to the GET routes are taken before and after the owner's activity: for
// everyone but the owner they must be the same.

type Caller = 'owner' | 'other' | 'noToken' | 'unsubscribed' | 'subscribed';
const CALLERS: Caller[] = ['owner', 'other', 'noToken', 'unsubscribed', 'subscribed'];
/**
 * These run apart from the owner, so that the owner's rows can be compared from before and after
 * their requests.
 */
const NOT_OWNER = CALLERS.filter((c) => c !== 'owner');

type Statuses = Record<Caller, number>;
const everyone = (status: number): Statuses => ({ owner: status, other: status, noToken: status, unsubscribed: status, subscribed: status });
/**
 * The noToken entry comes after the spread and wins over it: signedIn(404) is 404 for the four
 * students and still 401 without a token, so a caller who isn't signed in can't learn which ids
 * exist.
 */
const signedIn = (status = 200): Statuses => ({ ...everyone(status), noToken: 401 });
const premium: Statuses = { ...signedIn(), unsubscribed: 402 };
// every caller here is a student: the staff routes refuse them all before looking at the request
const staffOnly: Statuses = { ...everyone(403), noToken: 401 };

/**
 * `at`, `query` and `body` are functions because the table is built when the module loads, while
 * the ids and quizzes they use exist only once beforeAll has run. requestOf calls them anew for
 * every request, so a body can also differ from caller to caller.
 */
interface Target {
  /** what the id in the path stands for */
  what: string;
  /** the value put in place of :id or * */
  at?: () => string | number;
  query?: () => string;
  body?: () => { payload: string | Buffer | object; headers?: Record<string, string> };
  expect: Statuses;
  /** an answer about the caller: the owner's must differ from that of a student without activity */
  personal?: boolean;
  /** exact answers of some cells, where another student's marks would show */
  answers?: Partial<Record<Caller, unknown>>;
  /** the route ends the caller's sessions: asked by a stand-in of each caller, whose tokens the rest need not */
  standIn?: true;
}

let srv: TestServer;
/**
 * Starts empty behind the cast and gets its four students in beforeAll; noToken is left out since
 * it has no student.
 */
const who = {} as Record<Exclude<Caller, 'noToken'>, Student>;
/**
 * A second student for each caller, with the same subscription state, so that ending all sessions
 * there leaves the tokens in `who` working for the later rows.
 */
const standIns = {} as typeof who;
/**
 * Start values, replaced during beforeAll; receipt keeps its 0 until the owner has sent one.
 */
const ids = { year: 0, semester: 0, module: 0, free: 0, premium: 0, plan: 0, receipt: 0, freePage: '', premiumPage: '', signedPage: '' };
let freeQuiz: SeededQuiz;
let premiumQuiz: SeededQuiz;
/**
 * Must stay above any id the seeds hand out, or the rows that expect 404 would hit a real record.
 */
const UNKNOWN = 999_999;

/**
 * Shared by registration and forgot-password, so no address comes up twice in a run: the five
 * callers register five different accounts.
 */
let emails = 0;
const json = (payload: object) => () => ({ payload });
const receiptForm = () => receiptFormOf(ids.plan);
/**
 * The quiz's question is seeded with choices [true, false], so the first choice is the right one.
 */
const rightAnswer = () => ({ answers: [{ question_id: freeQuiz.questions[0].id, choice_ids: [freeQuiz.questions[0].choiceIds[0]] }] });

/**
 * Takes the quiz as a function because freeQuiz and premiumQuiz are still unset when the table
 * calls this; the inner function reads them at request time.
 */
const reviewAnswer = (quiz: () => SeededQuiz) => () => {
  const [q] = quiz().questions;
  return { payload: { question_id: q.id, choice_ids: [q.choiceIds[0]] } };
};

/** Targets of a route about a summary: free, premium (marks are allowed on both) and unknown. */
const onSummaries = (premiumExpect: Statuses, extra: Partial<Target> = {}, premiumExtra: Partial<Target> = {}): Target[] => [
  { what: 'free summary', at: () => ids.free, expect: signedIn(), ...extra },
  { what: 'premium summary', at: () => ids.premium, expect: premiumExpect, ...extra, ...premiumExtra },
  { what: 'unknown summary', at: () => UNKNOWN, expect: signedIn(404), body: extra.body },
];
/**
 * `extra` also goes to the unknown quiz, so its request is as complete as the others and differs
 * only in the id.
 */
const onQuizzes = (extra: Partial<Target> = {}): Target[] => [
  { what: 'free quiz', at: () => freeQuiz.id, expect: signedIn(), ...extra },
  { what: 'premium quiz', at: () => premiumQuiz.id, expect: premium, ...extra },
  { what: 'unknown quiz', at: () => UNKNOWN, expect: signedIn(404), ...extra },
];
const one = (expect: Statuses, extra: Partial<Target> = {}): Target[] => [{ what: 'the route', expect, ...extra }];

/**
 * Keys are the method, a space and the path, the form requestOf splits and listRoutes is compared
 * with. run takes the rows in the order written, so moving a row can change what later rows of the
 * same method find in the database.
 */
const table: Record<string, Target[]> = {
  'GET /api/health': one(everyone(200)),
  'GET /api/ready': one(everyone(200)),
  'POST /api/auth/register': one(everyone(201), {
    body: () => ({ payload: { email: `access${++emails}@example.com`, full_name: 'Nouvel Étudiant', password: 'correct horse' } }),
  }),
  'POST /api/auth/login': one(everyone(401), { body: json({ email: 'nobody@example.com', password: 'not the password' }) }),
  'POST /api/auth/refresh': one(everyone(401), { body: json({ refresh_token: 'not-a-refresh-token' }) }),
  // a new address each time: the codes asked for one address are limited
  'POST /api/auth/forgot-password': one(everyone(200), { body: () => ({ payload: { email: `nobody${++emails}@example.com` } }) }),
  'POST /api/auth/reset-password': one(everyone(400), {
    body: json({ email: 'nobody@example.com', code: '000000', new_password: 'a new password' }),
  }),
  'POST /api/auth/logout': one(everyone(200), { body: json({ refresh_token: 'not-a-refresh-token' }) }),
  'GET /api/auth/me': one(signedIn(), { personal: true }),
  'GET /api/auth/me/export': one(signedIn(), { personal: true }),
  // the test students have no password anyone could type: each is refused, nothing changes
  'POST /api/auth/change-password': one(signedIn(400), {
    body: json({ current_password: 'not the password', new_password: 'a brand new one' }),
  }),
  'DELETE /api/auth/me': one(signedIn(400), { body: json({ password: 'not the password' }) }),
  'POST /api/auth/logout-all': one(signedIn(), { standIn: true }),
  'GET /api/auth/sessions': one(signedIn()),
  'DELETE /api/auth/sessions/:id': one(signedIn(404), { at: () => '00000000-0000-4000-8000-000000000000' }),

  'GET /api/content/disciplines': one(everyone(200)),
  'GET /api/content/years/:id/semesters': [
    { what: 'year', at: () => ids.year, expect: signedIn() },
    { what: 'unknown year', at: () => UNKNOWN, expect: signedIn(404) },
  ],
  'GET /api/content/semesters/:id/modules': [
    { what: 'semester', at: () => ids.semester, expect: signedIn() },
    { what: 'unknown semester', at: () => UNKNOWN, expect: signedIn(404) },
  ],
  'GET /api/content/modules': one(signedIn()),
  'GET /api/content/modules/:id/summaries': [
    { what: 'module', at: () => ids.module, expect: signedIn() },
    { what: 'unknown module', at: () => UNKNOWN, expect: signedIn(404) },
  ],
  'GET /api/content/modules/:id/offline': [
    { what: 'module', at: () => ids.module, expect: signedIn() },
    { what: 'unknown module', at: () => UNKNOWN, expect: signedIn(404) },
  ],
  'GET /api/content/search': one(signedIn(), { query: () => 'q=summary' }),
  'GET /api/content/summaries/recent': one(signedIn()),
  'GET /api/content/summaries/:id': onSummaries(premium),
  'GET /api/content/summaries/:id/position': onSummaries(signedIn(), {}, { personal: true }),
  'POST /api/content/summaries/:id/read': onSummaries(signedIn(), {}, {
    // "other" read the premium summary twice before; the owner's readings are not theirs
    answers: { other: { count: 3 }, unsubscribed: { count: 1 }, subscribed: { count: 1 } },
  }),
  'POST /api/content/summaries/:id/position': onSummaries(signedIn(), { body: json({ page: 2 }) }),
  'POST /api/content/summaries/:id/open': onSummaries(signedIn()),
  'POST /api/content/summaries/:id/bookmark': onSummaries(signedIn(), {}, {
    // the owner bookmarked it, "other" did too: each toggles their own
    answers: { other: { bookmarked: false }, unsubscribed: { bookmarked: true }, subscribed: { bookmarked: true } },
  }),
  'GET /api/content/reading': one(signedIn(), { personal: true }),
  'GET /api/content/reading/last': one(signedIn(), { personal: true }),
  'GET /api/content/bookmarks': one(signedIn(), { personal: true }),
  'GET /api/content/announcements': one(signedIn()),
  'GET /api/content/notifications': one(signedIn(), { personal: true }),
  'GET /api/content/notifications/unread': one(signedIn(), { personal: true }),
  'POST /api/content/notifications/read': one(signedIn()),
  'POST /api/content/suggestions': one(signedIn(201), { body: json({ text: 'Plus de schémas, merci' }) }),

  'GET /api/qcm/quizzes': [
    { what: 'every quiz', expect: signedIn() },
    { what: 'the quizzes of a summary', query: () => `summary_id=${ids.premium}`, expect: signedIn() },
  ],
  'GET /api/qcm/quizzes/:id': onQuizzes(),
  'POST /api/qcm/quizzes/:id/submit': onQuizzes({ body: json({ answers: [] }) }),
  'GET /api/qcm/quizzes-attempted': one(signedIn(), { personal: true }),
  'GET /api/dashboard/stats': one(signedIn(), { personal: true }),
  'GET /api/dashboard/activity': one(signedIn(), { personal: true, query: () => 'tz=Africa/Algiers' }),
  'GET /api/dashboard/modules': one(signedIn(), { personal: true }),

  // the submit row above runs first: by then each caller has missed both
  // quizzes, except the premium one for the student whose submission was refused
  'GET /api/review/due': one(signedIn(), { personal: true }),
  'POST /api/review/answers': [
    { what: 'a free question', body: reviewAnswer(() => freeQuiz), expect: signedIn() },
    { what: 'a premium question', body: reviewAnswer(() => premiumQuiz), expect: { ...signedIn(), unsubscribed: 404 } },
    { what: 'an unknown question', body: json({ question_id: UNKNOWN, choice_ids: [] }), expect: signedIn(404) },
  ],

  'GET /api/subscriptions/plans': one(signedIn()),
  'GET /api/subscriptions/payment-info': one(signedIn()),
  'GET /api/subscriptions/my-subscription': one(signedIn(), { personal: true }),
  'GET /api/subscriptions/receipts': one(signedIn(), { personal: true }),
  // the owner's receipt sent earlier is still under review
  'POST /api/subscriptions/request-payment': one({ ...signedIn(201), owner: 409 }, { body: receiptForm }),

  ...Object.fromEntries(
    [
      'GET /api/admin/overview',
      'GET /api/admin/receipts',
      'GET /api/admin/receipts/:id/picture',
      'POST /api/admin/receipts/:id/approve',
      'POST /api/admin/receipts/:id/reject',
      'GET /api/admin/receipts/:id/preview',
      'POST /api/admin/receipts/:id/claim',
      'DELETE /api/admin/receipts/:id/claim',
      'POST /api/admin/receipts/:id/reopen',
      'GET /api/admin/students',
      'GET /api/admin/students/:id',
      'POST /api/admin/students/:id/staff',
      'POST /api/admin/students/:id/subscriptions/:sub/extend',
      'POST /api/admin/students/:id/subscriptions/:sub/end',
      'GET /api/admin/announcements',
      'POST /api/admin/announcements',
      'DELETE /api/admin/announcements/:id',
      'POST /api/admin/notifications',
      'GET /api/admin/suggestions',
      'POST /api/admin/suggestions/:id/handled',
      'POST /api/admin/content/check',
      'POST /api/admin/content/import',
      'GET /api/admin/audit',
      'GET /api/admin/exports/receipts.csv',
      'GET /api/admin/exports/subscriptions.csv',
      'GET /api/admin/plans',
      'POST /api/admin/plans',
      'PATCH /api/admin/plans/:id',
      'DELETE /api/admin/plans/:id',
      'POST /api/admin/students/:id/subscriptions',
      'POST /api/admin/students/:id/end-sessions',
      'GET /api/admin/second-factor',
      'POST /api/admin/second-factor/enrol',
      'POST /api/admin/second-factor/confirm',
      'POST /api/admin/second-factor/verify',
    ].map((route) => [route, one(staffOnly, { at: () => ids.receipt, body: json({ reason: 'x', is_staff: true, days: 1, handled: true, kind: 'info', title: 'x' }) })]),
  ),

  // pictures carry no student data: free ones are public, premium ones need a reader's signature
  'GET /api/media/*': [
    { what: 'free page', at: () => ids.freePage, expect: everyone(200) },
    { what: 'premium page, unsigned', at: () => ids.premiumPage, expect: everyone(403) },
    { what: "premium page, the owner's signature", at: () => ids.signedPage, expect: everyone(200) },
    { what: 'page of an unknown summary', at: () => `summaries/${UNKNOWN}/p1.svg`, expect: everyone(404) },
  ],
};

function requestOf(route: string, target: Target, caller: Caller): InjectOptions {
  const [method, template] = route.split(' ');
  // With an id of 7, 'POST /api/admin/students/:id/subscriptions/:sub/end' becomes
  // /api/admin/students/7/subscriptions/1/end. Only the first :id or * is replaced, and a target
  // without `at` puts nothing there.
  let url = template.replace(/:id|\*/, String(target.at?.() ?? '')).replace(':sub', '1');
  if (target.query) url += `?${target.query()}`;
  // Called once and kept, since a second call would build another payload for the same request,
  // with the address counter moved on.
  const body = target.body?.();
  const auth = caller === 'noToken' ? {} : (target.standIn ? standIns : who)[caller].auth;
  return { method, url, headers: { ...auth, ...body?.headers }, ...(body && { payload: body.payload }) };
}

interface Cell {
  status: number;
  body: string;
}
type Phase = 'before' | 'after';
/**
 * Filled by run and read by the tests. Non-owners have GET cells in both phases; every other cell,
 * the owner's included, exists only as 'after'.
 */
const cells = new Map<string, Cell>();
const cellKey = (route: string, i: number, caller: Caller, phase: Phase) => `${route}#${i}#${caller}#${phase}`;

/** The routes of one method: the GETs, the POSTs, the PATCHes, and the DELETEs last (one of them ends the owner's account). */
async function run(callers: Caller[], method: 'GET' | 'POST' | 'PATCH' | 'DELETE', phase: Phase) {
  // One request at a time, since many of them write and later answers depend on earlier ones.
  for (const [route, targets] of Object.entries(table)) {
    if (!route.startsWith(`${method} `)) continue;
    for (const [i, target] of targets.entries()) {
      for (const caller of callers) {
        const res = await srv.app.inject(requestOf(route, target, caller));
        cells.set(cellKey(route, i, caller, phase), { status: res.statusCode, body: res.body });
      }
    }
  }
}

/** A student's rows in every table that holds a student's own data. */
async function rowsOf(userId: number) {
  // Each query has a fixed order, because without one the database may return unchanged rows in
  // another sequence and the comparison would fail. A new table with a student's own rows has to
  // be added here to be covered.
  const db = srv.app.db;
  return {
    readings: await db.selectFrom('readings').selectAll().where('user_id', '=', userId).orderBy('summary_id').execute(),
    positions: await db.selectFrom('positions').selectAll().where('user_id', '=', userId).orderBy('summary_id').execute(),
    bookmarks: await db.selectFrom('bookmarks').selectAll().where('user_id', '=', userId).orderBy('summary_id').execute(),
    attempts: await db.selectFrom('quiz_attempts').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    notifications: await db.selectFrom('notifications').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    receipts: await db.selectFrom('receipts').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    subscriptions: await db.selectFrom('subscriptions').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    suggestions: await db.selectFrom('suggestions').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    reviewCards: await db.selectFrom('review_cards').selectAll().where('user_id', '=', userId).orderBy('question_id').execute(),
    reviewAnswers: await db.selectFrom('review_answers').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    readingEvents: await db.selectFrom('reading_events').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
  };
}

/** A student's marks on the content, made through the API as the app would. */
async function act(student: Student, steps: [string, object?][]) {
  // The steps run in order and each must succeed; a refused one stops the set-up with its url,
  // rather than leaving out a mark that later checks count on.
  for (const [url, payload] of steps) {
    const res = await srv.app.inject({ method: 'POST', url, headers: student.auth, ...(payload && { payload }) });
    expect(res.statusCode, url).toBeLessThan(300);
  }
}

/**
 * Taken once the owner has made all the marks and before anyone else writes; the second copy is
 * taken before the owner's own table POSTs.
 */
let ownerRowsBefore: Awaited<ReturnType<typeof rowsOf>>;
let ownerRowsAfter: typeof ownerRowsBefore;

beforeAll(async () => {
  srv = await makeTestServer();
  const db = srv.app.db;
  ids.module = await seedModule(db);
  const mod = await db.selectFrom('modules').innerJoin('semesters', 'semesters.id', 'modules.semester_id')
    .select(['semesters.id as semester', 'semesters.year_id as year']).where('modules.id', '=', ids.module).executeTakeFirstOrThrow();
  // The aliases semester and year match the names in `ids`, which is what makes this copy fill
  // them.
  Object.assign(ids, mod);
  ids.free = await seedSummary(db, ids.module);
  ids.premium = await seedSummary(db, ids.module, { isFree: false });
  ids.freePage = await seedPage(srv, ids.free);
  ids.premiumPage = await seedPage(srv, ids.premium);
  const question = { choices: [true, false] };
  freeQuiz = await seedQuiz(db, ids.free, { questions: [question] });
  premiumQuiz = await seedQuiz(db, ids.premium, { isFree: false, questions: [question] });
  ids.plan = (await db.selectFrom('plans').select('id').orderBy('id').executeTakeFirstOrThrow()).id;

  for (const caller of ['owner', 'other', 'unsubscribed', 'subscribed'] as const) {
    who[caller] = await createStudent(srv);
    standIns[caller] = await createStudent(srv);
  }
  // unsubscribed is left out here, for the 402 on premium content. subscribed gets a plan like the
  // owner but no activity, which makes it the one to compare personal answers with.
  for (const caller of ['owner', 'other', 'subscribed'] as const) {
    await seedSubscription(db, who[caller].id);
    await seedSubscription(db, standIns[caller].id);
  }
  // The signed address is taken from the summary as the owner receives it, so the page has to be
  // seeded by then. Without the leading /media/ it fits the * of the media route, where the table
  // expects it to work for every caller, even one without a token.
  const premiumAnswer = await srv.app.inject({ method: 'GET', url: `/api/content/summaries/${ids.premium}`, headers: who.owner.auth });
  ids.signedPage = premiumAnswer.json().image_urls[0].replace(/^\/media\//, '');

  // "other" has marks of their own from the start
  const s = (id: number, action: string) => `/api/content/summaries/${id}/${action}`;
  // Two readings make the later table request the third, hence count 3, and one bookmark makes
  // that request switch it off, hence false.
  await act(who.other, [
    [s(ids.premium, 'read')],
    [s(ids.premium, 'read')],
    [s(ids.premium, 'bookmark')],
    [s(ids.free, 'position'), { page: 1 }],
    [`/api/qcm/quizzes/${freeQuiz.id}/submit`, { answers: [] }],
  ]);
  await writeTx(db, null, (tx) => addNotification(tx, who.other.id, { kind: 'info', title: 'Pour other', body: null }));

  // Must come before the owner does anything, as these answers are the reference.
  await run(NOT_OWNER, 'GET', 'before');

  // The three premium readings would show if readings were counted for everyone together: "other"
  // would then get 2 + 3 + 1 = 6 instead of 3.
  await act(who.owner, [
    [s(ids.free, 'read')],
    [s(ids.premium, 'read')],
    [s(ids.premium, 'read')],
    [s(ids.premium, 'read')],
    [s(ids.premium, 'position'), { page: 4 }],
    [s(ids.premium, 'open')],
    [s(ids.free, 'bookmark')],
    [s(ids.premium, 'bookmark')],
    [`/api/qcm/quizzes/${freeQuiz.id}/submit`, rightAnswer()],
    [`/api/qcm/quizzes/${premiumQuiz.id}/submit`, { answers: [] }],
  ]);
  // Sends the same request as the table row. This first one is accepted with 201; the owner's
  // later run of the row meets the open receipt and gets 409.
  const sent = await srv.app.inject(requestOf('POST /api/subscriptions/request-payment', table['POST /api/subscriptions/request-payment'][0], 'owner'));
  expect(sent.statusCode).toBe(201);
  // The staff routes were asked with receipt 0 in the first round and get the real id from here
  // on. Their refusals must still read the same.
  ids.receipt = sent.json().id;
  await writeTx(db, null, (tx) => addNotification(tx, who.owner.id, { kind: 'payment', title: 'Pour owner', body: 'Reçu' }));
  ownerRowsBefore = await rowsOf(who.owner.id);

  // This second reading comes before the others' own POSTs, which would change their answers and
  // be taken for the owner's doing.
  await run(NOT_OWNER, 'GET', 'after');
  await run(NOT_OWNER, 'POST', 'after');
  await run(NOT_OWNER, 'PATCH', 'after');
  await run(NOT_OWNER, 'DELETE', 'after');
  ownerRowsAfter = await rowsOf(who.owner.id);
  // The owner comes last, so that these writes touch neither the others' answers nor the two
  // copies of the rows.
  await run(['owner'], 'GET', 'after');
  await run(['owner'], 'POST', 'after');
  await run(['owner'], 'PATCH', 'after');
  await run(['owner'], 'DELETE', 'after');
});
afterAll(() => srv.close());

describe('access to every route', () => {
  it('has a row for every route the server has', () => {
    // Fails in both directions: a new route needs a row in the table, and a row whose route is
    // gone must be removed. Only the keys are sorted here, so listRoutes has to return its list in
    // the same order.
    expect(Object.keys(table).sort()).toEqual(listRoutes(srv.app));
  });

  it.each(Object.keys(table))('%s answers each caller its own', (route) => {
    // Collected instead of asserted one by one, so a failure lists every wrong cell of the route.
    const problems: string[] = [];
    for (const [i, target] of table[route].entries()) {
      const cell = (caller: Caller, phase: Phase = 'after') => cells.get(cellKey(route, i, caller, phase))!;
      for (const caller of CALLERS) {
        const { status, body } = cell(caller);
        if (status !== target.expect[caller]) problems.push(`${target.what}, ${caller}: ${status} ${body.slice(0, 200)}`);
        // Every refusal must be JSON with a detail field; a body that isn't JSON makes the parse
        // throw, which fails the test too.
        if (status >= 400 && typeof JSON.parse(body).detail === 'undefined') problems.push(`${target.what}, ${caller}: refusal without a detail`);
        if (route.startsWith('GET ') && caller !== 'owner' && body !== cell(caller, 'before').body) {
          problems.push(`${target.what}, ${caller}: the answer changed with the owner's activity`);
        }
        const expected = target.answers?.[caller];
        // Compared as text, so the keys in `answers` have to stand in the order the server writes
        // them.
        if (expected !== undefined && body !== JSON.stringify(expected)) problems.push(`${target.what}, ${caller}: ${body}, not ${JSON.stringify(expected)}`);
      }
      if (target.personal && cell('owner').body === cell('subscribed').body) {
        problems.push(`${target.what}: the owner's activity does not show in the owner's own answer`);
      }
    }
    expect(problems).toEqual([]);
  });

  it("leaves the owner's rows as they were whatever the others do", () => {
    // Two empty copies would be equal as well, so this makes sure there was something to compare.
    expect(ownerRowsBefore.readings.length).toBeGreaterThan(0);
    expect(ownerRowsAfter).toEqual(ownerRowsBefore);
  });
});
