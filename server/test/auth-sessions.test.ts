/*
 * Covers signed-in sessions from both sides: students listing, ending and refreshing theirs, and
 * staff who must pass a second factor before the console opens. The helpers at the top wrap the
 * auth routes, and the tokens from `login` feed `me`, `sessionsOf` and `refresh`. Lifetimes are
 * tested by passing a clock to `signIn` and `rotateRefreshToken` or by changing rows in the
 * database, never by waiting. The tests share one server, except for the last block, which needs a
 * stricter setting; the enrolment tests depend on the order of their steps, since codes are used
 * up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Secret, TOTP } from 'otpauth';
import { runAdmin } from '../src/admin.js';
import { loadConfig } from '../src/config.js';
import { rotateRefreshToken, signIn } from '../src/features/accounts/tokens.js';
import { createStudent, makeTestServer, registerStudent, type RegisteredStudent, type TestServer } from './helper.js';
import { createStaff } from './admin-support.js';

const DAY = 86_400_000;
/**
 * The server turns these into the device names of the session list. This one also mentions Linux
 * and Safari, yet must be listed as "Chrome on Android".
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:125.0) Gecko/20100101 Firefox/125.0';

let srv: TestServer;
beforeAll(async () => {
  srv = await makeTestServer();
});
afterAll(() => srv.close());

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * Checks the 200 itself, so it serves only sign-ins that should succeed. Each call opens a further
 * session.
 */
const login = async (who: { email: string; password: string }, agent = ANDROID) => {
  const res = await srv.app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'user-agent': agent }, payload: { email: who.email, password: who.password } });
  expect(res.statusCode).toBe(200);
  return res.json<{ access_token: string; refresh_token: string }>();
};
const me = (token: string) => srv.app.inject({ url: '/api/auth/me', headers: bearer(token) });
/**
 * The entry marked `current` is the session of the token passed in, so the same list reads
 * differently from another device.
 */
const sessionsOf = async (token: string) => {
  const res = await srv.app.inject({ url: '/api/auth/sessions', headers: bearer(token) });
  expect(res.statusCode).toBe(200);
  return res.json<{ id: string; device: string | null; created_at: string; last_seen_at: string; current: boolean }[]>();
};
/**
 * Returns the bare response, unlike `login`, because several tests expect a refusal.
 */
const refresh = (token: string) => srv.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refresh_token: token } });

describe('sessions a student can see and end', () => {
  // Shared by the tests of this block, so its sessions pile up. The first test counts exactly
  // three and has to run before the others sign in.
  let student: RegisteredStudent;
  beforeAll(async () => {
    student = await registerStudent(srv);
  });

  it('lists each signed-in device by name, this one marked; ending another refuses its tokens at once', async () => {
    const phone = await login(student, ANDROID);
    const laptop = await login(student, WINDOWS);
    const listed = await sessionsOf(phone.access_token);
    // Leaves out the session from registration, which has no device name.
    const mine = listed.filter((s) => s.device !== null);
    expect(mine.map((s) => [s.device, s.current]).sort()).toEqual([['Chrome on Android', true], ['Firefox on Windows', false]]);
    // the registration's own session, from a client that named no browser
    expect(listed).toHaveLength(3);
    const other = mine.find((s) => !s.current)!;
    expect(Date.parse(other.created_at)).toBeLessThanOrEqual(Date.parse(other.last_seen_at));

    const ended = await srv.app.inject({ method: 'DELETE', url: `/api/auth/sessions/${other.id}`, headers: bearer(phone.access_token) });
    expect(ended.statusCode).toBe(200);
    // The access token has not run out; it is refused because its session is gone. The refresh
    // token of the same device must fail as well.
    expect((await me(laptop.access_token)).statusCode).toBe(401);
    expect((await refresh(laptop.refresh_token)).statusCode).toBe(401);
    expect((await me(phone.access_token)).statusCode).toBe(200);
    expect((await sessionsOf(phone.access_token)).map((s) => s.id)).not.toContain(other.id);
  });

  it.each([
    ['an ended session', async (token: string) => {
      // Ends a session first and hands back its id, so the request in the test body is the second
      // one for it. It relies on the test having signed in twice, which leaves at least one
      // session that is not the current one.
      const gone = (await sessionsOf(token)).find((s) => !s.current)!;
      await srv.app.inject({ method: 'DELETE', url: `/api/auth/sessions/${gone.id}`, headers: bearer(token) });
      return gone.id;
    }],
    ['a session of another account', async () => {
      // The id exists but belongs to someone else, and must get the same answer as one that does
      // not exist.
      const other = await registerStudent(srv);
      return (await sessionsOf(other.token))[0].id;
    }],
    ['no session', async () => '00000000-0000-4000-8000-000000000000'],
  ])('answers 404 for %s', async (_name, idOf) => {
    const { access_token } = await login(student);
    // Gives the first case a session other than the current one to end.
    await login(student, WINDOWS);
    const res = await srv.app.inject({ method: 'DELETE', url: `/api/auth/sessions/${await idOf(access_token)}`, headers: bearer(access_token) });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: 'No such session' });
  });

  it('signing out refuses the access token at its next request, not when it expires', async () => {
    const { access_token, refresh_token } = await login(student);
    expect((await me(access_token)).statusCode).toBe(200);
    // Sign-out is given only the refresh token, yet the access token of the same session must stop
    // working too.
    await srv.app.inject({ method: 'POST', url: '/api/auth/logout', payload: { refresh_token } });
    for (const url of ['/api/auth/me', '/api/auth/me/export', '/api/auth/sessions']) {
      expect((await srv.app.inject({ url, headers: bearer(access_token) })).statusCode, url).toBe(401);
    }
  });

  it('a refresh token played back after its grace period ends its session, the latest access token too', async () => {
    const first = await login(student);
    // Uses up the first token and brings a new pair in the same session.
    const second = (await refresh(first.refresh_token)).json();
    expect((await me(second.access_token)).statusCode).toBe(200);
    // Puts the use of the first token an hour back, past its grace period. It touches every used
    // token on the server, but `second.refresh_token` is unused and keeps its null, so its refusal
    // below comes from the ended session.
    await srv.app.db.updateTable('refresh_tokens').set({ used_at: new Date(Date.now() - 3_600_000).toISOString() }).where('used_at', 'is not', null).execute();
    expect((await refresh(first.refresh_token)).statusCode).toBe(401);
    expect((await me(second.access_token)).statusCode).toBe(401);
    expect((await refresh(second.refresh_token)).statusCode).toBe(401);
  });
});

describe('the lifetime of a session', () => {
  it('ends SESSION_MAX_DAYS after sign-in however often it is refreshed', async () => {
    const { id } = await createStudent(srv);
    // The clock of the whole test: sign-in and refreshes are given times counted from here.
    const t0 = new Date();
    const at = (days: number) => new Date(t0.getTime() + days * DAY);
    let pair = await signIn(srv.app.db, srv.config, id, t0);
    // The gaps are 50, 35 and 4.9 days, each shorter than the 60 days a student's refresh token
    // lasts. No token runs out on the way, so only the session's own end can stop the chain.
    for (const day of [50, 85, 89.9]) {
      const next = await rotateRefreshToken(srv.app.db, srv.config, pair.refresh_token, at(day));
      expect(next, `day ${day}`).not.toBeNull();
      // Each refresh has to use the newest token, as the one before it is now used up.
      pair = next!;
    }
    // the last token given lives only until the session's end
    const last = await srv.app.db.selectFrom('refresh_tokens').select('expires_at').where('user_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Issued on day 89.9, the token would run to day 149.9 with its full 60 days; it is cut back
    // to day 90.
    expect(last.expires_at).toBe(at(90).toISOString());
    // The end itself is already too late: at exactly 90 days the refresh gives null.
    expect(await rotateRefreshToken(srv.app.db, srv.config, pair.refresh_token, at(90))).toBeNull();
  });

  it('gives staff refresh tokens of 12 hours, students of 60 days', async () => {
    const [staff, student] = [await createStaff(srv), await createStudent(srv)];
    const t0 = new Date();
    // In milliseconds the two lifetimes are 43,200,000 for staff and 5,184,000,000 for students.
    // The match is exact because `signIn` reckons from the `t0` it is given.
    for (const [who, hours] of [[staff, 12], [student, 60 * 24]] as const) {
      await signIn(srv.app.db, srv.config, who.id, t0);
      const row = await srv.app.db.selectFrom('refresh_tokens').select('expires_at').where('user_id', '=', who.id).executeTakeFirstOrThrow();
      expect(Date.parse(row.expires_at) - t0.getTime()).toBe(hours * 3_600_000);
    }
  });

  it('a refresh family of before sessions keeps working and becomes one', async () => {
    const student = await registerStudent(srv);
    // Removes the session but not the refresh token, which leaves a token family that has no
    // session. Refreshing it must create one, found in the list below.
    await srv.app.db.deleteFrom('sessions').where('user_id', '=', student.id).execute();
    const res = await refresh(student.refreshToken);
    expect(res.statusCode).toBe(200);
    expect(await sessionsOf(res.json().access_token)).toEqual([expect.objectContaining({ current: true, device: null })]);
  });

  it('reads SESSION_MAX_DAYS and STAFF_REQUIRE_2FA, the second on by default in production', () => {
    // The two settings shared by all calls come first, so `env` can add to them or override them.
    const config = (env: Record<string, string>) => loadConfig({ DATA_DIR: srv.config.dataDir, JWT_SECRET: 'x'.repeat(32), ...env });
    expect(config({}).sessionMaxDays).toBe(90);
    expect(config({ SESSION_MAX_DAYS: '30' }).sessionMaxDays).toBe(30);
    // An explicit value wins over the environment's default: production with '0' does not require
    // the second factor, and '1' requires it outside production.
    for (const [env, required] of [
      [{}, false],
      [{ NODE_ENV: 'production' }, true],
      [{ NODE_ENV: 'production', STAFF_REQUIRE_2FA: '0' }, false],
      [{ STAFF_REQUIRE_2FA: '1' }, true],
    ] as const) {
      expect(config(env).staffRequireSecondFactor, JSON.stringify(env)).toBe(required);
    }
    // The call sits inside a function so that `toThrow` can catch the error. Words other than 1
    // and 0 are refused at load, not read as off.
    expect(() => config({ STAFF_REQUIRE_2FA: 'yes' })).toThrow('STAFF_REQUIRE_2FA must be 1 or 0, got "yes"');
  });
});

describe('staff ending a student\'s sessions', () => {
  it('signs the student out everywhere, in the audit log', async () => {
    const [student, staff] = [await registerStudent(srv), await createStaff(srv)];
    const other = await login(student, WINDOWS);
    const res = await srv.app.inject({ method: 'POST', url: `/api/admin/students/${student.id}/end-sessions`, headers: staff.auth });
    expect(res.statusCode).toBe(200);
    // Covers the session from registration and the later one, so ending only the latest would fail
    // here.
    for (const token of [student.token, other.access_token]) expect((await me(token)).statusCode).toBe(401);
    expect((await refresh(other.refresh_token)).statusCode).toBe(401);
    // Takes the newest entry, so it has to be read before another request that might write to the
    // log.
    const entry = await srv.app.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ staff_id: staff.id, action: 'student.end_sessions', record_type: 'student', record_id: student.id });
    const missing = await srv.app.inject({ method: 'POST', url: '/api/admin/students/999999/end-sessions', headers: staff.auth });
    expect(missing.statusCode).toBe(404);
  });
});

describe('the staff second factor', () => {
  // Computes the code an authenticator app would show at the time `ms`. Taking the time as an
  // argument lets a test ask for the code of the next 30-second step.
  const codeAt = (secret: string, ms: number) => new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: ms });
  // The payload decides the method: `{}` makes a POST with an empty object, leaving it out makes a
  // GET.
  const admin = (token: string, url: string, payload?: object) =>
    srv.app.inject({ method: payload ? 'POST' : 'GET', url: `/api/admin${url}`, headers: bearer(token), ...(payload && { payload }) });

  /** A staff member signed in with a password, as the console does. */
  async function staffSignedIn() {
    const account = await registerStudent(srv, { fullName: 'Yanis Staff' });
    // The flag is set before the sign-in, so the tokens are issued to a staff member. The account
    // keeps a known password, which lets the tests open further sessions.
    await srv.app.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', account.id).execute();
    return { account, tokens: await login(account, WINDOWS) };
  }

  it('enrols with a QR code and a first code, then asks every new session for a code, each code once', async () => {
    const { account, tokens } = await staffSignedIn();
    // This server does not require a second factor, so the console is open until the account
    // enrols.
    expect((await admin(tokens.access_token, '/second-factor')).json()).toEqual({ enrolled: false, required: false, passed: false });
    expect((await admin(tokens.access_token, '/overview')).statusCode).toBe(200);

    const enrol = await admin(tokens.access_token, '/second-factor/enrol', {});
    expect(enrol.statusCode).toBe(200);
    const { secret, otpauth_url, qr_code } = enrol.json();
    expect(otpauth_url).toContain(`secret=${secret}`);
    expect(qr_code).toMatch(/^data:image\/svg\+xml;base64,/);
    // The part after the comma is the picture in base64; decoding it shows that it really holds an
    // SVG.
    expect(Buffer.from(qr_code.split(',')[1], 'base64').toString()).toContain('<svg');
    // stored sealed: the database alone does not give the secret
    const stored = await srv.app.db.selectFrom('second_factors').select('secret').where('user_id', '=', account.id).executeTakeFirstOrThrow();
    expect(stored.secret).not.toContain(secret);

    // A wrong first code must not complete the enrolment, nor spoil it for the right code that
    // follows.
    expect((await admin(tokens.access_token, '/second-factor/confirm', { code: '000000' })).statusCode).toBe(400);
    // Kept for the later steps: the code used here and the one after it have to be reckoned from
    // the same moment.
    const now = Date.now();
    const confirmed = await admin(tokens.access_token, '/second-factor/confirm', { code: codeAt(secret, now) });
    expect(confirmed.statusCode).toBe(200);
    const codes: string[] = confirmed.json().recovery_codes;
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
    // The session that confirmed the enrolment has thereby passed and is not asked again.
    expect((await admin(tokens.access_token, '/overview')).statusCode).toBe(200);
    // the secret is given once
    expect((await admin(tokens.access_token, '/second-factor/enrol', {})).statusCode).toBe(409);
    expect(JSON.stringify((await admin(tokens.access_token, '/second-factor')).json())).not.toContain(secret);

    // A new sign-in is a new session, which has passed nothing yet: the password alone gives 403
    // on the console, while the status route still answers.
    const next = await login(account, WINDOWS);
    const refused = await admin(next.access_token, '/overview');
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ detail: 'Enter the code of your authenticator app to use the console.' });
    expect((await admin(next.access_token, '/second-factor')).json()).toEqual({ enrolled: true, required: false, passed: false });
    // the code that confirmed the enrolment is spent; the next one opens the console
    expect((await admin(next.access_token, '/second-factor/verify', { code: codeAt(secret, now) })).statusCode).toBe(400);
    // Adding 30 seconds always lands in the next step: second 95 lies in step 3 and second 125 in
    // step 4. The code is new, so it is not taken for the spent one, and the server accepts it
    // although its step may not have begun.
    expect((await admin(next.access_token, '/second-factor/verify', { code: codeAt(secret, now + 30_000) })).statusCode).toBe(200);
    expect((await admin(next.access_token, '/overview')).statusCode).toBe(200);
    // a refreshed token goes on in the same session, which has passed
    const refreshed = (await refresh(next.refresh_token)).json();
    expect((await admin(refreshed.access_token, '/overview')).statusCode).toBe(200);

    // a recovery code works once, in any spelling
    const lost = await login(account, WINDOWS);
    // Sent in capitals and between spaces. The other spelling must be taken for the same code, so
    // that the plain one below counts as used.
    expect((await admin(lost.access_token, '/second-factor/verify', { code: ` ${codes[3].toUpperCase()} ` })).statusCode).toBe(200);
    expect((await admin(lost.access_token, '/overview')).statusCode).toBe(200);
    const again = await login(account, WINDOWS);
    // Tried from another new session, so the refusal is due to the used code; the console stays
    // shut for that session.
    expect((await admin(again.access_token, '/second-factor/verify', { code: codes[3] })).statusCode).toBe(400);
    expect((await admin(again.access_token, '/overview')).statusCode).toBe(403);

    const actions = await srv.app.db.selectFrom('audit_log').select(['action', 'detail']).where('staff_id', '=', account.id).orderBy('id').execute();
    // Ten codes less the one used leave nine. The exact list also shows that refused codes and the
    // ordinary app code add no entry of their own.
    expect(actions).toEqual([
      { action: 'staff.second_factor_on', detail: null },
      { action: 'staff.recovery_code_used', detail: '9 left' },
    ]);
  });

  it('is taken off from the command line when phone and codes are lost, ending the sessions', async () => {
    const { account, tokens } = await staffSignedIn();
    const { secret } = (await admin(tokens.access_token, '/second-factor/enrol', {})).json();
    expect((await admin(tokens.access_token, '/second-factor/confirm', { code: codeAt(secret, Date.now()) })).statusCode).toBe(200);
    // Runs the command inside the test process on the server's own database and collects what it
    // prints. It is called twice: once with a second factor to take off, once without.
    const run = async () => {
      let out = '';
      let err = '';
      const code = await runAdmin(['users', 'reset-2fa', account.email], { db: srv.app.db, config: srv.config, stdout: { write: (t: string) => (out += t) }, stderr: { write: (t: string) => (err += t) } });
      return { code, out, err };
    };
    expect(await run()).toEqual({ code: 0, out: `Two-step sign-in taken off ${account.email}; its sessions have ended.\n`, err: '' });
    // 401 and not 403: the session itself has ended, rather than merely lacking a code.
    expect((await admin(tokens.access_token, '/overview')).statusCode).toBe(401);
    const next = await login(account, WINDOWS);
    // After a new sign-in the account stands as it did before enrolment and could enrol again.
    expect((await admin(next.access_token, '/second-factor')).json()).toEqual({ enrolled: false, required: false, passed: false });
    // With nothing left to take off, the command fails with exit code 1 and says so on the error
    // stream.
    expect(await run()).toMatchObject({ code: 1, err: expect.stringMatching(/^Error: \S+ has no two-step sign-in\.\n/) });
  });

  it('is not asked of a student, whose sign-in and reads go on unchanged', async () => {
    const student = await registerStudent(srv);
    const tokens = await login(student);
    expect((await me(tokens.access_token)).statusCode).toBe(200);
    // Students are turned away from the enrolment routes themselves, so they cannot switch on a
    // second factor.
    expect((await admin(tokens.access_token, '/second-factor')).statusCode).toBe(403);
    expect((await admin(tokens.access_token, '/second-factor/enrol', {})).json()).toEqual({ detail: 'Staff only' });
  });
});

describe('with STAFF_REQUIRE_2FA', () => {
  let strict: TestServer;
  beforeAll(async () => {
    // The setting belongs to the whole server, so this block has its own; on the shared one, staff
    // who have not enrolled may use the console.
    strict = await makeTestServer({ staffRequireSecondFactor: true });
  });
  afterAll(() => strict.close());

  it('lets a staff member without a second factor only enrol', async () => {
    const staff = await createStaff(strict);
    // A GET is sent without a payload, a POST with an empty object.
    const call = (method: 'GET' | 'POST', url: string) => strict.app.inject({ method, url: `/api/admin${url}`, headers: staff.auth, ...(method === 'POST' && { payload: {} }) });
    // The console is shut, but the status and enrolment routes have to stay open, or the staff
    // member could never meet the requirement.
    expect((await call('GET', '/overview')).statusCode).toBe(403);
    expect((await call('GET', '/second-factor')).json()).toEqual({ enrolled: false, required: true, passed: false });
    expect((await call('POST', '/second-factor/enrol')).statusCode).toBe(200);
    // The setting concerns staff only: on the same server a student's requests go through without
    // a code.
    const student = await createStudent(strict);
    expect((await strict.app.inject({ url: '/api/auth/me', headers: student.auth })).statusCode).toBe(200);
  });
});
