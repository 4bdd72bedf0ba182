import { afterAll, beforeAll, expect, it } from 'vitest';
import * as m020 from '../src/db/migrations/020_sessions.js';
import { makeTestServer, registerStudent, type TestServer } from './helper.js';

// The sessions migration undone and done again on a database with signed-in
// students: their refresh families become sessions that go on working.

let srv: TestServer;
beforeAll(async () => {
  srv = await makeTestServer();
});
afterAll(() => srv.close());

it('makes a session of every family still going, which its tokens keep refreshing', async () => {
  const db = srv.app.db;
  const [going, left] = [await registerStudent(srv), await registerStudent(srv)];
  const refreshed = await srv.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refresh_token: going.refreshToken } });
  expect(refreshed.statusCode).toBe(200);
  await srv.app.inject({ method: 'POST', url: '/api/auth/logout', payload: { refresh_token: left.refreshToken } });
  const tokens = await db.selectFrom('refresh_tokens').select(['family', 'created_at', 'expires_at']).where('user_id', '=', going.id).orderBy('id').execute();

  await m020.down(db as never);
  await m020.up(db as never);

  const sessions = await db.selectFrom('sessions').selectAll().orderBy('user_id').execute();
  expect(sessions).toEqual([
    {
      id: tokens[0].family,
      user_id: going.id,
      device: null,
      created_at: tokens[0].created_at,
      last_seen_at: tokens[1].created_at,
      // it ends when its newest token would have
      expires_at: tokens[1].expires_at,
      ended_at: null,
      second_factor_at: null,
    },
  ]);
  const again = await srv.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refresh_token: refreshed.json().refresh_token } });
  expect(again.statusCode).toBe(200);
  expect((await srv.app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${again.json().access_token}` } })).statusCode).toBe(200);
  expect((await srv.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refresh_token: left.refreshToken } })).statusCode).toBe(401);
});
