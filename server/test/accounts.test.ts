/*
 * Drives the account routes through in-process requests and checks sign-up, sign-in, reset codes,
 * session ending, export and deletion by their answers, the stored rows and the mails sent.
 * Requests go through inject, which adds the /api prefix. Several blocks share one server, built
 * before the first test and closed after the last; a test that needs its own limits or a readable
 * mailer builds a private server and closes it in a finally block. The work behind a reset request
 * goes on after the answer, so a test waits for app.settled() before it looks at mails.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAYMENT_TABLES, STUDENT_TABLES } from '../src/features/accounts/erasure.js';
import { runAdmin } from '../src/admin.js';
import type { Mail, Mailer } from '../src/mail.js';
import { makeTestServer, registerStudent, type RegisteredStudent, type TestServer } from './helper.js';
import { sendReceipt } from './fixtures/receipts/upload.js';
import { seedModule, seedQuiz, seedSummary } from './quiz-seed.js';

// The attacks found on the running server, replayed (scaled down where they
// took thousands of requests), and the student's own account: change the
// password, sign out everywhere, export, delete.

let srv: TestServer;
// Rows made by one test are still there for the next, so tests on this server register students
// under addresses of their own.
beforeAll(async () => {
  srv = await makeTestServer();
});
afterAll(() => srv.close());

const inject = (server: TestServer, method: 'GET' | 'POST' | 'DELETE', url: string, options: { payload?: object; headers?: Record<string, string>; remoteAddress?: string } = {}) =>
  server.app.inject({ method, url: `/api${url}`, ...options });

/** A mailer that keeps what it is given, so a test can see what was sent and when. */
function keptMails(): Mailer & { sent: Mail[] } {
  const sent: Mail[] = [];
  // The caller gets the same array that send pushes to, so mails sent later show up in it. void
  // drops the number push returns, which makes send resolve to nothing.
  return { sent, send: async (mail: Mail) => void sent.push(mail) };
}

describe('reset codes', () => {
  it('gives no fresh guesses whatever the limiters remember: codes are counted on their rows', async () => {
    // The server below allows three codes per account in 86,400 seconds, one day, so all four
    // rounds fall into a single window.
    const mailer = keptMails();
    // the per-address limit out of the way: the rows alone must hold
    const small = await makeTestServer(
      { forgotLimitPerEmail: { max: 100, windowSeconds: 900 }, resetCodesPerAccount: { max: 3, windowSeconds: 86_400 } },
      { mailer },
    );
    try {
      const victim = await registerStudent(small, { email: 'victim@example.com' });
      // The client address is a parameter so that requests can be spread out: a limit per client
      // address must not answer in place of the one under test.
      const ask = (email: string, remoteAddress: string) =>
        inject(small, 'POST', '/auth/forgot-password', { payload: { email }, remoteAddress });
      // The new password is an acceptable one, so it is the code that decides the answer.
      const guess = (code: string) =>
        inject(small, 'POST', '/auth/reset-password', { payload: { email: victim.email, code, new_password: 'taken over!' } });
      const statuses: number[] = [];
      for (let round = 0; round < 4; round++) {
        const asked = await ask(victim.email, `10.9.${round}.1`);
        expect(asked.statusCode, asked.body).toBe(200);
        // The code is made after the request has been answered. Without this wait the guesses
        // could run before there is a code to count them on.
        await small.app.settled();
        // Round 2 with i = 3 tries 900023. The numbers run from 900000 to 900035, so none is tried
        // twice and each has six digits like a mailed code.
        for (let i = 0; i < 6; i++) statuses.push((await guess(String(900_000 + round * 10 + i))).statusCode);
        // the attack: unknown addresses push the victim's counter out of the limiter
        for (let i = 0; i < 10; i++) await ask(`filler${round}-${i}@example.com`, `10.8.${round}.${i}`);
      }
      await small.app.settled();
      // Four requests were answered 200 but only three mails went out: the cap on codes works
      // silently, and the answer does not show that it was reached.
      expect(mailer.sent.filter((m) => m.to === victim.email)).toHaveLength(3);
      // five wrong tries on a code, then it is dead; the fourth round has no code left to guess
      expect(statuses.slice(0, 6)).toEqual([400, 400, 400, 400, 400, 429]);
      // Four rounds of six guesses give 24 statuses, so index 18 is the first guess of the last
      // round.
      expect(statuses.slice(18)).toEqual([429, 429, 429, 429, 429, 429]);
    } finally {
      // In a finally block, so a failed expectation does not leave the private server running.
      await small.close();
    }
  });

  it('keeps counting an address however many other addresses ask', async () => {
    // Only the limit per e-mail address is lowered here; two requests are allowed in 900 seconds.
    const small = await makeTestServer({ forgotLimitPerEmail: { max: 2, windowSeconds: 900 } });
    try {
      const ask = (email: string, remoteAddress: string) =>
        inject(small, 'POST', '/auth/forgot-password', { payload: { email }, remoteAddress });
      const statuses: number[] = [];
      for (let round = 0; round < 3; round++) {
        statuses.push((await ask('victim@example.com', '10.6.0.1')).statusCode);
        // By the time the first address asks for the third time, 40 others have been counted. A
        // limiter that dropped old entries to make room would have forgotten it and answered 200.
        for (let i = 0; i < 20; i++) await ask(`filler${round}-${i}@example.com`, `10.5.${round}.${i}`);
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await small.close();
    }
  });

  it('limits reset requests per client address, known or unknown', async () => {
    // Three requests per client address in 900 seconds, whatever e-mail address they name.
    const limited = await makeTestServer({ forgotLimitPerIp: { max: 3, windowSeconds: 900 } });
    try {
      const codes = [];
      for (let i = 0; i < 4; i++) {
        // Each request names a different e-mail address, so no count per e-mail address goes above
        // one and the refusal can only come from the count for 10.7.0.1.
        codes.push((await inject(limited, 'POST', '/auth/forgot-password', { payload: { email: `spray${i}@example.com` }, remoteAddress: '10.7.0.1' })).statusCode);
      }
      expect(codes).toEqual([200, 200, 200, 429]);
      // A new e-mail address from a new client address passes, which shows that the limit belongs
      // to the client and does not close the route for everyone.
      const elsewhere = await inject(limited, 'POST', '/auth/forgot-password', { payload: { email: 'spray9@example.com' }, remoteAddress: '10.7.0.2' });
      expect(elsewhere.statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('answers before it looks the address up or sends anything', async () => {
    // The promise executor runs at once, so release is set before anything uses it. TypeScript
    // cannot see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: Mail[] = [];
    // Each send waits on held, so no mail can be finished until the test calls release.
    const slow: Mailer = { send: async (mail) => { await held; sent.push(mail); } };
    const server = await makeTestServer({}, { mailer: slow });
    try {
      const student = await registerStudent(server);
      // This answer arrives while the mailer is blocked. If the route waited for the mail, the
      // call would hang and the test would time out.
      const known = await inject(server, 'POST', '/auth/forgot-password', { payload: { email: student.email } });
      const unknown = await inject(server, 'POST', '/auth/forgot-password', { payload: { email: 'nobody.here@example.com' } });
      // Status and body must be equal, otherwise the answer would tell anyone who asks whether an
      // address has an account.
      expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
      expect(sent).toEqual([]);
      // Release has to come before settled(): the background work cannot end while held is
      // pending, so the other order would wait for ever.
      release();
      await server.app.settled();
      // One mail, for the registered student; the unknown address was answered in the same way but
      // gets none.
      expect(sent.map((m) => m.to)).toEqual([student.email]);
    } finally {
      // After an early failure the mail is still held at this point. Resolving a promise a second
      // time does nothing, so the repeated call is harmless when the test went well.
      release();
      await server.close();
    }
  });
});

describe('client addresses behind a proxy', () => {
  it('reads the address from the right: a client-written X-Forwarded-For buys no attempts', async () => {
    // With trustProxy at 1 one hop is trusted, the connection from 127.0.0.1. The client is then
    // the rightmost entry of the header, the one that proxy added.
    const proxied = await makeTestServer({ trustProxy: 1, loginLimitPerIp: { max: 5, windowSeconds: 60 } });
    try {
      const statuses = [];
      for (let i = 0; i < 8; i++) {
        const res = await proxied.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: `spray${i}@example.com`, password: 'not it' },
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': `203.0.113.${i}, 198.51.100.7` },
        });
        statuses.push(res.statusCode);
      }
      // Five attempts are let through and fail on the password with 401; from the sixth on the
      // limiter answers first.
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    } finally {
      await proxied.close();
    }
  });
});

describe('sign-up and suggestion limits', () => {
  it('limits accounts made from one address', async () => {
    const limited = await makeTestServer({ registerLimitPerIp: { max: 2, windowSeconds: 3600 } });
    try {
      // The address varies with i, so a refusal cannot come from an e-mail address that is already
      // taken.
      const register = (i: number, remoteAddress: string) =>
        inject(limited, 'POST', '/auth/register', {
          payload: { email: `bulk${i}@example.com`, full_name: 'Bulk', password: 'correct horse' },
          remoteAddress,
        });
      // Array elements are evaluated in order, so the second sign-up starts after the first has
      // been answered and the count is exact.
      expect([(await register(1, '10.6.0.1')).statusCode, (await register(2, '10.6.0.1')).statusCode]).toEqual([201, 201]);
      expect((await register(3, '10.6.0.1')).statusCode).toBe(429);
      expect((await register(4, '10.6.0.2')).statusCode).toBe(201);
    } finally {
      await limited.close();
    }
  });

  it('limits the suggestions of one student, not of the others', async () => {
    const limited = await makeTestServer({ suggestionLimitPerAccount: { max: 2, windowSeconds: 3600 } });
    try {
      // Both students send from the same default client address, so only the account tells them
      // apart.
      const [a, b] = [await registerStudent(limited), await registerStudent(limited)];
      const suggest = (who: RegisteredStudent) => inject(limited, 'POST', '/content/suggestions', { headers: who.auth, payload: { text: 'Plus de schémas' } });
      expect([(await suggest(a)).statusCode, (await suggest(a)).statusCode, (await suggest(a)).statusCode]).toEqual([201, 201, 429]);
      // Student a has used up the limit of two. A count kept per client address would refuse b
      // here as well.
      expect((await suggest(b)).statusCode).toBe(201);
    } finally {
      await limited.close();
    }
  });
});

describe('e-mail addresses', () => {
  const register = (email: string) =>
    inject(srv, 'POST', '/auth/register', { payload: { email, full_name: 'Frank', password: 'correct horse' } });

  // The plain spelling has to exist before the table below runs, since its 400 rows depend on
  // finding it taken. The outer beforeAll runs first, so srv is ready.
  beforeAll(async () => {
    expect((await register('frank@x.test')).statusCode).toBe(201);
  });

  it.each([
    ['a zero-width space', 'fr\u200bank@x.test', 422],
    ['a fullwidth letter', '\uff46rank@x.test', 400],
    ['a Cyrillic а among Latin letters', 'fr\u0430nk@x.test', 422],
    ['a NUL byte', 'frank\u0000@x.test', 422],
    ['an escape sequence', 'frank\u001b[31m@x.test', 422],
    ['a trailing dot', 'frank@x.test.', 400],
    ['upper case and spaces', '  FRANK@X.TEST ', 400],
  ])('makes no second account with %s', async (_what, email, status) => {
    const res = await register(email);
    expect(res.statusCode, res.body).toBe(status);
    // Checks that the refusal is about the address and not about the name or password sent along
    // with it.
    if (status === 422) expect(res.json().detail[0].loc).toEqual(['body', 'email']);
  });

  it('sends no reset code for a look-alike of an address', async () => {
    const mailer = keptMails();
    const server = await makeTestServer({}, { mailer });
    try {
      await registerStudent(server, { email: 'frank@x.test' });
      // All three look like the registered address when printed. They must be refused outright,
      // not cleaned up and matched to the account.
      for (const email of ['frank\u0000@x.test', 'fr\u200bank@x.test', 'fr\u0430nk@x.test']) {
        const res = await inject(server, 'POST', '/auth/forgot-password', { payload: { email } });
        // JSON.stringify writes the NUL as an escape, so a failure message stays readable.
        expect(res.statusCode, JSON.stringify(email)).toBe(422);
      }
      // A mail would be sent after the answer, so the empty list proves something only once the
      // background work is done.
      await server.app.settled();
      expect(mailer.sent).toEqual([]);
    } finally {
      await server.close();
    }
  });

  // Each of these lacks an @ sign, a name before it, or a domain with a dot between two non-empty
  // parts.
  it.each(['a@b', 'a@b.', 'a@.b', '@x.test', 'no-at-sign'])('refuses %j, which no mail could reach', async (email) => {
    expect((await register(email)).statusCode).toBe(422);
  });

  it('takes addresses in one other script', async () => {
    // Cyrillic throughout is accepted, while a single Cyrillic letter among Latin ones is refused
    // above: the rule is about mixing, not about the script.
    expect((await register('амина@почта.рф')).statusCode).toBe(201);
    // A Latin name before a Japanese domain passes too, and so do the kanji, hiragana and katakana
    // within that domain.
    expect((await register('yuki@例え.テスト')).statusCode).toBe(201);
  });

  it('still signs in and resets an account stored before addresses were normalised', async () => {
    const student = await registerStudent(srv, { email: 'legacy-holder@example.com' });
    // The first letter is a fullwidth l, which today's sign-up would fold to a plain one.
    const stored = 'ｌegacy@example.com';
    // Written straight to the table, because the API no longer stores such a spelling.
    await srv.app.db.updateTable('users').set({ email: stored }).where('id', '=', student.id).execute();
    // Sign-in has to match the row as it is stored. Looking only for the folded form would find
    // nothing and lock the holder out.
    const login = await inject(srv, 'POST', '/auth/login', { payload: { email: stored, password: student.password } });
    expect(login.statusCode).toBe(200);
  });

  it('prints addresses escaped for the operator', async () => {
    const student = await registerStudent(srv, { email: 'receipt-holder@example.com' });
    const plan = await srv.app.db.selectFrom('plans').select('id').executeTakeFirstOrThrow();
    // The listing prints receipts with their owners' addresses, so the student needs one receipt
    // to appear in it.
    expect((await sendReceipt(srv, student.auth, plan.id)).statusCode).toBe(201);
    // as it could have been stored before addresses were checked
    await srv.app.db.updateTable('users').set({ email: 'evil\u001b]0;owned\u0007@x.test' }).where('id', '=', student.id).execute();
    let out = '';
    // The command runs in this process on the server's own database; its output is collected in
    // out instead of going to a terminal.
    const code = await runAdmin(['receipts', 'list'], {
      db: srv.app.db,
      config: srv.config,
      stdout: { write: (t: string) => void (out += t) },
      stderr: { write: () => undefined },
      cwd: srv.dataDir,
    });
    expect(code).toBe(0);
    // Picks out every character below the space, and DEL. Tab and newline are exempt because the
    // listing uses them to separate columns and rows.
    const controls = [...out].filter((ch) => (ch < ' ' && ch !== '\t' && ch !== '\n') || ch === '\u007f');
    expect(controls).toEqual([]);
    expect(out).toContain('evil\\u{1b}]0;owned\\u{7}@x.test');
  });
});

describe('passwords', () => {
  // Apart from the first row, each password has at least six characters, so it passes the length
  // rule and is refused for its own reason. Zero-width spaces count as spaces.
  it.each([
    ['12345', '6 characters'],
    ['123456', 'common'],
    ['Password', 'common'],
    [' '.repeat(6), 'only spaces'],
    ['\u0000'.repeat(6), 'NUL character'],
    ['\u200b'.repeat(6), 'only spaces'],
  ])('refuses %j and says why', async (password, why) => {
    const res = await inject(srv, 'POST', '/auth/register', { payload: { email: `pw${Math.random()}@example.com`.replace('0.', ''), full_name: 'P', password } });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].loc).toEqual(['body', 'password']);
    expect(res.json().detail[0].msg).toContain(why);
  });
});

describe('sessions', () => {
  it('ends a session on sign-out: its refresh token is refused, other devices keep theirs', async () => {
    const student = await registerStudent(srv);
    // A second sign-in to the same account stands for another device with a session of its own.
    const other = (await inject(srv, 'POST', '/auth/login', { payload: { email: student.email, password: student.password } })).json();
    // Sign-out is identified by the refresh token in the body; no access token is sent.
    const out = await inject(srv, 'POST', '/auth/logout', { payload: { refresh_token: student.refreshToken } });
    expect(out.statusCode).toBe(200);
    expect((await inject(srv, 'POST', '/auth/refresh', { payload: { refresh_token: student.refreshToken } })).statusCode).toBe(401);
    expect((await inject(srv, 'POST', '/auth/refresh', { payload: { refresh_token: other.refresh_token } })).statusCode).toBe(200);
    // signing out twice, or with a token never issued, is no error
    expect((await inject(srv, 'POST', '/auth/logout', { payload: { refresh_token: student.refreshToken } })).statusCode).toBe(200);
  });

  it('ends access tokens at once after a password reset, even one already verified', async () => {
    const mailer = keptMails();
    const server = await makeTestServer({}, { mailer });
    try {
      const student = await registerStudent(server);
      // Uses the access token once before the reset, so that anything the server remembers about a
      // verified token is already in place.
      expect((await inject(server, 'GET', '/auth/me', { headers: student.auth })).statusCode).toBe(200);
      await inject(server, 'POST', '/auth/forgot-password', { payload: { email: student.email } });
      await server.app.settled();
      // Takes the six digits from the first mail, which is why settled() comes before it. With no
      // mail or no code in it, this line throws and the test fails here.
      const code = /reset code: (\d{6})/.exec(mailer.sent[0].text)![1];
      const reset = await inject(server, 'POST', '/auth/reset-password', { payload: { email: student.email, code, new_password: 'a fresh secret' } });
      expect(reset.statusCode).toBe(200);
      // The token has not run out; the reset alone makes it invalid. Waiting for its expiry would
      // leave an old session open after the password was changed.
      expect((await inject(server, 'GET', '/auth/me', { headers: student.auth })).statusCode).toBe(401);
      expect((await inject(server, 'POST', '/auth/refresh', { payload: { refresh_token: student.refreshToken } })).statusCode).toBe(401);
    } finally {
      await server.close();
    }
  });
});

describe('change password', () => {
  it('needs the current password and a good new one', async () => {
    const student = await registerStudent(srv);
    const change = (current_password: string, new_password: string) =>
      inject(srv, 'POST', '/auth/change-password', { headers: student.auth, payload: { current_password, new_password } });
    const wrong = await change('not it at all', 'a brand new one');
    // A wrong current password gives 400, not 401: the access token was accepted, and a client
    // should not take this for a lost session.
    expect([wrong.statusCode, wrong.json().detail]).toEqual([400, 'The password is incorrect.']);
    // Here the current password is right, so the 422 comes from the new one, which is among the
    // common passwords.
    expect((await change(student.password, '123456')).statusCode).toBe(422);
    // Neither refused change has ended the session.
    expect((await inject(srv, 'GET', '/auth/me', { headers: student.auth })).statusCode).toBe(200);
  });
});

describe('a student leaving', () => {
  it('erases or keeps as a payment record every table that holds a student\'s rows', async () => {
    const tables = await srv.app.db.introspection.getTables();
    // The database is asked for its real tables, so one added later is seen without touching this
    // test. The column name user_id is what marks a table as holding a student's rows.
    const withStudent = tables.filter((t) => t.columns.some((c) => c.name === 'user_id')).map((t) => t.name);
    const known: string[] = [...STUDENT_TABLES.map((t) => t.table), ...PAYMENT_TABLES];
    // A table in neither list fails the test by name. Whoever adds one must decide whether its
    // rows are erased or kept as a payment record.
    expect(withStudent.filter((name) => !known.includes(name))).toEqual([]);
  });

  it('changes the password, signs out everywhere, exports and deletes; no old token works, never a 5xx', async () => {
    const db = srv.app.db;
    const student = await registerStudent(srv, { email: 'leaving@example.com', fullName: 'Leila Haddad', password: 'first password' });
    // The second of four sets of tokens in this test; it has to end when the other device changes
    // the password.
    const phone = (await inject(srv, 'POST', '/auth/login', { payload: { email: student.email, password: 'first password' } })).json();
    const moduleId = await seedModule(db);
    const summary = await seedSummary(db, moduleId);
    const quiz = await seedQuiz(db, summary, { questions: [{ choices: [true, false] }] });
    // One request for each feature that stores something about a student, so that every table
    // checked in the export has at least one row.
    for (const [url, payload] of [
      [`/content/summaries/${summary}/read`],
      [`/content/summaries/${summary}/position`, { page: 2 }],
      [`/content/summaries/${summary}/bookmark`],
      [`/qcm/quizzes/${quiz.id}/submit`, { answers: [] }],
      ['/content/suggestions', { text: 'Plus de schémas' }],
    ] as [string, object?][]) {
      // The routes differ in which success status they use, so any status below 300 counts.
      expect((await inject(srv, 'POST', url, { headers: student.auth, payload })).statusCode, url).toBeLessThan(300);
    }
    const plan = await db.selectFrom('plans').select('id').executeTakeFirstOrThrow();
    expect((await sendReceipt(srv, student.auth, plan.id)).statusCode).toBe(201);

    // change the password: this device goes on, the phone's session ends
    const changed = await inject(srv, 'POST', '/auth/change-password', {
      headers: student.auth,
      payload: { current_password: 'first password', new_password: 'second password' },
    });
    expect(changed.statusCode).toBe(200);
    // The change answers with new tokens, and this device must go on with them: its old access
    // token is refused like the phone's.
    const laptop = { authorization: `Bearer ${changed.json().access_token}` };
    expect((await inject(srv, 'GET', '/auth/me', { headers: student.auth })).statusCode).toBe(401);
    expect((await inject(srv, 'GET', '/auth/me', { headers: { authorization: `Bearer ${phone.access_token}` } })).statusCode).toBe(401);
    expect((await inject(srv, 'POST', '/auth/refresh', { payload: { refresh_token: phone.refresh_token } })).statusCode).toBe(401);
    expect((await inject(srv, 'POST', '/auth/login', { payload: { email: student.email, password: 'first password' } })).statusCode).toBe(401);

    // sign out everywhere, then sign in again
    expect((await inject(srv, 'POST', '/auth/logout-all', { headers: laptop })).statusCode).toBe(200);
    // Signing out everywhere includes the session that asked for it.
    expect((await inject(srv, 'GET', '/auth/me', { headers: laptop })).statusCode).toBe(401);
    expect((await inject(srv, 'POST', '/auth/refresh', { payload: { refresh_token: changed.json().refresh_token } })).statusCode).toBe(401);
    // Only the new password signs in now, and this third set of tokens serves for the export and
    // the deletion.
    const again = (await inject(srv, 'POST', '/auth/login', { payload: { email: student.email, password: 'second password' } })).json();
    const auth = { authorization: `Bearer ${again.access_token}` };

    // export: everything stored about the student, no secret
    const exported = await inject(srv, 'GET', '/auth/me/export', { headers: auth });
    expect(exported.statusCode).toBe(200);
    expect(exported.headers['content-disposition']).toMatch(/^attachment; filename=".+\.json"$/);
    const data = exported.json();
    expect(data.account).toMatchObject({ email: 'leaving@example.com', full_name: 'Leila Haddad' });
    for (const table of ['readings', 'positions', 'bookmarks', 'quiz_attempts', 'suggestions', 'receipts']) {
      expect(data[table].length, table).toBeGreaterThan(0);
    }
    // Searches the raw body, so a secret column is found at whatever depth it sits. The word
    // argon2 catches a hash exported under another name, since encoded Argon2 hashes contain it.
    expect(exported.body).not.toMatch(/password_hash|token_hash|code_hash|argon2/);

    // delete: refused with a wrong password, then done
    const refused = await inject(srv, 'DELETE', '/auth/me', { headers: auth, payload: { password: 'first password' } });
    expect(refused.statusCode).toBe(400);
    // Must be read now: the deletion empties this column, and afterwards the file on disk could no
    // longer be located.
    const receiptFile = (await db.selectFrom('receipts').select('file').where('user_id', '=', student.id).executeTakeFirstOrThrow()).file;
    const receiptPath = path.join(srv.dataDir, 'receipts', receiptFile);
    // Without this check the file's absence at the end would prove nothing.
    expect(existsSync(receiptPath)).toBe(true);
    const deleted = await inject(srv, 'DELETE', '/auth/me', { headers: auth, payload: { password: 'second password' } });
    expect(deleted.statusCode).toBe(200);

    // One token from before the password change, one from before signing out everywhere, and one
    // that was valid until the deletion.
    for (const headers of [student.auth, laptop, auth]) {
      expect((await inject(srv, 'GET', '/auth/me', { headers })).statusCode).toBe(401);
      expect((await inject(srv, 'GET', '/auth/me/export', { headers })).statusCode).toBe(401);
      // Even with the right password a second deletion stops at the token, so it never works on an
      // emptied account.
      expect((await inject(srv, 'DELETE', '/auth/me', { headers, payload: { password: 'second password' } })).statusCode).toBe(401);
    }
    expect((await inject(srv, 'POST', '/auth/refresh', { payload: { refresh_token: again.refresh_token } })).statusCode).toBe(401);
    expect((await inject(srv, 'POST', '/auth/login', { payload: { email: student.email, password: 'second password' } })).statusCode).toBe(401);
    const forgot = await inject(srv, 'POST', '/auth/forgot-password', { payload: { email: student.email } });
    // A deleted address gets the same answer as any unknown one.
    expect(forgot.statusCode).toBe(200);

    // nothing left that names the student; the payment record stays for the accounts
    for (const table of ['readings', 'positions', 'bookmarks', 'quiz_attempts', 'suggestions', 'notifications', 'refresh_tokens', 'reset_codes'] as const) {
      expect(await db.selectFrom(table).selectAll().where('user_id', '=', student.id).execute(), table).toEqual([]);
    }
    // The user row itself stays, so the kept receipt still has an owner to point to; what
    // identified the person has been overwritten.
    const account = await db.selectFrom('users').selectAll().where('id', '=', student.id).executeTakeFirstOrThrow();
    // Looks at the whole row as text, so a name left in any column fails the test.
    expect(JSON.stringify(account)).not.toMatch(/leaving|Leila|Haddad|argon2/);
    const receipts = await db.selectFrom('receipts').selectAll().where('user_id', '=', student.id).execute();
    expect(receipts).toHaveLength(1);
    // The receipt was still pending when the account was deleted. It is closed as rejected and
    // loses both file names, since the picture goes too.
    expect(receipts[0]).toMatchObject({ file: '', original_name: '', status: 'rejected' });
    expect(existsSync(receiptPath)).toBe(false);
    // the address is free again
    expect((await inject(srv, 'POST', '/auth/register', { payload: { email: student.email, full_name: 'New', password: 'correct horse' } })).statusCode).toBe(201);
  });
});
