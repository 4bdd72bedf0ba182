/*
 * Sends requests to a test server in-process and checks which callers get an answer. The three
 * route tables are first compared with the server's own route list. Good tokens must then bring a
 * status below 300, which shows that the requests themselves are acceptable, and after that each
 * entry of callers supplies headers that must bring the 401 instead. The tables are built before
 * beforeAll has run, so they hold functions that read srv, ids and someone when a request is made.
 * The tests share that one server and database.
 */
import { SignJWT } from 'jose';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signAccessToken } from '../src/features/accounts/tokens.js';
import { createStudent, makeTestServer, registerStudent, type TestServer } from './helper.js';
import { listRoutes } from './faults-support.js';
import { seedModule, seedQuiz, seedSummary } from './quiz-seed.js';
import { receiptForm } from './fixtures/receipts/upload.js';
import { adminRequests, createStaff } from './admin-support.js';

// Who is calling is settled before any route runs: a caller without a valid
// token of an existing account gets the same 401 from every protected route,
// whatever the route would have done with the request.

let srv: TestServer;
/**
 * Filled in by beforeAll. The route tables read these through arrow functions, because a plain
 * ids.summary written in a table would be fixed at 0 when the module loads.
 */
const ids = { summary: 0, quiz: 0, year: 0, semester: 0, module: 0, plan: 0 };

/**
 * Wraps a fixed payload in a function so that it has the same shape as receipt below. An object
 * payload is serialised by inject, which also sets the JSON content type, so no headers are
 * needed.
 */
const json = (payload: object) => () => ({ payload });
/**
 * The form is built anew on each call, since ids.plan has its real value only after beforeAll.
 */
const receipt = () => receiptForm(ids.plan);

/**
 * What requestOf needs to turn a route into a request: at fills :id, query is appended without its
 * question mark, and the headers of body are laid over the caller's. An empty object means the
 * bare route is already a complete request.
 */
interface Protected {
  at?: () => number;
  query?: string;
  body?: () => { payload: string | Buffer | object; headers?: Record<string, string> };
  /** ends the student's sessions or account: a student of its own shows it answered */
  own?: true;
  /** the id in the path is one of the caller's sessions */
  session?: true;
}

/**
 * Goes into the path of the session route when no session was looked up, as in the 401 test. The
 * caller has to be refused before the id matters, so no session needs to have it.
 */
const NO_SESSION = '00000000-0000-4000-8000-000000000000';

/** Every route that needs a signed-in student, with a request it would otherwise take. */
const PROTECTED: Record<string, Protected> = {
  'GET /api/auth/me': {},
  'GET /api/auth/me/export': {},
  'POST /api/auth/change-password': { own: true, body: json({ current_password: 'correct horse', new_password: 'a brand new one' }) },
  'POST /api/auth/logout-all': { own: true },
  'GET /api/auth/sessions': {},
  'DELETE /api/auth/sessions/:id': { own: true, session: true },
  'DELETE /api/auth/me': { own: true, body: json({ password: 'correct horse' }) },
  'GET /api/content/years/:id/semesters': { at: () => ids.year },
  'GET /api/content/semesters/:id/modules': { at: () => ids.semester },
  'GET /api/content/modules': {},
  'GET /api/content/modules/:id/summaries': { at: () => ids.module },
  'GET /api/content/modules/:id/offline': { at: () => ids.module },
  'GET /api/content/search': { query: 'q=coeur' },
  'GET /api/content/summaries/recent': {},
  'GET /api/content/summaries/:id': { at: () => ids.summary },
  'GET /api/content/summaries/:id/position': { at: () => ids.summary },
  'POST /api/content/summaries/:id/read': { at: () => ids.summary },
  'POST /api/content/summaries/:id/position': { at: () => ids.summary, body: json({ page: 1 }) },
  'POST /api/content/summaries/:id/open': { at: () => ids.summary },
  'POST /api/content/summaries/:id/bookmark': { at: () => ids.summary },
  'GET /api/content/reading': {},
  'GET /api/content/reading/last': {},
  'GET /api/content/bookmarks': {},
  'GET /api/content/announcements': {},
  'GET /api/content/notifications': {},
  'GET /api/content/notifications/unread': {},
  'POST /api/content/notifications/read': {},
  'POST /api/content/suggestions': { body: json({ text: 'Plus de schémas' }) },
  'GET /api/qcm/quizzes': {},
  'GET /api/qcm/quizzes/:id': { at: () => ids.quiz },
  'POST /api/qcm/quizzes/:id/submit': { at: () => ids.quiz, body: json({ answers: [] }) },
  'GET /api/qcm/quizzes-attempted': {},
  'GET /api/dashboard/stats': {},
  'GET /api/dashboard/activity': {},
  'GET /api/dashboard/modules': {},
  'GET /api/review/due': {},
  'POST /api/review/answers': { body: json({ question_id: 1, choice_ids: [1] }) },
  'GET /api/subscriptions/plans': {},
  'GET /api/subscriptions/payment-info': {},
  'GET /api/subscriptions/my-subscription': {},
  'GET /api/subscriptions/receipts': {},
  'POST /api/subscriptions/request-payment': { body: receipt },
};

/** Every staff route, with a request staff would otherwise have answered. */
const STAFF = adminRequests(() => srv, () => someone);
/**
 * Declared after STAFF, which works because adminRequests is handed a function and not the value.
 * Calling that function while STAFF is being built would throw, as a let cannot be read before its
 * declaration.
 */
let someone: Awaited<ReturnType<typeof createStudent>>;

/** Routes anyone may call. */
const PUBLIC = [
  'GET /api/health',
  'GET /api/ready',
  'POST /api/auth/register',
  'POST /api/auth/login',
  'POST /api/auth/refresh',
  'POST /api/auth/logout',
  'POST /api/auth/forgot-password',
  'POST /api/auth/reset-password',
  'GET /api/content/disciplines',
  'GET /api/media/*',
];

/**
 * Each entry prepares its own account and returns the headers to send; the key becomes the test's
 * name. The expects inside make a failed preparation stop there, instead of showing up later as a
 * long list of routes that answered.
 */
const callers: Record<string, () => Promise<Record<string, string>>> = {
  'no token': async () => ({}),
  'a token that is not a JWT': async () => ({ authorization: 'Bearer not-a-token' }),
  'an expired token': async () => {
    // The account exists, so the token's age is what has to get it refused.
    const { id } = await createStudent(srv);
    // JWT times are in seconds. If now is 1,000,000, the token expires at 999,940 and was issued
    // at 999,340: a life of ten minutes that ended one minute ago.
    const past = Math.floor(Date.now() / 1000) - 60;
    // Signed with the server's own secret, so the signature is not the reason for the refusal.
    const token = await new SignJWT({ typ: 'access' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(id))
      .setIssuedAt(past - 600)
      .setExpirationTime(past)
      .sign(srv.config.jwtSecret);
    return { authorization: `Bearer ${token}` };
  },
  'a token signed with another secret': async () => {
    const { id } = await createStudent(srv);
    // A copy of the config with only the secret replaced; changing srv.config itself would affect
    // the tests that follow.
    const other = { ...srv.config, jwtSecret: new TextEncoder().encode('another-secret-that-is-long-enough-too') };
    return { authorization: `Bearer ${await signAccessToken(other, id)}` };
  },
  'a valid token of a deleted account': async () => {
    const student = await createStudent(srv);
    // used once while the account exists, so nothing about it is remembered as new
    expect((await srv.app.inject({ url: '/api/auth/me', headers: student.auth })).statusCode).toBe(200);
    // The row is removed directly in the database, without the API. The token keeps its valid
    // signature and expiry, so a check of the token alone would still accept it.
    await srv.app.db.deleteFrom('users').where('id', '=', student.id).execute();
    return student.auth;
  },
  'a token from before "sign out everywhere"': async () => {
    const student = await registerStudent(srv);
    expect((await srv.app.inject({ method: 'POST', url: '/api/auth/logout-all', headers: student.auth })).statusCode).toBe(200);
    return student.auth;
  },
  'a token from before signing out on its device': async () => {
    const student = await registerStudent(srv);
    // Only the refresh token is sent, with no authorization header. The access token returned
    // below must stop working although this request never named it.
    const res = await srv.app.inject({ method: 'POST', url: '/api/auth/logout', payload: { refresh_token: student.refreshToken } });
    expect(res.statusCode).toBe(200);
    return student.auth;
  },
  'a token of a session whose refresh token was used twice': async () => {
    const student = await registerStudent(srv);
    // Sends the student's first refresh token each time, not the one a successful refresh hands
    // back, so the second call is a reuse.
    const refresh = () => srv.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refresh_token: student.refreshToken } });
    // The first use is accepted and leaves used_at set. The update below moves that time back by
    // 3,600,000 ms, one hour, for every used token in the table.
    expect((await refresh()).statusCode).toBe(200);
    // past the grace period: a copy of the token is being played back
    await srv.app.db.updateTable('refresh_tokens').set({ used_at: new Date(Date.now() - 3_600_000).toISOString() }).where('used_at', 'is not', null).execute();
    // The refusal of the refresh token is only half of it: the access token of the same session,
    // returned next, must be refused as well.
    expect((await refresh()).statusCode).toBe(401);
    return student.auth;
  },
  'a token of a session staff ended': async () => {
    const [student, staff] = [await registerStudent(srv), await createStaff(srv)];
    const res = await srv.app.inject({ method: 'POST', url: `/api/admin/students/${student.id}/end-sessions`, headers: staff.auth });
    expect(res.statusCode).toBe(200);
    return student.auth;
  },
  'a token of a session past its last day': async () => {
    const student = await registerStudent(srv);
    // Only the session row is moved into the past. The access token's own expiry is untouched, so
    // the 401 has to come from looking at the session.
    await srv.app.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('user_id', '=', student.id).execute();
    return student.auth;
  },
  'a token from before a password change': async () => {
    const student = await registerStudent(srv);
    const payload = { current_password: student.password, new_password: 'another long one' };
    const res = await srv.app.inject({ method: 'POST', url: '/api/auth/change-password', headers: student.auth, payload });
    expect(res.statusCode).toBe(200);
    return student.auth;
  },
  'a token of an account the student deleted': async () => {
    const student = await registerStudent(srv);
    // Unlike the deleted account above, this one goes through the API with the student's password,
    // so the route's own way of removing an account is what ends the token.
    const res = await srv.app.inject({ method: 'DELETE', url: '/api/auth/me', headers: student.auth, payload: { password: student.password } });
    expect(res.statusCode).toBe(200);
    return student.auth;
  },
};

/**
 * Builds the inject options for one table entry. With ids.summary at 7, 'POST
 * /api/content/summaries/:id/position' becomes a POST to /api/content/summaries/7/position, and
 * the search route gets ?q=coeur appended. Passing undefined as session gives NO_SESSION.
 */
function requestOf(route: string, target: Protected, headers: Record<string, string>, session = NO_SESSION): InjectOptions {
  const [method, template] = route.split(' ');
  // Called once, so that payload and headers come from the same form; a multipart content type
  // names the boundary used in its payload.
  const body = target.body?.();
  return {
    method,
    url: template.replace(':id', target.session ? session : String(target.at?.() ?? '')) + (target.query ? `?${target.query}` : ''),
    headers: { ...headers, ...body?.headers },
    ...(body && { payload: body.payload }),
  };
}

// The order follows the data: the module first, then its semester and year, then a summary in the
// module and a quiz on that summary.
beforeAll(async () => {
  srv = await makeTestServer();
  const db = srv.app.db;
  ids.module = await seedModule(db);
  // The aliases semester and year are also keys of ids, which lets Object.assign copy the row
  // straight in.
  const mod = await db
    .selectFrom('modules')
    .innerJoin('semesters', 'semesters.id', 'modules.semester_id')
    .select(['semesters.id as semester', 'semesters.year_id as year'])
    .where('modules.id', '=', ids.module)
    .executeTakeFirstOrThrow();
  Object.assign(ids, mod);
  ids.summary = await seedSummary(db, ids.module);
  ids.quiz = (await seedQuiz(db, ids.summary, { questions: [{ choices: [true, false] }] })).id;
  ids.plan = (await db.selectFrom('plans').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  someone = await createStudent(srv);
});
afterAll(() => srv.close());

describe('callers who are nobody', () => {
  it('lists every route of the server as protected or public', () => {
    // Duplicates are kept, so a route listed in two tables fails the comparison just like one
    // listed in none.
    expect([...Object.keys(PROTECTED), ...Object.keys(STAFF), ...PUBLIC].sort()).toEqual(listRoutes(srv.app));
  });

  it('answers staff on every staff route', async () => {
    const staff = await createStaff(srv);
    const problems: string[] = [];
    for (const [route, request] of Object.entries(STAFF)) {
      const options = await request();
      // The staff headers are spread last and win over an authorization header the request may
      // carry.
      const res = await srv.app.inject({ ...options, headers: { ...options.headers, ...staff.auth } });
      // Failures are collected rather than thrown, so one run names every route that went wrong.
      if (res.statusCode >= 300) problems.push(`${route}: ${res.statusCode} ${res.body}`);
    }
    expect(problems).toEqual([]);
  });

  it('answers a signed-in student on every protected route', async () => {
    const { auth } = await createStudent(srv);
    const problems: string[] = [];
    for (const [route, target] of Object.entries(PROTECTED)) {
      // Routes marked own end the sessions or the account they are called with, which would lock
      // the shared student out of the rest of the loop. The password matches the one written in
      // the table's bodies.
      const headers = target.own ? (await registerStudent(srv, { password: 'correct horse' })).auth : auth;
      // The id comes from the same student's session list, as the path must name a session of the
      // caller.
      const session = target.session ? (await srv.app.inject({ url: '/api/auth/sessions', headers })).json()[0].id : undefined;
      const res = await srv.app.inject(requestOf(route, target, headers, session));
      if (res.statusCode >= 300) problems.push(`${route}: ${res.statusCode} ${res.body}`);
    }
    expect(problems).toEqual([]);
  });

  it.each(Object.keys(callers))('refuses %s on every protected route with one 401', async (caller) => {
    // Prepared once, so every route sees the same token.
    const headers = await callers[caller]();
    const requests = [
      ...Object.entries(PROTECTED).map(([route, target]) => [route, async () => requestOf(route, target, headers)] as const),
      ...Object.entries(STAFF).map(([route, request]) => [route, async () => {
        const options = await request();
        return { ...options, headers: { ...options.headers, ...headers } };
      }] as const),
    ];
    // built first: the staff routes' requests bring records of their own (a receipt to approve, …)
    const built = await Promise.all(requests.map(async ([route, request]) => [route, await request()] as const));
    // Taken after the requests are built, because building them may add receipts; only what the
    // refused calls do should count.
    const receiptsBefore = await srv.app.db.selectFrom('receipts').select('id').execute();
    const problems: string[] = [];
    for (const [route, options] of built) {
      const res = await srv.app.inject(options);
      // The body is compared as text, so an extra field or a different wording on a single route
      // is a failure too.
      if (res.statusCode !== 401 || res.body !== '{"detail":"Not authenticated"}' || res.headers['www-authenticate'] !== 'Bearer') {
        problems.push(`${route}: ${res.statusCode} ${String(res.headers['www-authenticate'])} ${res.body.slice(0, 200)}`);
      }
    }
    expect(problems).toEqual([]);
    // A route could store the uploaded receipt and still answer 401; comparing the ids before and
    // after rules that out.
    expect(await srv.app.db.selectFrom('receipts').select('id').execute()).toEqual(receiptsBefore);
  });
});
