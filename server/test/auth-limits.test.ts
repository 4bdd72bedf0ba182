/*
 * Checks the limits on sign-ins and on reset codes, set low so that a few requests reach them. All
 * tests share one server, so each uses its own client addresses and accounts to keep clear of what
 * the others have used up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectLimited, makeTestServer, registerStudent, type TestServer } from './helper.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await makeTestServer({
    loginLimitPerAccount: { max: 3, windowSeconds: 60 },
    loginLimitPerIp: { max: 5, windowSeconds: 60 },
    forgotLimitPerEmail: { max: 2, windowSeconds: 900 },
  });
});
afterAll(() => srv.close());

/**
 * `remoteAddress` sets the client address the server sees, which lets one test act as several
 * clients.
 */
const post = (url: string, payload: object, remoteAddress = '10.0.0.1') =>
  srv.app.inject({ method: 'POST', url: `/api/auth${url}`, payload, remoteAddress });

describe('sign-in limits', () => {
  it('stops sign-ins to one account from anywhere, even with the right password', async () => {
    const student = await registerStudent(srv, { email: 'guessed@example.com', password: 'the-real-one' });
    // Three wrong guesses use up the account's limit of 3, while each address has spent only one
    // of its 5. The refusal that follows can therefore only come from the account.
    for (const [i, ip] of ['10.1.0.1', '10.1.0.2', '10.1.0.3'].entries()) {
      expect((await post('/login', { email: student.email, password: `guess-${i}` }, ip)).statusCode).toBe(401);
    }
    // Spelled with a space and capitals, so another spelling must not open a fresh count.
    expectLimited(await post('/login', { email: ' GUESSED@example.com', password: 'the-real-one' }, '10.1.0.4'));
    // other accounts are not held back
    const other = await registerStudent(srv, { password: 'other-pass' });
    expect((await post('/login', { email: other.email, password: 'other-pass' }, '10.1.0.4')).statusCode).toBe(200);
  });

  it('stops one address trying many accounts, and only that address', async () => {
    // One try on each of five accounts fills the address limit and leaves every account limit
    // untouched.
    for (let i = 0; i < 5; i++) {
      expect((await post('/login', { email: `spray${i}@example.com`, password: 'x' }, '10.2.0.1')).statusCode).toBe(401);
    }
    expectLimited(await post('/login', { email: 'spray9@example.com', password: 'x' }, '10.2.0.1'));
    // A 401 is the ordinary answer to a wrong sign-in, so this address is not held back.
    expect((await post('/login', { email: 'spray9@example.com', password: 'x' }, '10.2.0.2')).statusCode).toBe(401);
  });
});

describe('forgot-password limit', () => {
  it('limits codes per address, known or not, whatever its case', async () => {
    const student = await registerStudent(srv, { email: 'often@example.com' });
    for (const email of [student.email, 'unknown.often@example.com']) {
      // Both spellings count as one address and use up the limit of 2; the third request is
      // refused although it comes from a new client.
      expect((await post('/forgot-password', { email }, '10.3.0.1')).statusCode).toBe(200);
      expect((await post('/forgot-password', { email: email.toUpperCase() }, '10.3.0.2')).statusCode).toBe(200);
      expectLimited(await post('/forgot-password', { email }, '10.3.0.3'));
    }
    expect((await post('/forgot-password', { email: 'someone.else@example.com' }, '10.3.0.1')).statusCode).toBe(200);
  });
});
