import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { importContentPack } from '../src/features/content/importer.js';
import { sqliteOf } from '../src/db/database.js';
import { makeTestServer, onPostgres, type TestServer } from './helper.js';

// When the importer copies pictures, and what a failed import leaves behind.

const faults = vi.hoisted(() => ({
  copy: null as null | (() => void),
  index: null as null | (() => void),
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    copyFile: async (...args: Parameters<typeof actual.copyFile>) => {
      faults.copy?.();
      return actual.copyFile(...args);
    },
  };
});

vi.mock('../src/features/search/search_index.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/features/search/search_index.js')>();
  return {
    ...actual,
    indexModule: async (...args: Parameters<typeof actual.indexModule>) => {
      faults.index?.();
      return actual.indexModule(...args);
    },
  };
});

const PACK = path.join(import.meta.dirname, 'fixtures', 'content-pack');
const CONTENT_TABLES = ['years', 'semesters', 'modules', 'summaries', 'summary_pages', 'quizzes', 'questions', 'announcements'] as const;

let srv: TestServer;
beforeAll(async () => {
  srv = await makeTestServer();
});
afterAll(() => srv.close());
afterEach(() => {
  faults.copy = null;
  faults.index = null;
});

const filesUnder = (dir: string) =>
  existsSync(dir) ? readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : [];

async function rowCounts() {
  const counts: Record<string, number> = {};
  for (const t of CONTENT_TABLES) {
    counts[t] = Number((await srv.app.db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  }
  return counts;
}

describe('a failed import', () => {
  it.each([
    ['a picture cannot be copied', () => (faults.copy = () => { throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }); })],
    ['the transaction fails after the pictures are copied', () => (faults.index = () => { throw new Error('index failed'); })],
  ])('leaves no rows, no media and no staging folder when %s', async (_, inject) => {
    const before = await rowCounts();
    inject();
    await expect(importContentPack(srv.app.db, srv.config, PACK)).rejects.toThrow();
    expect(await rowCounts()).toEqual(before);
    expect(filesUnder(path.join(srv.dataDir, 'media'))).toEqual([]);
    expect(readdirSync(srv.dataDir).filter((name) => name.startsWith('.import-'))).toEqual([]);
  });
});

describe.skipIf(onPostgres)('importing pictures', () => {
  it('copies every picture while no write transaction is open, and places them all', async () => {
    const sqlite = sqliteOf(srv.app.db)!;
    const inTransaction: boolean[] = [];
    faults.copy = () => inTransaction.push(sqlite.inTransaction);
    const report = await importContentPack(srv.app.db, srv.config, PACK);
    expect(inTransaction).toEqual(Array(report.pictures).fill(false));
    expect(filesUnder(path.join(srv.dataDir, 'media'))).toHaveLength(report.pictures);
  });
});
