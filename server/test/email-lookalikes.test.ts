/*
 * Registers addresses over HTTP and checks which ones the server takes beside the accounts it
 * already holds. One server and its database serve the whole file, so accounts made by a test
 * remain for those after it, and the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareDatabase } from '../src/db/prepare.js';
import { makeTestServer, registerStudent, type TestServer } from './helper.js';

// Addresses that read as another account's: refused beside it, so that staff
// and students cannot take one account for the other.

let srv: TestServer;
// The account that the refused addresses below are meant to resemble.
beforeAll(async () => {
  srv = await makeTestServer();
  await registerStudent(srv, { email: 'alice@example.com' });
});
afterAll(() => srv.close());

/**
 * The fixed full name marks the accounts made through here, so a test can look for them whatever
 * their address.
 */
const register = (email: string) =>
  srv.app.inject({ method: 'POST', url: '/api/auth/register', payload: { email, full_name: 'Look Alike', password: 'correct horse' } });

describe('addresses that look like an account’s', () => {
  // The two statuses go with different messages: 400 says the address is taken or too close to one
  // that is, 422 objects to the letters of the address itself.
  it.each([
    ['a capital dotted I, lower-cased to i and a dot', 'alİce@example.com', 422],
    ['a dotless ı', 'alıce@example.com', 400],
    ['Cyrillic letters drawn as Latin ones', 'аӏісе@example.com', 422],
    ['an accent typed apart from its letter', 'a\u0301lice@example.com', 400],
    ['a stroked ł in the domain', 'alice@exampłe.com', 400],
    ['a digit for a letter', 'a1ice@example.com', 400],
    ['the same address in capitals', 'ALICE@example.com', 400],
  ])('refuses %s (%s)', async (_, email, status) => {
    const res = await register(email);
    expect(res.statusCode, res.body).toBe(status);
    const text = JSON.stringify(res.json().detail);
    expect(text).toMatch(status === 400 ? /looks too much like|already registered/ : /accents|look like Latin/);
    // Expects no "Look Alike" account at all, so these cases have to run before the tests below,
    // whose accepted registrations leave some.
    const rows = await srv.app.db.selectFrom('users').select('email').where('full_name', '=', 'Look Alike').execute();
    expect(rows).toEqual([]);
  });

  it.each(['alice.b@example.com', 'bob@example.com', 'élodie@exemple.fr', 'амина@почта.рф', 'yuki@例え.テスト'])('takes %s', async (email) => {
    expect((await register(email)).statusCode).toBe(201);
  });

  it('refuses a look-alike of an account made before the look was kept, once the server has filled it', async () => {
    const db = srv.app.db;
    // Written straight to the table without an email_skeleton, as registration would not leave it.
    await db.insertInto('users').values({ email: 'older@example.com', password_hash: 'x', full_name: 'Older', university: null, discipline_id: null, created_at: new Date().toISOString() }).execute();
    expect((await register('o1der@example.com')).statusCode).toBe(201);
    // Run by hand here, on a server already started, to fill the column for the row just inserted.
    await prepareDatabase(db, srv.config);
    const older = await db.selectFrom('users').select('email_skeleton').where('email', '=', 'older@example.com').executeTakeFirstOrThrow();
    expect(older.email_skeleton).not.toBeNull();
    expect((await register('0lder@example.com')).statusCode).toBe(400);
  });

  it('frees the look of a deleted account', async () => {
    const carol = await registerStudent(srv, { email: 'carol@example.com', password: 'carol password' });
    // Refused while carol's account exists; the same address is taken after the deletion, so the
    // deletion is what made the difference.
    expect((await register('caro1@example.com')).statusCode).toBe(400);
    const gone = await srv.app.inject({ method: 'DELETE', url: '/api/auth/me', headers: carol.auth, payload: { password: 'carol password' } });
    expect(gone.statusCode).toBe(200);
    expect((await register('caro1@example.com')).statusCode).toBe(201);
  });
});
