/*
 * Exercises the refresh endpoint over injected HTTP requests, then reads or edits the
 * `refresh_tokens` rows behind it, because an answer alone shows neither the family nor what was
 * stored. The tests share one server with a 30-second grace period, and those that need a token
 * register a student of their own, so their rows do not mix. Time is not waited for: `used_at` or
 * `expires_at` is moved into the past instead.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, registerStudent, type TestServer } from './helper.js';

let srv: TestServer;
beforeAll(async () => {
  // The 29 and 31 seconds used further down sit just inside and just outside this value, so the
  // three change together.
  srv = await makeTestServer({ refreshGraceSeconds: 30 });
});
afterAll(() => srv.close());

const refresh = (token: string) =>
  srv.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refresh_token: token } });
/**
 * Has to equal the digest the server puts in `token_hash`, lower-case hex included, or the lookups
 * by token below match no row.
 */
const sha256 = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Throws when no row matches, so calling it also asserts that the token's digest is stored.
 */
async function tokenRow(token: string) {
  return srv.app.db.selectFrom('refresh_tokens').selectAll().where('token_hash', '=', sha256(token)).executeTakeFirstOrThrow();
}

/** Moves a token's rotation into the past, as if it had happened `seconds` ago. */
async function rotatedAgo(token: string, seconds: number) {
  await srv.app.db
    .updateTable('refresh_tokens')
    .set({ used_at: new Date(Date.now() - seconds * 1000).toISOString() })
    .where('token_hash', '=', sha256(token))
    .execute();
}

/**
 * One answer for every reason tested here, so a caller cannot tell an unknown token from an
 * expired or revoked one.
 */
function expectRefused(res: { statusCode: number; json(): unknown }) {
  expect(res.statusCode).toBe(401);
  expect(res.json()).toEqual({ detail: 'Invalid or expired refresh token' });
}

describe('refresh', () => {
  it('trades a refresh token for a working pair of the same family, storing only digests', async () => {
    const student = await registerStudent(srv);
    // 43 URL-safe Base64 characters carry 43 × 6 = 258 bits, enough for 32 random bytes without
    // padding.
    expect(student.refreshToken).toMatch(/^[A-Za-z0-9_-]{43,}$/);

    const res = await refresh(student.refreshToken);
    expect(res.statusCode).toBe(200);
    const next = res.json();
    expect(Object.keys(next).sort()).toEqual(['access_token', 'refresh_token', 'token_type']);
    expect(next.refresh_token).not.toBe(student.refreshToken);

    const me = await srv.app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { authorization: `Bearer ${next.access_token}` },
    });
    expect(me.json().id).toBe(student.id);

    // The used token keeps its row, now with `used_at` set. That row is what lets a later reuse be
    // traced to its family.
    const [old, fresh] = [await tokenRow(student.refreshToken), await tokenRow(next.refresh_token)];
    expect(fresh.family).toBe(old.family);
    expect(old.used_at).not.toBeNull();
    // Searches the digest column for the tokens as issued; a hit would mean one was stored in
    // plain form.
    const raw = await srv.app.db
      .selectFrom('refresh_tokens')
      .select('id')
      .where('token_hash', 'in', [student.refreshToken, next.refresh_token])
      .execute();
    expect(raw).toEqual([]);
  });

  it('gives two tabs refreshing with the same token at once the same new pair', async () => {
    const student = await registerStudent(srv);
    // Both requests start before either is awaited, so they overlap instead of the second finding
    // a finished rotation.
    const both = await Promise.all([refresh(student.refreshToken), refresh(student.refreshToken)]);
    expect(both.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(both[1].json()).toEqual(both[0].json());
    // the tabs go on with the token they share
    expect((await refresh(both[0].json().refresh_token)).statusCode).toBe(200);
  });

  it('answers a token presented again within the grace period with the pair it got, minting none', async () => {
    const student = await registerStudent(srv);
    const first = (await refresh(student.refreshToken)).json();
    // Inside the 30-second grace period with about a second to spare, which the loop below has to
    // fit into.
    await rotatedAgo(student.refreshToken, 29);
    // Counts the student's rows whatever their state, used ones included, so one extra minted
    // token raises the number.
    const liveTokens = () =>
      srv.app.db.selectFrom('refresh_tokens').select('id').where('user_id', '=', student.id).execute();
    const before = (await liveTokens()).length;
    // the attack: trade one used token again and again for new 60-day tokens
    for (let i = 0; i < 20; i++) {
      const again = await refresh(student.refreshToken);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual(first);
    }
    expect((await liveTokens()).length).toBe(before);
  });

  it('ends the whole family when a rotated token comes back after the grace period', async () => {
    const student = await registerStudent(srv);
    // Signed in before the reuse, so this token would die too if the server revoked by user
    // instead of by family.
    const otherDevice = (
      await srv.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: student.email, password: student.password },
      })
    ).json().refresh_token;
    // The exchange comes first because it sets `used_at`, which the next line then moves to one
    // second past the grace period.
    const current = (await refresh(student.refreshToken)).json().refresh_token;
    await rotatedAgo(student.refreshToken, 31);

    // This refused request is what ends the family. Trying `current` before it would simply rotate
    // that token.
    expectRefused(await refresh(student.refreshToken));
    // the token the thief or the student holds now is dead too
    expectRefused(await refresh(current));
    // a separate sign-in is another family and survives
    expect((await refresh(otherDevice)).statusCode).toBe(200);
  });

  // The tokens come from functions because the table is built while tests are collected, before
  // `beforeAll` has started the server.
  it.each([
    ['unknown', async () => 'x'.repeat(43)],
    ['empty', async () => ''],
    [
      'expired',
      async () => {
        const { refreshToken } = await registerStudent(srv);
        await srv.app.db
          .updateTable('refresh_tokens')
          .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
          .where('token_hash', '=', sha256(refreshToken))
          .execute();
        return refreshToken;
      },
    ],
    [
      'revoked',
      async () => {
        const { refreshToken } = await registerStudent(srv);
        await srv.app.db
          .updateTable('refresh_tokens')
          .set({ revoked_at: new Date().toISOString() })
          .where('token_hash', '=', sha256(refreshToken))
          .execute();
        return refreshToken;
      },
    ],
  ])('refuses an %s token', async (_name, make) => {
    expectRefused(await refresh(await make()));
  });
});
