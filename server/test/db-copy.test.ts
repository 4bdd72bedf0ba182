/*
 * Runs the `db copy` command in this process and checks what it prints, its exit code and the rows
 * that reach PostgreSQL. The refusals of a bad `--to` run on either database; the copies
 * themselves need a PostgreSQL server and are skipped without one. Their block fills one SQLite
 * source in its setup, which several tests share and only read from or add a late user to, while
 * tests that need special rows or a live writer start their own. Each copy gets a scratch database
 * of its own, dropped in a `finally` so that a failed assertion leaves none behind.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { runAdmin } from '../src/admin.js';
import { migrate, openDb, type Db } from '../src/db/database.js';
import { approveReceipt } from '../src/features/receipts/decision.js';
import { sendReceipt } from './fixtures/receipts/upload.js';
import { until } from './spawned.js';
import { makeTestServer, onPostgres, registerStudent, scratchPostgres, type RegisteredStudent, type TestServer } from './helper.js';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const demoPack = path.join(repoRoot, 'server', 'content', 'demo');

/**
 * Calls the command as a function and gathers its two output streams as strings, so the exit code
 * comes back as a value and the test process goes on. `db` is the source of the copy; the target
 * is named only in `argv`.
 */
async function admin(db: Db, srv: TestServer, ...argv: string[]) {
  let out = '';
  let err = '';
  const code = await runAdmin(argv, {
    db,
    config: srv.config,
    stdout: { write: (t: string) => (out += t) },
    stderr: { write: (t: string) => (err += t) },
  });
  return { code, out, err };
}

describe('db copy refusals', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await makeTestServer();
  });
  afterAll(() => srv.close());

  it.each([
    [['db', 'copy'], '--to is required'],
    [['db', 'copy', '--to', 'sqlite:/tmp/other.db'], '--to must be a postgres:// or postgresql:// address'],
    [['db', 'copy', '--to', 'mysql://localhost/brevanto'], '--to must be a postgres:// or postgresql:// address'],
  ])('%j: %s', async (argv, message) => {
    const { code, out, err } = await admin(srv.app.db, srv, ...argv);
    // A bad address is reported on stderr alone, with nothing on stdout.
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(err).toContain(message);
  });
});

describe.skipIf(!onPostgres)('db copy from SQLite into PostgreSQL', () => {
  let source: TestServer;
  let student: RegisteredStudent;

  // `databaseUrl: null` makes the source SQLite although this block runs only when the tests are
  // set to PostgreSQL.
  beforeAll(async () => {
    // the demo pack and one student's traces in every table a student writes to
    source = await makeTestServer({ databaseUrl: null, demoContentDir: demoPack });
    student = await registerStudent(source, { disciplineId: 1 });
    const post = (url: string, payload?: object) =>
      source.app.inject({ method: 'POST', url, headers: student.auth, ...(payload && { payload }) });
    const summaries = await source.app.db.selectFrom('summaries').select('id').orderBy('id').execute();
    // Three summaries are read, left at page 2 and bookmarked, so the reading and bookmark routes
    // compared later have something to answer.
    for (const { id } of summaries.slice(0, 3)) {
      await post(`/api/content/summaries/${id}/read`);
      await post(`/api/content/summaries/${id}/position`, { page: 2 });
      await post(`/api/content/summaries/${id}/bookmark`);
    }
    const quiz = (await source.app.db.selectFrom('quizzes').select('id').where('is_free', '=', 1).executeTakeFirstOrThrow()).id;
    const questions = (
      await source.app.inject({ method: 'GET', url: `/api/qcm/quizzes/${quiz}`, headers: student.auth })
    ).json().questions as { id: number; choices: { id: number }[] }[];
    // one choice per question: a score with a fraction
    const answers = questions.map((q) => ({ question_id: q.id, choice_ids: [q.choices[0].id] }));
    // Checked at once because a later test expects exactly one row in `quiz_attempts`; a refused
    // submission would otherwise show up only there.
    expect((await post(`/api/qcm/quizzes/${quiz}/submit`, { answers })).statusCode).toBe(200);
    // The single suggestion of this source: the test with the skipping trigger counts on 1 row
    // here against 0 in the target.
    await post('/api/content/suggestions', { text: 'Plus de QCM de cardiologie' });
    const plan = await source.app.db.selectFrom('plans').select('id').where('code', '=', 'year').executeTakeFirstOrThrow();
    const receipt = await sendReceipt(source, student.auth, plan.id);
    // Approval gives the student a subscription, which the comparison of `/my-subscription` then
    // reads on both sides.
    await approveReceipt(source.app.db, null, receipt.json().id);
    await source.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: student.email } });
  }, 60_000);
  afterAll(() => source.close());

  it('copies every row with its id, answers the same JSON on PostgreSQL and numbers new rows after the copied ones', async () => {
    const target = await scratchPostgres();
    let copy: FastifyInstance | undefined;
    try {
      const { code, out, err } = await admin(source.app.db, source, 'db', 'copy', '--to', target.url);
      expect(err).toBe('');
      expect(code).toBe(0);
      expect(out).toMatch(/^summaries +\d+ +\d+$/m);
      expect(out).not.toContain('MISMATCH');
      // Picks the lines of the form name, count, count. A line ending in MISMATCH does not fit the
      // pattern and would be passed over, which is why that word is ruled out first.
      for (const line of out.split('\n').filter((l) => /^\w+ +\d+ +\d+$/.test(l))) {
        const [, sqlite, postgres] = line.split(/ +/);
        expect(postgres).toBe(sqlite);
      }
      expect(out).toMatch(/^quiz_attempts +1 +1$/m);

      // A second app on the copied rows, with the source's other settings, so the token issued by
      // the source is accepted there too. Without a demo pack, what it answers comes from the
      // copy.
      copy = await buildApp({ ...source.config, databaseUrl: target.url, demoContentDir: null });
      const summaryId = (await source.app.db.selectFrom('summaries').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
      for (const url of [
        '/api/auth/me',
        '/api/content/modules',
        `/api/content/summaries/${summaryId}`,
        '/api/content/summaries/recent',
        '/api/content/reading',
        '/api/content/reading/last',
        '/api/content/bookmarks',
        '/api/content/notifications',
        '/api/dashboard/stats',
        '/api/qcm/quizzes',
        '/api/qcm/quizzes-attempted',
        '/api/subscriptions/my-subscription',
      ]) {
        const [a, b] = await Promise.all(
          [source.app, copy].map((app) => app.inject({ method: 'GET', url, headers: student.auth })),
        );
        // Equality alone would also hold if both sides failed alike, so the status is checked as
        // well. The url as message tells which route differs.
        expect(b.statusCode, url).toBe(200);
        expect(b.json(), url).toEqual(a.json());
      }

      // the same next id on both sides: each sequence starts past the copied ids
      const next = await Promise.all(
        [source, { ...source, app: copy }].map((srv) => registerStudent(srv, { email: 'after-copy@example.com' })),
      );
      // Rows copied with explicit ids do not move a PostgreSQL sequence. If the copy left it at
      // its start, this registration would collide with a copied id or get a lower one than the
      // source gives.
      expect(next[1].id).toBe(next[0].id);
    } finally {
      // `copy` is still undefined if the command failed before the app was built. It is closed
      // first so that its connections are gone when the database is dropped.
      await copy?.close();
      await target.drop();
    }
  }, 60_000);

  it('refuses a database that already holds rows and leaves it as it was', async () => {
    const target = await scratchPostgres();
    const db = openDb({ dataDir: source.dataDir, databaseUrl: target.url });
    try {
      // The tables exist before the command runs, so what it refuses is the row inserted below and
      // not the mere presence of a schema.
      await migrate(db);
      await db.insertInto('announcements').values({ kind: 'info', title: 'Déjà là', body: null, created_at: new Date().toISOString() }).execute();
      const { code, err } = await admin(source.app.db, source, 'db', 'copy', '--to', target.url);
      expect(code).toBe(1);
      expect(err).toContain('The target database is not empty (rows in announcements)');
      expect(await db.selectFrom('announcements').select('title').execute()).toEqual([{ title: 'Déjà là' }]);
      // No users have arrived either, so the refusal came before anything was written.
      expect(await db.selectFrom('users').select('id').execute()).toEqual([]);
    } finally {
      await db.destroy();
      await target.drop();
    }
  });

  it('exits 1 and names the table when a row did not arrive', async () => {
    const target = await scratchPostgres();
    const db = openDb({ dataDir: source.dataDir, databaseUrl: target.url });
    try {
      // Migrated but empty, so the command accepts the target and goes on to copy.
      await migrate(db);
      // a target that silently drops suggestions
      await sql`create function skip_row() returns trigger language plpgsql as $$ begin return null; end $$`.execute(db);
      // A `before insert` trigger that returns null makes PostgreSQL skip the row without an
      // error. The insert looks successful, and only comparing the counts afterwards can reveal
      // the loss.
      await sql`create trigger skip before insert on suggestions for each row execute function skip_row()`.execute(db);
      const { code, out, err } = await admin(source.app.db, source, 'db', 'copy', '--to', target.url);
      expect(code).toBe(1);
      expect(out).toMatch(/^suggestions +1 +0 {2}MISMATCH$/m);
      expect(err).toContain('the row counts differ in suggestions');
    } finally {
      await db.destroy();
      await target.drop();
    }
  });

  it('copies text holding NUL characters, which PostgreSQL refuses, and names each value it changed', async () => {
    // written before the server refused such text: SQLite keeps it
    const held = await makeTestServer({ databaseUrl: null });
    const target = await scratchPostgres();
    const db = openDb({ dataDir: held.dataDir, databaseUrl: target.url });
    try {
      const twin = await registerStudent(held, { email: 'twin@example.com' });
      const other = await registerStudent(held, { email: 'other@example.com' });
      // Written straight to the database, past the routes. The address differs from the twin's by
      // the NUL alone, which sets up the check on the two accounts below.
      await held.app.db.updateTable('users').set({ email: 'twin\0@example.com', full_name: 'A\0B\0' }).where('id', '=', other.id).execute();
      const at = new Date().toISOString();
      await held.app.db.insertInto('suggestions').values({ user_id: twin.id, text: 'plus\0de QCM', created_at: at }).execute();

      const { code, out, err } = await admin(held.app.db, held, 'db', 'copy', '--to', target.url);
      expect(err).toBe('');
      expect(code).toBe(0);
      const changed = out.split('\n').filter((l) => l.startsWith('changed:'));
      // Both lists are sorted, so the order in which the command reports its changes does not
      // matter.
      expect(changed.sort()).toEqual(
        [
          `changed: users id ${other.id}, email: 1 NUL character replaced by U+FFFD`,
          `changed: users id ${other.id}, full_name: 2 NUL characters replaced by U+FFFD`,
          expect.stringMatching(/^changed: suggestions id \d+, text: 1 NUL character replaced by U\+FFFD$/),
        ].sort(),
      );
      // Values are counted, not characters: one email, one name and one text make 3, although they
      // held four NULs together.
      expect(out).toContain('3 value(s) changed on the way');
      // the two addresses stay two accounts
      const users = await db.selectFrom('users').select(['email', 'full_name']).orderBy('id').execute();
      expect(users.map((u) => u.email)).toEqual(['twin@example.com', 'twin\uFFFD@example.com']);
      expect(users[1].full_name).toBe('A\uFFFDB\uFFFD');
      expect(await db.selectFrom('suggestions').select('text').execute()).toEqual([{ text: 'plus\uFFFDde QCM' }]);
    } finally {
      await db.destroy();
      await target.drop();
      await held.close();
    }
  });

  it('copies one consistent snapshot while another process goes on writing', async () => {
    const live = await makeTestServer({ databaseUrl: null });
    const target = await scratchPostgres();
    const db = openDb({ dataDir: live.dataDir, databaseUrl: target.url });
    // A real second process, so its writes compete with the copy through the database file and not
    // through this event loop. The script's path is relative to `cwd`.
    const writer = spawn(process.execPath, ['--import', 'tsx', path.join('test', 'fixtures', 'writer.ts'), live.dataDir], {
      cwd: path.join(repoRoot, 'server'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listened for from the start: a writer that ended early would otherwise have sent its `exit`
    // before the `finally` began to wait.
    const exited = new Promise((resolve) => writer.once('exit', resolve));
    let written = 0;
    // The writer prints a running count, and one chunk may hold several lines, so the last one is
    // the current number.
    writer.stdout.on('data', (chunk: Buffer) => (written = Number(chunk.toString().trim().split('\n').pop())));
    try {
      // Waits until rows are flowing, so the copy starts in the middle of the writing.
      await until('the first writes', () => (written >= 50 ? true : undefined));
      const { code, out, err } = await admin(live.app.db, live, 'db', 'copy', '--to', target.url);
      // Read after the copy has ended, so it bounds from above what the snapshot can hold.
      const during = written;
      expect(err).toBe('');
      expect(out).not.toContain('MISMATCH');
      expect(code).toBe(0);
      expect(out).toContain('What the servers write from now on is not in the copy');
      // the writes before some moment, each whole, and none after it
      const copied = await db.selectFrom('announcements').select('title').orderBy('id').execute();
      expect(copied.length).toBeGreaterThanOrEqual(50);
      // Allows one row more than reported, since a write can be in the database before its line
      // has been read here: with `during` at 120, 121 rows pass and 122 fail.
      expect(copied.length).toBeLessThan(during + 2);
      // The titles must run from `write 1` without a gap. A copy that read the table while it grew
      // could miss a row in between.
      expect(copied.map((a) => a.title)).toEqual(copied.map((_, i) => `write ${i + 1}`));
      expect(out).toMatch(new RegExp(`^announcements +${copied.length} +${copied.length}$`, 'm'));
      // the snapshot is gone
      expect(readdirSync(live.dataDir).filter((name) => name.startsWith('.copy-'))).toEqual([]);
    } finally {
      // The writer must be gone before the server is closed, as both use the same data directory.
      writer.kill('SIGTERM');
      await exited;
      await db.destroy();
      await target.drop();
      await live.close();
    }
  }, 60_000);

  it('refuses to copy from PostgreSQL', async () => {
    // With no override the server uses the PostgreSQL database of the test run, which makes it a
    // source the command has to refuse.
    const pgSource = await makeTestServer();
    const target = await scratchPostgres();
    try {
      const { code, err } = await admin(pgSource.app.db, pgSource, 'db', 'copy', '--to', target.url);
      expect(code).toBe(1);
      expect(err).toContain('already PostgreSQL');
    } finally {
      await target.drop();
      await pgSource.close();
    }
  });
});
