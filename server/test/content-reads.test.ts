import { afterAll, beforeAll, expect, it } from 'vitest';
import { findSummary } from '../src/content/catalog.js';
import { writeTx } from '../src/db/database.js';
import { makeTestServer, type TestServer } from './helper.js';
import { seedModule, seedSummary } from './qcm-seed.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await makeTestServer();
});
afterAll(() => srv.close());

it('a summary read made while a write transaction is open never answers what that transaction rolls back', async () => {
  const db = srv.app.db;
  const summaryId = await seedSummary(db, await seedModule(db));
  let wrote!: () => void;
  const written = new Promise<void>((resolve) => (wrote = resolve));
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const tx = writeTx(db, async (trx) => {
    await trx.insertInto('summary_pages').values({ summary_id: summaryId, position: 0, file: `summaries/${summaryId}/page-1.png` }).execute();
    wrote();
    await held;
    throw new Error('rolled back');
  });
  await written;
  const read = findSummary(db, summaryId);
  await new Promise((r) => setTimeout(r, 20));
  release();
  await expect(tx).rejects.toThrow('rolled back');
  expect((await read)?.files).toEqual([]);
});
