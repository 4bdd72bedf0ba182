/*
 * Checks how a starting server clears its data folder. One test server supplies the folder and the
 * database; the test plants files of chosen ages, starts a second app on the same configuration
 * and then lists what each folder still holds. The planting must come before that start, because
 * the clearing happens there.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { insertReceipt } from '../src/features/receipts/upload.js';
import { createStudent, makeTestServer, type TestServer } from './helper.js';

const HOUR_MS = 3_600_000;

describe('what killed uploads leave behind', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await makeTestServer();
  });
  afterAll(() => srv.close());

  /** A file in the data folder, written `ageMs` ago. */
  function plant(relative: string, ageMs: number): void {
    const file = path.join(srv.dataDir, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'bytes');
    const when = new Date(Date.now() - ageMs);
    // The file is created now, so its age is given through its modification time: with 2 * HOUR_MS
    // it looks two hours old.
    utimesSync(file, when, when);
  }
  const listed = (folder: string) => {
    const dir = path.join(srv.dataDir, folder);
    // A missing folder reads as empty, so expecting [] does not depend on whether the folder
    // itself was removed.
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  };

  it('are cleared at start-up once older than an hour: spool files go, receipt pictures without a row are set aside, the rest stays', async () => {
    const kept = `${'a'.repeat(32)}.png`;
    const student = await createStudent(srv);
    const plan = await srv.app.db.selectFrom('plans').select('id').limit(1).executeTakeFirstOrThrow();
    // This row is what keeps the picture. The 'b' file is just as old but has none, and ends up in
    // orphaned.
    await insertReceipt(srv.app.db, { userId: student.id, planId: plan.id, file: kept, originalName: 'r.png', contentType: 'image/png', size: 5, priceDa: 1200 });

    const old = 2 * HOUR_MS;
    // Ten minutes is under the hour: such a file may belong to an upload still running in another
    // process, so it must stay.
    const fresh = 10 * 60_000;
    plant('receipts/.upload-0123456789abcdef01234567.part', old);
    plant('receipts/.upload-fedcba9876543210fedcba98.part', fresh);
    plant('.uploads/.upload-00112233445566778899aabb.part', old);
    plant(`receipts/${'b'.repeat(32)}.jpg`, old);
    plant(`receipts/${'c'.repeat(32)}.png`, fresh);
    plant(`receipts/${kept}`, old);
    plant('receipts/notes.txt', old);

    // a second process starting on the same data folder, as a restart or another worker does
    const restarted = await buildApp(srv.config, { db: srv.app.db });
    try {
      await restarted.ready();
    } finally {
      await restarted.close();
    }

    expect(listed('receipts')).toEqual(
      ['.upload-fedcba9876543210fedcba98.part', `${kept}`, `${'c'.repeat(32)}.png`, 'notes.txt', 'orphaned'].sort(),
    );
    expect(listed('receipts/orphaned')).toEqual([`${'b'.repeat(32)}.jpg`]);
    expect(listed('.uploads')).toEqual([]);
  });
});
