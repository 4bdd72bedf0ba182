/*
 * Follows a password reset from the request for a code, through the mail that carries it, to the
 * new password and the end of the old sessions. The mail is sent after the answer has left, so
 * `forgot` waits for `settled()` and then reads the files that are new in the server's outbox
 * directory; `askCode` picks the six digits out of such a mail. Most tests share one server and
 * register their own student, while two start a server of their own because they need other
 * settings.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeResetCode } from '../src/features/accounts/reset_codes.js';
import { makeTestServer, registerStudent, type TestServer } from './helper.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await makeTestServer();
});
afterAll(() => srv.close());

const FORGOT_ANSWER = { detail: 'If the address is known, a code has been sent.' };
const BAD_CODE = { detail: 'Invalid or expired code' };

/**
 * Takes the server as an argument because some tests run against their own; `reset` and `login`
 * are bound to the shared one.
 */
const post = (server: TestServer, url: string, payload: object) =>
  server.app.inject({ method: 'POST', url: `/api/auth${url}`, payload });
const reset = (email: string, code: string, newPassword = 'brand-new-pw') =>
  post(srv, '/reset-password', { email, code, new_password: newPassword });
const login = (email: string, password: string) => post(srv, '/login', { email, password });

/**
 * The directory may not exist before the first mail, which counts as no mails.
 */
function outboxFiles(server: TestServer): string[] {
  const dir = path.join(server.dataDir, 'outbox');
  return existsSync(dir) ? readdirSync(dir).map((f) => path.join(dir, f)) : [];
}

/** Asks for a code and returns the answer with the mails it sent. */
async function forgot(email: string) {
  // The outbox is shared by the tests on this server, so earlier mails are noted first and left
  // out of the result.
  const before = new Set(outboxFiles(srv));
  const res = await post(srv, '/forgot-password', { email });
  // Without this wait the directory could be read before the mail is written, and a known address
  // would look like an unknown one.
  await srv.app.settled();
  const mails = outboxFiles(srv)
    .filter((f) => !before.has(f))
    .map((f) => readFileSync(f, 'utf8'));
  return { res, mails };
}

/**
 * Gives a well-formed code that differs from the ones passed in. With three candidates it can
 * avoid at most two codes, which is what the `!` relies on.
 */
const otherThan = (...codes: string[]) => ['000000', '000001', '000002'].find((c) => !codes.includes(c))!;

/**
 * Expects exactly one mail, so it suits only addresses of registered accounts. Asking again
 * replaces the account's earlier code.
 */
async function askCode(email: string): Promise<string> {
  const { res, mails } = await forgot(email);
  expect(res.statusCode).toBe(200);
  expect(mails).toHaveLength(1);
  const code = /password reset code: (\d{6})\b/.exec(mails[0])?.[1];
  if (!code) throw new Error(`no code in mail:\n${mails[0]}`);
  return code;
}

describe('forgot-password', () => {
  it('answers the same for known and unknown addresses, and mails only the known one', async () => {
    const student = await registerStudent(srv, { email: 'known.reset@example.com', fullName: 'Karim' });
    // Spaces and capitals in the request must still find the account; the mail goes to the address
    // in lower case.
    const known = await forgot(' Known.Reset@EXAMPLE.com ');
    const unknown = await forgot('stranger@example.com');

    expect([known.res.statusCode, unknown.res.statusCode]).toEqual([200, 200]);
    expect(known.res.json()).toEqual(FORGOT_ANSWER);
    expect(unknown.res.json()).toEqual(FORGOT_ANSWER);
    expect(unknown.mails).toEqual([]);

    expect(known.mails).toHaveLength(1);
    const mail = known.mails[0];
    expect(mail).toMatch(/^To: known\.reset@example\.com$/m);
    expect(mail).toContain('Hello Karim,');
    const code = /password reset code: (\d{6})\b/.exec(mail)?.[1];
    expect(code).toMatch(/^\d{6}$/);

    const rows = await srv.app.db.selectFrom('reset_codes').selectAll().where('user_id', '=', student.id).execute();
    expect(rows).toHaveLength(1);
    // Looks at the table directly: the row must not hold the digits that were mailed.
    expect(rows[0].code_hash).not.toContain(code);
    // Both times come from the same row, so the difference is exactly 600,000 ms however slow the
    // test runs.
    const lifetime = Date.parse(rows[0].expires_at) - Date.parse(rows[0].created_at);
    expect(lifetime).toBe(10 * 60_000);
  });

  it('answers 422 for an address that cannot be one', async () => {
    const res = await post(srv, '/forgot-password', { email: 'no-at-sign' });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].loc).toEqual(['body', 'email']);
  });

  it('keeps the earlier code when the mail could not be sent', async () => {
    // Needs a server of its own, as its mail setting points to a port where sending is expected to
    // fail.
    const broken = await makeTestServer({ smtpUrl: 'smtp://127.0.0.1:1' });
    try {
      const student = await registerStudent(broken, { email: 'nomail@example.com' });
      // Stored directly because no mail can deliver a code here; it also gives the test digits it
      // knows.
      await storeResetCode(broken.app.db, broken.config, student.id, '424242');
      const res = await post(broken, '/forgot-password', { email: student.email });
      // the answer leaves before the mail is tried: it cannot tell
      expect(res.json()).toEqual(FORGOT_ANSWER);
      await broken.app.settled();
      // the code claimed for the mail is given back: only the earlier one counts
      const rows = await broken.app.db.selectFrom('reset_codes').select('id').where('user_id', '=', student.id).execute();
      // One row alone does not say which code is left. The reset with 424242 below shows that it
      // is the earlier one.
      expect(rows).toHaveLength(1);
      const ok = await post(broken, '/reset-password', { email: student.email, code: '424242', new_password: 'changed!' });
      expect(ok.statusCode).toBe(200);
    } finally {
      await broken.close();
    }
  });

  it('mails no more codes than the account may have when many requests come at once', async () => {
    // Both request limits are far above 30, so all the requests get through and only
    // `resetCodesPerAccount` can hold back the mails.
    const open = await makeTestServer({
      forgotLimitPerEmail: { max: 1000, windowSeconds: 900 },
      forgotLimitPerIp: { max: 1000, windowSeconds: 900 },
    });
    try {
      const student = await registerStudent(open);
      // All 30 are started before any is awaited, so they overlap. Sent one after another, they
      // would not show whether the count holds when requests compete.
      const answers = await Promise.all(Array.from({ length: 30 }, () => post(open, '/forgot-password', { email: student.email })));
      expect(answers.every((r) => r.statusCode === 200)).toBe(true);
      await open.app.settled();
      const rows = await open.app.db.selectFrom('reset_codes').select('used_at').where('user_id', '=', student.id).execute();
      // The rows and the mails must both stop at the limit: a row without a mail, or a mail
      // without a row, fails one of the two checks.
      expect(rows).toHaveLength(open.config.resetCodesPerAccount.max);
      expect(outboxFiles(open)).toHaveLength(open.config.resetCodesPerAccount.max);
      // one of them is the account's code, the others were replaced
      expect(rows.filter((r) => r.used_at === null)).toHaveLength(1);
    } finally {
      await open.close();
    }
  });
});

describe('reset-password', () => {
  it('sets the new password once and ends every session of the account', async () => {
    const student = await registerStudent(srv, { password: 'old-password' });
    // A second sign-in, so that the reset has more than the session from registration to end.
    const secondDevice = (await login(student.email, 'old-password')).json().refresh_token;
    // An account that takes no part, to show that only the sessions of the reset account end.
    const bystander = await registerStudent(srv);
    const code = await askCode(student.email);

    // The address in capitals after a space and the code between spaces are both accepted, as a
    // person may paste them.
    const res = await reset(` ${student.email.toUpperCase()}`, ` ${code} `, 'new-password');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ detail: 'Password updated' });

    expect((await login(student.email, 'old-password')).statusCode).toBe(401);
    expect((await login(student.email, 'new-password')).statusCode).toBe(200);
    for (const token of [student.refreshToken, secondDevice]) {
      expect((await post(srv, '/refresh', { refresh_token: token })).statusCode).toBe(401);
    }
    expect((await post(srv, '/refresh', { refresh_token: bystander.refreshToken })).statusCode).toBe(200);

    // single use
    expect((await reset(student.email, code, 'third-password')).json()).toEqual(BAD_CODE);
    expect((await login(student.email, 'new-password')).statusCode).toBe(200);
  });

  it('refuses a wrong code, an unknown address, an expired code and a replaced code alike', async () => {
    const student = await registerStudent(srv);
    const first = await askCode(student.email);
    let second = await askCode(student.email);
    // Codes can repeat. If both were the same, the "replaced code" row below would hold the valid
    // code and the reset would succeed.
    while (second === first) second = await askCode(student.email);

    // Three of these four go to the student, fewer than the five wrong tries after which the
    // answer turns into 429. The unknown address is tried with the code that is valid for the
    // student.
    const cases: [string, string, string][] = [
      ['replaced code', student.email, first],
      ['wrong code', student.email, otherThan(first, second)],
      ['unknown address', 'nobody.here@example.com', second],
      ['letters', student.email, 'abcdef'],
    ];
    for (const [name, email, code] of cases) {
      const res = await reset(email, code);
      expect(res.statusCode, name).toBe(400);
      expect(res.json(), name).toEqual(BAD_CODE);
    }

    // Moves the expiry one second into the past instead of waiting ten minutes. `second` was not
    // used above, so its age is the only reason left to refuse it.
    await srv.app.db
      .updateTable('reset_codes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', student.id)
      .execute();
    const expired = await reset(student.email, second);
    expect(expired.statusCode).toBe(400);
    expect(expired.json()).toEqual(BAD_CODE);
    // None of the refused resets may have changed the password.
    expect((await login(student.email, student.password)).statusCode).toBe(200);
  });

  it('spends a code after five wrong tries; a new code works again', async () => {
    const student = await registerStudent(srv);
    const code = await askCode(student.email);
    const wrong = otherThan(code);
    for (let i = 0; i < 5; i++) {
      expect((await reset(student.email, wrong)).statusCode).toBe(400);
    }
    // The right code comes too late: after five wrong tries it is refused like any other, and the
    // old password stays.
    const sixth = await reset(student.email, code);
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json().detail).toEqual(expect.any(String));
    expect((await login(student.email, student.password)).statusCode).toBe(200);

    const fresh = await askCode(student.email);
    expect((await reset(student.email, fresh, 'after-lockout')).statusCode).toBe(200);
  });

  it('does not spend a try on a new password it refuses', async () => {
    const student = await registerStudent(srv);
    const code = await askCode(student.email);
    // Seven refusals, more than the five wrong tries a code allows. If they were counted, the last
    // reset with a good password would be answered with 429.
    for (const weak of ['12345', '123456', ' '.repeat(6), '\0'.repeat(6), 'Password', '12345', '123456']) {
      const res = await reset(student.email, code, weak);
      // The password goes into the failure message as JSON, so that blanks and NUL characters can
      // be seen.
      expect(res.statusCode, JSON.stringify(weak)).toBe(422);
      expect(res.json().detail[0].loc).toEqual(['body', 'new_password']);
    }
    expect((await reset(student.email, code, 'a-good-pass')).statusCode).toBe(200);
  });

  it('answers a wrong code the same whatever the address and the new password, and past its tries 429 alike', async () => {
    const student = await registerStudent(srv);
    const code = await askCode(student.email);
    const wrong = otherThan(code);
    const stranger = 'not.a.student@example.com';
    // Collects six answers for one address: five wrong tries and the one past them. The code is
    // judged before the new password, so '123' gets a 400 here, where the right code would bring a
    // 422.
    const answers = async (email: string) => {
      const seen = [];
      // a common password, one too short, a blank one, a good one: five wrong tries in all
      for (const newPassword of ['password', '123', '      ', 'a-good-pass', 'another-one']) {
        const res = await reset(email, wrong, newPassword);
        seen.push([res.statusCode, res.json()]);
      }
      const past = await reset(email, wrong);
      // Only the presence of `retry-after` is noted, as its value may differ between the two runs
      // being compared.
      seen.push([past.statusCode, past.json(), past.headers['retry-after'] !== undefined]);
      return seen;
    };
    const known = await answers(student.email);
    expect(known).toEqual(await answers(stranger));
    // The comparison above would also hold if both addresses were answered wrongly in the same
    // way, so the exact answers are checked as well.
    expect(known).toEqual([...Array(5).fill([400, BAD_CODE]), [429, { detail: 'Too many wrong codes, please ask for a new one.' }, true]]);
  });

  it('lets only one of two simultaneous resets with the same code through', async () => {
    const student = await registerStudent(srv);
    const code = await askCode(student.email);
    const both = await Promise.all([reset(student.email, code, 'first-pw'), reset(student.email, code, 'second-pw')]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 400]);
  });
});
