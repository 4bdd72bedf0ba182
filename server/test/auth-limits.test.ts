/*
 * Checks the request limits on sign-in and on asking for reset codes, using a server whose limits
 * are small enough to reach in a few requests. `post` sets the client address of a request, which
 * is how one test plays several clients. The counts live on the one shared server through the
 * whole run, so each test keeps to its own range of client addresses and its own accounts; sharing
 * them would let one test use up the allowance of another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectLimited, makeTestServer, registerStudent, type TestServer } from './helper.js';

/**
 * Long enough to tell a delayed answer from a prompt one by the clock; `timed` below compares
 * against it.
 */
const SLOW_SECONDS = 0.3;

let srv: TestServer;
beforeAll(async () => {
  // Three failures per account are fewer than the five per client address, so a test can reach the
  // first limit without the second.
  srv = await makeTestServer({
    loginSlowSeconds: SLOW_SECONDS,
    loginLimitPerAccount: { max: 3, windowSeconds: 60 },
    loginLimitPerIp: { max: 5, windowSeconds: 60 },
    forgotLimitPerEmail: { max: 2, windowSeconds: 900 },
  });
});
afterAll(() => srv.close());

const post = (url: string, payload: object, remoteAddress = '10.0.0.1') =>
  srv.app.inject({ method: 'POST', url: `/api/auth${url}`, payload, remoteAddress });

describe('sign-in limits', () => {
  it('refuses a client address that failed on an account, not the owner elsewhere', async () => {
    const student = await registerStudent(srv, { email: 'guessed@example.com', password: 'the-real-one' });
    for (let i = 0; i < 3; i++) {
      expect((await post('/login', { email: student.email, password: `guess-${i}` }, '10.1.0.1')).statusCode).toBe(401);
    }
    // The right password is refused too, and other case and a leading space still count as the
    // same account.
    expectLimited(await post('/login', { email: ' GUESSED@example.com', password: 'the-real-one' }, '10.1.0.1'));
    expect((await post('/login', { email: student.email, password: 'the-real-one' }, '10.1.0.9')).statusCode).toBe(200);
    // other accounts are not held back from the address that failed
    const other = await registerStudent(srv, { password: 'other-pass' });
    expect((await post('/login', { email: other.email, password: 'other-pass' }, '10.1.0.1')).statusCode).toBe(200);
  });

  it('slows every sign-in to an account failed from many addresses, and refuses none', async () => {
    const student = await registerStudent(srv, { email: 'sprayed@example.com', password: 'the-real-one' });
    // Gives the status and whether the answer took at least 300 ms.
    const timed = async (password: string, ip: string) => {
      const started = performance.now();
      const res = await post('/login', { email: student.email, password }, ip);
      return [res.statusCode, performance.now() - started >= SLOW_SECONDS * 1000] as const;
    };
    const seen = [];
    // A new client address for each guess keeps every per-address count at one, so only the
    // failures of the account add up: guesses 0 to 2 are answered at once, 3 and 4 wait.
    for (let i = 0; i < 5; i++) seen.push(await timed(`guess-${i}`, `10.4.0.${i}`));
    seen.push(await timed('the-real-one', '10.4.1.1'));
    // three failures are let through at once; past them, each answer waits
    expect(seen).toEqual([[401, false], [401, false], [401, false], [401, true], [401, true], [200, true]]);
  });

  it('stops one address trying many accounts, and only that address', async () => {
    // One failure on each of five accounts stays under the limit of three per account, so the
    // sixth refusal can only come from the client address.
    for (let i = 0; i < 5; i++) {
      expect((await post('/login', { email: `spray${i}@example.com`, password: 'x' }, '10.2.0.1')).statusCode).toBe(401);
    }
    expectLimited(await post('/login', { email: 'spray9@example.com', password: 'x' }, '10.2.0.1'));
    expect((await post('/login', { email: 'spray9@example.com', password: 'x' }, '10.2.0.2')).statusCode).toBe(401);
  });
});

describe('forgot-password limit', () => {
  it('limits codes per address and client address, known or not, whatever its case', async () => {
    const student = await registerStudent(srv, { email: 'often@example.com' });
    // Both spellings count together: the first two requests use up the allowance of two, and the
    // third is refused. The unknown address must behave the same as the known one.
    for (const email of [student.email, 'unknown.often@example.com']) {
      expect((await post('/forgot-password', { email }, '10.3.0.1')).statusCode).toBe(200);
      expect((await post('/forgot-password', { email: email.toUpperCase() }, '10.3.0.1')).statusCode).toBe(200);
      expectLimited(await post('/forgot-password', { email }, '10.3.0.1'));
      // a stranger's requests leave the owner's own
      expect((await post('/forgot-password', { email }, '10.3.0.2')).statusCode).toBe(200);
    }
    // The same client may still ask for another address, so the count belongs to the pair of the
    // two.
    expect((await post('/forgot-password', { email: 'someone.else@example.com' }, '10.3.0.1')).statusCode).toBe(200);
  });
});
