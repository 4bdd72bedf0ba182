/*
 * Runs the staff migration backwards and forwards on a server whose database already has a user
 * and a suggestion. Column names are compared before and after each step, and at the end the
 * suggestion must still be there.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import * as m006 from '../src/db/migrations/006_staff.js';
import { makeTestServer, type TestServer } from './helper.js';

// The staff migration undone and done again on a database with rows in it.

let srv: TestServer;
beforeAll(async () => {
  srv = await makeTestServer();
});
afterAll(() => srv.close());

/**
 * Gives undefined for a table that does not exist. The names are sorted because a column added
 * again may land in another position.
 */
const columnsOf = async (table: string) =>
  (await srv.app.db.introspection.getTables()).find((t) => t.name === table)?.columns.map((c) => c.name).sort();

it('goes down to the suggestions as they were and up again', async () => {
  const db = srv.app.db;
  const user = await db.insertInto('users').values({ email: 'm@example.com', password_hash: '!', full_name: 'M', university: null, discipline_id: null, is_admin: 0, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('suggestions').values({ user_id: user.id, text: 'Plus de QCM', created_at: new Date().toISOString(), handled_at: null, handled_by: null }).execute();
  expect(await columnsOf('suggestions')).toContain('handled_at');

  // The cast passes the app's typed database to a migration that declares another type.
  await m006.down(db as never);
  expect(await columnsOf('audit_log')).toBeUndefined();
  expect(await columnsOf('suggestions')).toEqual(['created_at', 'id', 'text', 'user_id']);
  await m006.up(db as never);
  expect(await columnsOf('suggestions')).toEqual(['created_at', 'handled_at', 'handled_by', 'id', 'text', 'user_id']);
  // The row was written before the way down, so its text has survived both directions.
  expect((await db.selectFrom('suggestions').select('text').execute()).map((r) => r.text)).toEqual(['Plus de QCM']);
});
