/*
 * Checks two rules of content reads against one shared test server: uncommitted rows stay
 * invisible, and modules without a semester come first. The first test uses two promises as gates
 * to hold a transaction open while it reads.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findSummary } from '../src/features/content/catalog.js';
import { writeTx } from '../src/db/database.js';
import { createStudent, makeTestServer, type TestServer } from './helper.js';
import { seedModule, seedSummary } from './quiz-seed.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await makeTestServer();
});
afterAll(() => srv.close());

it('a summary read made while a write transaction is open never answers what that transaction rolls back', async () => {
  const db = srv.app.db;
  const summaryId = await seedSummary(db, await seedModule(db));
  let wrote!: () => void;
  // Resolves once the page row is inserted but not committed; held then keeps the transaction open
  // until release is called.
  const written = new Promise<void>((resolve) => (wrote = resolve));
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const tx = writeTx(db, null, async (trx) => {
    await trx.insertInto('summary_pages').values({ summary_id: summaryId, position: 0, file: `summaries/${summaryId}/page-1.png` }).execute();
    wrote();
    await held;
    throw new Error('rolled back');
  });
  await written;
  const read = findSummary(db, summaryId);
  // Gives the read time to run while the row is pending. It is not awaited before release, since
  // it may be waiting for the transaction.
  await new Promise((r) => setTimeout(r, 20));
  release();
  await expect(tx).rejects.toThrow('rolled back');
  expect((await read)?.files).toEqual([]);
});

it('lists a module without a semester before the course plan, on either engine', async () => {
  const db = srv.app.db;
  const planned = await seedModule(db);
  const loose = await db
    .insertInto('modules')
    .values({ semester_id: null, discipline_id: null, name: 'Hors programme', slug: 'hors-programme', description: null, icon: null, color: null, image: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const student = await createStudent(srv);
  const res = await srv.app.inject({ method: 'GET', url: '/api/content/modules', headers: student.auth });
  const ids = res.json().map((m: { id: number }) => m.id);
  // By default SQLite sorts nulls first in ascending order and PostgreSQL sorts them last.
  expect(ids.indexOf(loose.id)).toBeLessThan(ids.indexOf(planned));
});
