/*
 * Builds a real SQLite data folder in-process, then runs the admin backup and restore commands on
 * it as child processes and compares the resulting files, modes and messages. Everything lives
 * under one scratch directory that is removed at the end. The tests have to run in their written
 * order: the first leaves the backup b1 and the folder restored, and later ones serve, reuse or
 * refuse on top of them. The last two cover PostgreSQL, where both commands refer the operator to
 * other tools.
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrate, openDb } from '../src/db/database.js';
import { importContentPack } from '../src/features/content/importer.js';
import { signAccessToken } from '../src/features/accounts/tokens.js';
import { fixture, sendReceipt } from './fixtures/receipts/upload.js';
import { createStudent, onPostgres, scratchPostgres, type TestServer } from './helper.js';

// Backups of a live SQLite data folder, taken and restored through the admin
// commands as an operator runs them.

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const PACK = path.join(import.meta.dirname, 'fixtures', 'content-pack');

const admin = (dataDir: string, ...args: string[]) => adminWith({}, dataDir, ...args);
/**
 * The blanked variables keep settings inherited from the caller's shell from steering the command
 * to another database, secret or bucket; env is spread last, so a test can set one of them again.
 * A failing command resolves with its exit code and output instead of rejecting, which lets the
 * refusal tests read both.
 */
const adminWith = (env: Record<string, string>, dataDir: string, ...args: string[]) =>
  promisify(execFile)('npm', ['run', '-s', 'admin', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', JWT_SECRET: '', DEMO_CONTENT: '', S3_BUCKET: '', ...env },
    timeout: 60_000,
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  );

/**
 * The mask drops the file type bits that stat reports along with the permissions: 0o100600 & 0o777
 * is 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;
/**
 * Relative, sorted paths make the listings of two folders comparable with one toEqual. Directories
 * are filtered out, so an empty one that went missing would not show.
 */
const filesOf = (dir: string) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();

let scratch: string;
let live: string;
beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'brevanto-backup-'));
  live = path.join(scratch, 'live');
  // a data folder as a server leaves it: database, secret, pictures and a receipt
  const config = loadConfig({ DATA_DIR: live, DATABASE_URL: '', DEMO_CONTENT: '', APP_DIST: '' });
  const app = await buildApp(config);
  try {
    await importContentPack(app.db, config, PACK);
    const srv = { app, config, dataDir: live } as TestServer;
    const plan = await app.db.selectFrom('plans').select('id').limit(1).executeTakeFirstOrThrow();
    // Exactly one receipt is sent: the first test expects "1 receipts" in the backup message and
    // takes the first file it finds as this one.
    expect((await sendReceipt(srv, (await createStudent(srv)).auth, plan.id)).statusCode).toBe(201);
  } finally {
    await app.close();
  }
}, 60_000);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('backup and restore', () => {
  it('restores a backup taken under write load with every write acknowledged before it', async () => {
    // Started through node itself rather than npm, so the SIGTERM below goes to the process that
    // writes.
    const writer = spawn(process.execPath, ['--import', 'tsx', path.join('test', 'fixtures', 'writer.ts'), live], {
      cwd: path.join(repoRoot, 'server'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let acknowledged = 0;
    // One chunk can carry several lines, and the last is the newest count: "498\n499\n500\n" sets
    // acknowledged to 500.
    writer.stdout.on('data', (chunk: Buffer) => {
      const lines = chunk.toString().trim().split('\n');
      acknowledged = Number(lines[lines.length - 1]);
    });
    // Listening before the kill means the exit event cannot be missed, even if the writer ends
    // early.
    const exited = new Promise((resolve) => writer.once('exit', resolve));
    let before: number;
    let taken: Awaited<ReturnType<typeof admin>>;
    try {
      // enough writes that the database spans many pages
      for (let i = 0; i < 600 && acknowledged < 500; i++) await new Promise((r) => setTimeout(r, 50));
      // The loop gives up after 600 waits of 50 ms, about 30 seconds, so a slow machine may arrive
      // here with fewer than 500 writes; only zero fails the test.
      before = acknowledged;
      expect(before).toBeGreaterThan(0);
      taken = await admin(live, 'backup', path.join(scratch, 'b1'));
      // the writer went on through the backup
      expect(acknowledged).toBeGreaterThan(before);
    } finally {
      writer.kill('SIGTERM');
      // The writer must be gone before the live folder is compared with the restored one and used
      // again by later tests.
      await exited;
    }
    expect(taken.stderr).toBe('');
    expect(taken.code).toBe(0);
    expect(taken.stdout).toMatch(/^Backed up the database and \d+ pictures and 1 receipts into .*b1\.\n$/);

    const backupDir = path.join(scratch, 'b1');
    expect(mode(backupDir)).toBe(0o700);
    expect(mode(path.join(backupDir, 'secret'))).toBe(0o600);
    expect(mode(path.join(backupDir, 'brevanto.db'))).toBe(0o600);

    const restored = path.join(scratch, 'restored');
    const put = await admin(restored, 'restore', backupDir);
    expect(put.stderr).toBe('');
    expect(put.code).toBe(0);

    const db = new SQLite(path.join(restored, 'brevanto.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // Sorted as numbers, since as text 'write 10' would come before 'write 2' and break the
      // comparison with 1, 2, 3 and so on.
      const writes = (db.prepare("select title from announcements where title like 'write %'").all() as { title: string }[])
        .map((r) => Number(r.title.slice('write '.length)))
        .sort((a, b) => a - b);
      // one writer, one write after another: what the copy holds is the first k of them
      expect(writes).toEqual(Array.from({ length: writes.length }, (_, i) => i + 1));
      // Writes acknowledged before the command started must be in the copy. There may be more,
      // because the writer kept going while the backup ran.
      expect(writes.length).toBeGreaterThanOrEqual(before);
    } finally {
      db.close();
    }
    expect(readFileSync(path.join(restored, 'secret'))).toEqual(readFileSync(path.join(live, 'secret')));
    expect(mode(path.join(restored, 'secret'))).toBe(0o600);
    for (const folder of ['media', 'receipts']) expect(filesOf(path.join(restored, folder))).toEqual(filesOf(path.join(live, folder)));
    const [receipt] = filesOf(path.join(restored, 'receipts'));
    // Comparing the bytes with the uploaded fixture shows the content survived upload, backup and
    // restore, which the list of names above cannot.
    expect(readFileSync(path.join(restored, 'receipts', receipt)).equals(fixture('receipt.png'))).toBe(true);
  }, 120_000);

  it("serves the restored data, and takes the tokens the live folder's secret signed", async () => {
    const settings = (dataDir: string) => loadConfig({ DATA_DIR: dataDir, DATABASE_URL: '', DEMO_CONTENT: '', APP_DIST: '' });
    const app = await buildApp(settings(path.join(scratch, 'restored')));
    try {
      const student = await app.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
      // Signed with the live folder's settings but checked by an app running on the restored
      // folder: a 200 needs both the same secret and the student's row in the restored database.
      const token = await signAccessToken(settings(live), student.id);
      const me = await app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });
      expect(me.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  }, 60_000);

  it.each([
    {
      what: 'restore into a data folder that is not empty',
      // A function rather than a plain value, because the table is built before beforeAll has
      // assigned scratch.
      prepare: () => {
        const dir = path.join(scratch, 'busy');
        mkdirSync(dir, { recursive: true });
        writeFileSync(path.join(dir, 'notes.txt'), 'mine');
        return { dataDir: dir, args: ['restore', path.join(scratch, 'b1')] };
      },
      sentence: /^Error: The data folder .*busy is not empty: restore only into an empty data folder \(move what is there away first\)\.\n/,
      unchanged: (p: { dataDir: string }) => expect(readdirSync(p.dataDir)).toEqual(['notes.txt']),
    },
    {
      what: 'restore from a folder that is not a backup',
      prepare: () => ({ dataDir: path.join(scratch, 'fresh'), args: ['restore', path.join(scratch, 'nothing-here')] }),
      sentence: /^Error: .*nothing-here is not a backup: it has no brevanto\.db\.\n/,
      // readdirSync throws on a missing folder, so this expects the refused restore to leave the
      // data folder existing and empty.
      unchanged: (p: { dataDir: string }) => expect(readdirSync(p.dataDir)).toEqual([]),
    },
    {
      what: 'back up into a folder that is not empty',
      prepare: () => ({ dataDir: live, args: ['backup', path.join(scratch, 'b1')] }),
      sentence: /^Error: .*b1 is not empty: back up into a new or empty folder\.\n/,
      // Only the top-level names are compared, with what the first test's backup put there.
      unchanged: () => expect(readdirSync(path.join(scratch, 'b1')).sort()).toEqual(['backup.json', 'brevanto.db', 'media', 'receipts', 'secret']),
    },
  ])('refuses to $what, with a sentence, changing nothing', async ({ prepare, sentence, unchanged }) => {
    const p = prepare();
    const res = await admin(p.dataDir, ...p.args);
    expect(res.code).toBe(1);
    expect(res.stderr).toMatch(sentence);
    unchanged(p);
  }, 60_000);

  it('leaves the files in the bucket out, and says so', async () => {
    // Passed through env, S3_BUCKET replaces the blank that adminWith sets, so this run counts as
    // one with bucket storage.
    const bucket = { S3_BUCKET: 'files', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'key', S3_ENDPOINT: 'http://127.0.0.1:9' };
    const res = await adminWith(bucket, live, 'backup', path.join(scratch, 'b-bucket'));
    expect(res.code).toBe(0);
    expect(res.stdout).toContain('the pictures and receipts are in the bucket, which is backed up by its own means');
    // Unlike b1, this backup has no media or receipts folder at all, not even empty ones.
    expect(readdirSync(path.join(scratch, 'b-bucket')).sort()).toEqual(['backup.json', 'brevanto.db', 'secret']);
  }, 60_000);

  const PG_ADVICE = 'The database is PostgreSQL: back it up with pg_dump and put it back with pg_restore';

  it('sends PostgreSQL installations to pg_dump and pg_restore when restoring', () => {
    // The address serves only to name PostgreSQL; no database is prepared for it, so the advice
    // has to come without one.
    const res = spawnSync('npm', ['run', '-s', 'admin', '--', 'restore', path.join(scratch, 'b1')], {
      cwd: repoRoot,
      encoding: 'utf8',
      env: { ...process.env, DATA_DIR: path.join(scratch, 'pg'), DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' },
      timeout: 60_000,
    });
    expect(res.status).toBe(1);
    expect(res.stderr).toContain(PG_ADVICE);
  }, 60_000);

  it.runIf(onPostgres)('sends PostgreSQL installations to pg_dump and pg_restore when backing up', async () => {
    const database = await scratchPostgres();
    try {
      const db = openDb({ dataDir: scratch, databaseUrl: database.url });
      // The backup below meets a migrated schema. The connection is closed even when the migration
      // fails, so that it is not still open when the scratch database is dropped.
      await migrate(db).finally(() => db.destroy());
      const res = await adminWith({ DATABASE_URL: database.url }, path.join(scratch, 'pg'), 'backup', path.join(scratch, 'b-pg'));
      expect(res.code).toBe(1);
      expect(res.stderr).toContain(PG_ADVICE);
      // The refusal must come before the target folder is created.
      expect(existsSync(path.join(scratch, 'b-pg'))).toBe(false);
    } finally {
      await database.drop();
    }
  }, 60_000);
});
