/*
 * Checks registration, login and `/me` through HTTP, touching the database only to set up a state
 * or to see what the answers withhold. Registering or logging in yields an access token, and `/me`
 * then tells whose it is, which makes it the proof for the other two. The tests share one
 * database, so a fixed address belongs to a single test, and a registration that names none gets a
 * random one.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStudent, makeTestServer, registerStudent, type TestServer } from './helper.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await makeTestServer();
});
afterAll(() => srv.close());

const post = (url: string, payload: object) => srv.app.inject({ method: 'POST', url: `/api/auth${url}`, payload });
/**
 * Called without an argument it sends no authorization header at all, rather than an empty one.
 */
const me = (authorization?: string) =>
  srv.app.inject({ method: 'GET', url: '/api/auth/me', headers: authorization ? { authorization } : {} });

/**
 * `over` is spread last and so wins over the defaults. A key set to `undefined` disappears when
 * the payload becomes JSON, which is how the cases with a missing field are made.
 */
const registration = (over: Record<string, unknown> = {}) => ({
  email: `reg-${Math.random().toString(36).slice(2)}@example.com`,
  full_name: 'Amina Benali',
  password: 'amina-notes',
  university: null,
  discipline_id: null,
  ...over,
});

describe('register', () => {
  it('creates the account, signs it in and shows it on /me without the hash', async () => {
    // Whichever discipline comes first will do; the query throws if the new database holds none.
    const discipline = await srv.app.db.selectFrom('disciplines').select('id').executeTakeFirstOrThrow();
    // The address has both capitals and outer spaces, the name and university only outer spaces.
    // The profile below therefore shows that the address is trimmed and lower-cased while the
    // others keep their case.
    const res = await post(
      '/register',
      registration({
        email: '  Yasmine.K@Example.COM ',
        full_name: '  Yasmine Kaci ',
        university: ' Université d’Alger ',
        discipline_id: discipline.id,
      }),
    );
    expect(res.statusCode).toBe(201);
    const tokens = res.json();
    expect(Object.keys(tokens).sort()).toEqual(['access_token', 'refresh_token', 'token_type']);
    expect(tokens.token_type).toBe('bearer');

    const profile = await me(`Bearer ${tokens.access_token}`);
    expect(profile.statusCode).toBe(200);
    // Compares the whole body, so an added key such as the password hash would fail the test.
    expect(profile.json()).toEqual({
      id: expect.any(Number),
      email: 'yasmine.k@example.com',
      full_name: 'Yasmine Kaci',
      university: 'Université d’Alger',
      discipline_id: discipline.id,
      is_admin: false,
    });

    // Finding the row by the lower-case address also proves that this is the stored form, not just
    // the displayed one.
    const row = await srv.app.db
      .selectFrom('users')
      .select('password_hash')
      .where('email', '=', 'yasmine.k@example.com')
      .executeTakeFirstOrThrow();
    // Pins the Argon2id cost settings: 19456 KiB of memory, 2 passes and 1 lane.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('stores a blank or missing university and discipline as null', async () => {
    // Two ways to reach null: a text that is empty once trimmed, and keys that are absent from the
    // body.
    for (const extra of [{ university: '   ' }, { university: undefined, discipline_id: undefined }]) {
      const res = await post('/register', registration(extra));
      expect(res.statusCode).toBe(201);
      const body = (await me(`Bearer ${res.json().access_token}`)).json();
      expect([body.university, body.discipline_id]).toEqual([null, null]);
    }
  });

  it('refuses an address already registered, whatever its case', async () => {
    await post('/register', registration({ email: 'twice@example.com' }));
    // Differs from the first address by capitals and a leading space, so a plain text comparison
    // would let it in.
    const res = await post('/register', registration({ email: ' TWICE@example.com' }));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: 'Email already registered' });
  });

  it('refuses two simultaneous sign-ups of one address once', async () => {
    // Both sign-ups are under way together. A server that only looked the address up before
    // inserting could let the two through.
    const both = await Promise.all([1, 2].map(() => post('/register', registration({ email: 'race@example.com' }))));
    // Sorted because either request may win; what counts is one success and one refusal.
    expect(both.map((r) => r.statusCode).sort()).toEqual([201, 400]);
  });

  it.each([
    ['a short password', { password: '12345' }, ['body', 'password']],
    ['an address without a domain', { email: 'amina@' }, ['body', 'email']],
    ['a blank name', { full_name: '   ' }, ['body', 'full_name']],
    ['a missing name', { full_name: undefined }, ['body', 'full_name']],
    ['an unknown discipline', { discipline_id: 999999 }, ['body', 'discipline_id']],
    ['a discipline id given as text', { discipline_id: '1' }, ['body', 'discipline_id']],
    ['a university that is no text', { university: 7 }, ['body', 'university']],
  ])('answers 422 for %s', async (_case, over, loc) => {
    // The body is valid apart from the one field in `over`, so the 422 can only stem from that
    // field.
    const res = await post('/register', registration(over));
    expect(res.statusCode).toBe(422);
    const { detail } = res.json();
    // `loc` names the offending field for the form. Message and type are left open, and further
    // entries are allowed.
    expect(detail).toContainEqual({ loc, msg: expect.any(String), type: expect.any(String) });
  });
});

describe('login', () => {
  it('signs in with the address in any case and surrounding spaces', async () => {
    const student = await registerStudent(srv, { email: 'login.ok@example.com', password: 'p4ss-word-7' });
    const res = await post('/login', { email: ' Login.OK@example.com ', password: 'p4ss-word-7' });
    expect(res.statusCode).toBe(200);
    expect(res.json().token_type).toBe('bearer');
    expect((await me(`Bearer ${res.json().access_token}`)).json().id).toBe(student.id);
  });

  it('gives the same refusal for an unknown address and a wrong password', async () => {
    await registerStudent(srv, { email: 'known@example.com', password: 'right-one' });
    // `RIGHT-ONE` shows that passwords, unlike addresses, are compared with their case. The empty
    // password gets the same 401 instead of a validation error.
    const cases = [
      { email: 'known@example.com', password: 'wrong-one' },
      { email: 'known@example.com', password: 'RIGHT-ONE' },
      { email: 'nobody@example.com', password: 'right-one' },
      { email: 'known@example.com', password: '' },
    ];
    for (const payload of cases) {
      const res = await post('/login', payload);
      // The payload is passed as the message because a loop has no test name to tell which case
      // failed.
      expect(res.statusCode, JSON.stringify(payload)).toBe(401);
      expect(res.json()).toEqual({ detail: 'Incorrect email or password' });
    }
  });

  it('refuses an account whose stored hash is no password hash, without failing', async () => {
    const student = await createStudent(srv, { email: 'nohash@example.com' });
    const res = await post('/login', { email: student.email, password: '!not-a-password' });
    // A stored value that cannot be verified counts as a wrong password and must not surface as a
    // server error.
    expect(res.statusCode).toBe(401);
  });
});

describe('me', () => {
  it('reports is_admin as a boolean', async () => {
    const admin = await createStudent(srv, { isAdmin: true });
    // `toBe(true)` would fail on 1, the form in which SQLite holds a flag.
    expect((await me(admin.auth.authorization)).json().is_admin).toBe(true);
  });

  it('refuses requests without a valid access token for an existing account', async () => {
    const student = await registerStudent(srv);
    // Only secret and expiry vary between the two tokens made with it, so a refusal comes down to
    // one of them. In jose a number is an absolute time in Unix seconds and a text such as `5m` a
    // span from now.
    const sign = (secret: Uint8Array, expires: number | string) =>
      new SignJWT({ typ: 'access' })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(String(student.id))
        .setExpirationTime(expires)
        .sign(secret);
    const gone = await registerStudent(srv);
    // Deleted after sign-up, so the token is still well signed and unexpired. Refusing it takes a
    // look at the account itself.
    await srv.app.db.deleteFrom('users').where('id', '=', gone.id).execute();

    const cases: [string, string | undefined][] = [
      ['no header', undefined],
      ['another scheme', `Basic ${Buffer.from('a:b').toString('base64')}`],
      ['garbage', 'Bearer not-a-jwt'],
      ['the refresh token', `Bearer ${student.refreshToken}`],
      ['another secret', `Bearer ${await sign(new TextEncoder().encode('some-other-secret-of-enough-length'), '5m')}`],
      ['an expired token', `Bearer ${await sign(srv.config.jwtSecret, Math.floor(Date.now() / 1000) - 60)}`],
      ['a deleted account', gone.auth.authorization],
    ];
    for (const [name, header] of cases) {
      const res = await me(header);
      // Each failure carries the case's name, since the cases run in one test.
      expect(res.statusCode, name).toBe(401);
      expect(res.json(), name).toEqual({ detail: 'Not authenticated' });
    }
  });
});
