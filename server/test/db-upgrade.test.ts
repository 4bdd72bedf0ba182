/*
 * Puts databases at a chosen migration, or marks them with one that MIGRATIONS lacks, and checks
 * what the admin commands and a starting server then do. A test makes an installation, prepares
 * its database, notes the state, acts through runCommandLine, a spawned npm script or buildApp,
 * and reads the database again. The Installation joins these steps: its env is what commands and
 * servers are configured from, and its `with` opens the same database for preparing and
 * inspecting. Preparation has to come first, since starting a server migrates an older database
 * and may rebuild its index.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterEach, describe, expect, it } from 'vitest';
import { runCommandLine } from '../src/admin.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { SEARCH_INDEX_FORMAT } from '../src/features/search/search_index.js';
import { MIGRATIONS, migrate, openDb, pendingMigrations, type Db } from '../src/db/database.js';
import { createStudent, onPostgres, scratchPostgres, type TestServer } from './helper.js';

// Databases that an older or a newer version left: what the admin command
// line does with them, and what a server starting on them makes of the search index.

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/**
 * Held as settings rather than as an open connection, so that a test, a child process and a server
 * can open the same database in turn.
 */
interface Installation {
  /**
   * Given to runCommandLine and loadConfig as it stands, and laid over process.env for the spawned
   * npm run.
   */
  env: Record<string, string>;
  /** the database, opened for the time of fn */
  with<T>(fn: (db: Db) => Promise<T>): Promise<T>;
}

/**
 * Filled while a test runs, by installation() and by a test that makes a further folder.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it reads it, so the next test does not repeat this one's
  // cleanups. Reversed, the latest made goes first: a scratch database is dropped before its data
  // folder is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A data folder and a database of its own (SQLite in the folder, or a scratch PostgreSQL database). */
async function installation(): Promise<Installation> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brevanto-upgrade-'));
  // Registered before the scratch database is made, so the folder goes even if that step fails.
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  let databaseUrl = '';
  if (onPostgres) {
    const database = await scratchPostgres();
    cleanups.push(database.drop);
    databaseUrl = database.url;
  }
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, JWT_SECRET: 'x'.repeat(40), DEMO_CONTENT: '', APP_DIST: '' },
    async with(fn) {
      const db = openDb({ dataDir, databaseUrl: databaseUrl || null });
      try {
        // The await matters: returning the bare promise would run the finally block, and close the
        // database, while fn was still using it.
        return await fn(db);
      } finally {
        await db.destroy();
      }
    },
  };
}

/** Migrated up to `name` included, as an older version left it. */
const migratedTo = (inst: Installation, name: string) =>
  inst.with(async (db) => {
    // Kysely's migrateTo hands a failure back in its result instead of throwing it, so the error
    // has to be looked at here.
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } }).migrateTo(name);
    if (error) throw new Error(`migrating to ${name} failed`, { cause: error });
  });

/** Migrated by a newer version, which knows one more migration than this one. */
const upgradedByNewer = (inst: Installation) =>
  inst.with(async (db) => {
    // The known migrations run first, so that the extra name is the one difference the code under
    // test can meet.
    await migrate(db);
    // A row in Kysely's own migration table stands for the newer version; no table or column
    // changes with it.
    await sql`insert into kysely_migration (name, timestamp) values ('099_later', ${new Date().toISOString()})`.execute(db);
  });

/**
 * Read before and after a command: the same list both times shows that the command applied no
 * migration.
 */
const pendingOf = (inst: Installation) => inst.with(pendingMigrations);

/**
 * Runs the command in this process with both output streams collected as text, so a test can
 * compare the exit code and the exact words.
 */
async function admin(inst: Installation, ...argv: string[]) {
  let out = '';
  let err = '';
  const io = { stdout: { write: (t: string) => (out += t) }, stderr: { write: (t: string) => (err += t) } };
  const code = await runCommandLine(argv, io, inst.env);
  return { code, out, err };
}

/** A module with a summary and a quiz, written as an older version's import wrote them. */
const addContent = (inst: Installation) =>
  inst.with(async (db) => {
    // These inserts run on schemas from 009_expiry_notices up to the latest, so they may name just
    // the columns that exist throughout that range.
    const now = new Date().toISOString();
    // The rows go in from parent to child, year, semester, module, summary, quiz, question,
    // because each one after the first needs the id returned before it.
    const year = await db.insertInto('years').values({ name: 'Année 2' }).returning('id').executeTakeFirstOrThrow();
    const semester = await db.insertInto('semesters').values({ year_id: year.id, name: 'S3' }).returning('id').executeTakeFirstOrThrow();
    const module = await db
      .insertInto('modules')
      .values({ semester_id: semester.id, discipline_id: null, name: 'Néphrologie', slug: 'nephro', description: null, icon: null, color: null, image: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const summary = await db
      .insertInto('summaries')
      .values({ module_id: module.id, title: 'Le rein', reading_minutes: 4, is_free: 1, content: '# Le rein\n\nLe glomérule filtre le plasma.', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const quiz = await db.insertInto('quizzes').values({ summary_id: summary.id, title: 'QCM — Rein', is_free: 1 }).returning('id').executeTakeFirstOrThrow();
    // "réabsorption" occurs nowhere else in this content, so a search that finds the quiz by it
    // must have gone through the question's text.
    await db.insertInto('questions').values({ quiz_id: quiz.id, text: 'Où se fait la réabsorption tubulaire ?', explanation: null, revise: null, position: 0 }).execute();
    return { summaryId: summary.id, quizId: quiz.id };
  });

/** Starts a server on the installation, searches as a student for each text, and stops it. */
async function searchAfterStart(inst: Installation, ...texts: string[]) {
  const config = loadConfig(inst.env);
  const app = await buildApp(config);
  try {
    await app.ready();
    // The cast hides that just app and config are given; createStudent must not need more of a
    // TestServer than these two.
    const student = await createStudent({ app, config } as TestServer);
    const answers: { kind: string; id: number; title: string; snippet: string }[][] = [];
    // One search after another, so that answers[i] belongs to texts[i] and callers can destructure
    // the result in the order they asked.
    for (const q of texts) {
      const res = await app.inject({ method: 'GET', url: '/api/content/search', query: { q }, headers: student.auth });
      expect(res.statusCode).toBe(200);
      answers.push(res.json());
    }
    return answers;
  } finally {
    // Also reached when an expectation above fails, so the server is stopped before afterEach
    // removes its data folder.
    await app.close();
  }
}

/**
 * Number() lets callers compare with toBe even if a driver returns the column as text; a missing
 * row throws instead of passing as NaN.
 */
const searchFormat = (inst: Installation) =>
  inst.with(async (db) => Number((await db.selectFrom('search_state').select('format').executeTakeFirstOrThrow()).format));

describe('the admin command line on a database of another version', () => {
  it('lists receipts from a newer checkout without upgrading the database under the older servers', async () => {
    const inst = await installation();
    await migratedTo(inst, '011_notification_texts');
    const before = await pendingOf(inst);
    // With nothing pending to begin with, the equality at the end would hold without proving
    // anything.
    expect(before.length).toBeGreaterThan(0);

    // A real child process, so the npm script itself is covered. The -s keeps npm's own lines out
    // of the output compared below. spawnSync blocks the event loop, so the test's own timeout
    // cannot interrupt it; the timeout option here is what ends a child that hangs.
    const res = spawnSync('npm', ['run', '-s', 'admin', '--', 'receipts', 'list', '--json'], {
      cwd: repoRoot,
      encoding: 'utf8',
      env: { ...process.env, ...inst.env },
      timeout: 60_000,
    });
    expect(res.status).toBe(1);
    expect(res.stdout).toBe('');
    expect(res.stderr).toMatch(/npm run admin -- db migrate/);
    expect(await pendingOf(inst)).toEqual(before);
  }, 60_000);

  // The first two patterns run from ^ to \n$, and a dot matches no line break, so a second line of
  // output would fail them. The third leaves its end open and checks the start of the sentence.
  // The first names 020_sessions as the last migration lacking, so it changes when a migration is
  // added.
  it.each([
    ['an older schema', (inst: Installation) => migratedTo(inst, '009_expiry_notices'), ['users', 'promote', 'a@example.com'], /^Error: The database's schema is older than this version's \(it lacks 010_search, .*020_sessions\): run "npm run admin -- db migrate" first, once the servers on it run this version\.\n$/],
    ['a newer schema', upgradedByNewer, ['db', 'reindex'], /^Error: The database's schema is newer than this version's \(it has 099_later\): run this command from the version that upgraded it\.\n$/],
    ['a newer schema, even to upgrade it', upgradedByNewer, ['db', 'migrate'], /^Error: The database's schema is newer than this version's \(it has 099_later\)/],
  ])('refuses %s in one sentence, changing nothing', async (_what, prepare, argv, sentence) => {
    const inst = await installation();
    await prepare(inst);
    const before = await pendingOf(inst);
    const { code, out, err } = await admin(inst, ...argv);
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(err).toMatch(sentence);
    expect(await pendingOf(inst)).toEqual(before);
  });

  // Skipped on PostgreSQL because the check opens the backup as an SQLite file.
  it.skipIf(onPostgres)('backs an older database up as it is, before the upgrade', async () => {
    const inst = await installation();
    await migratedTo(inst, '009_expiry_notices');
    const before = await pendingOf(inst);
    // Beside the data folder, not in it: for brevanto-upgrade-Ab12 it is
    // brevanto-upgrade-Ab12-backup. Removing the data folder would leave it behind, hence a
    // cleanup of its own.
    const folder = path.join(inst.env.DATA_DIR, '..', `${path.basename(inst.env.DATA_DIR)}-backup`);
    cleanups.push(async () => rmSync(folder, { recursive: true, force: true }));

    const { code, err } = await admin(inst, 'backup', folder);
    expect(err).toBe('');
    expect(code).toBe(0);
    // Opened with the driver directly and read-only, so that looking at the copy cannot alter it.
    const copy = new SQLite(path.join(folder, 'brevanto.db'), { readonly: true });
    try {
      // The names start with zero-padded numbers, so the greatest as text is also the latest:
      // '009_…' sorts before '010_…'.
      expect(copy.prepare('select max(name) as last from kysely_migration').get()).toEqual({ last: '009_expiry_notices' });
    } finally {
      copy.close();
    }
    expect(await pendingOf(inst)).toEqual(before);
  });

  // The extra brackets are needed: it.each spreads a row into arguments, and argv has to arrive as
  // one array.
  it.each([[['--help']], [['receipts', 'list', '--help']], [['frobnicate']], [['db', 'migrate', '--frobnicate']]])(
    '%j opens no database and writes nothing',
    async (argv) => {
      // A path that is named but not created; the process id and the time keep it from matching a
      // folder left by another run.
      const dataDir = path.join(tmpdir(), `brevanto-absent-${process.pid}-${Date.now()}`);
      let out = '';
      let err = '';
      const io = { stdout: { write: (t: string) => (out += t) }, stderr: { write: (t: string) => (err += t) } };
      // nothing answers there: a command that tried to connect would fail
      const code = await runCommandLine(argv, io, { DATA_DIR: dataDir, DATABASE_URL: 'postgres://nobody@127.0.0.1:9/none' });
      // The two streams are joined because the usage may come on either, as help asked for or as
      // part of an error.
      expect(`${out}${err}`).toContain('Usage: npm run admin');
      expect(code).toBe(argv.includes('--help') ? 0 : 1);
      expect(existsSync(dataDir)).toBe(false);
    },
  );

  it('upgrades an older database on `db migrate`, rebuilding the search index once', async () => {
    const inst = await installation();
    await migratedTo(inst, '011_notification_texts');
    await addContent(inst);

    const first = await admin(inst, 'db', 'migrate');
    // The whole output is compared, so a new migration must be added to this list. The two entries
    // are the summary and the quiz; the year, semester and module are not counted.
    expect(first).toEqual({ code: 0, out: 'Applied 012_list_indexes, 013_search_format, 014_quiz_client_ids, 015_receipt_review, 016_folded_names, 017_plan_prices, 018_pack_keys, 019_email_skeletons, 020_sessions.\nRebuilt the search index: 2 entries.\n', err: '' });
    expect(await pendingOf(inst)).toEqual([]);
    // No line about the index this time: a second run has neither a migration to apply nor an
    // index to rebuild.
    expect(await admin(inst, 'db', 'migrate')).toEqual({ code: 0, out: 'The database was up to date.\n', err: '' });
    // the other commands take it now
    expect((await admin(inst, 'receipts', 'list', '--json')).out).toBe('[]\n');
  });
});

it('gives the receipts and subscriptions of an older database the price of their plan, and keeps the plans on sale', async () => {
  const inst = await installation();
  await migratedTo(inst, '014_quiz_client_ids');
  await inst.with(async (db) => {
    // written as the older version did, without the columns it did not have
    await sql`insert into users (email, password_hash, full_name, created_at) values ('a@example.com', '!', 'Amina', '2026-01-01')`.execute(db);
    // Two plans at different prices, so that a row given the wrong plan's price shows up below.
    await sql`insert into plans (code, name, price_da, duration_days) values ('semester', 'Semestre', 1200, 180), ('year', 'Année', 2000, 365)`.execute(db);
    // Works as a single value because the table holds one user.
    const user = sql`(select id from users)`;
    const plan = (code: string) => sql`(select id from plans where code = ${code})`;
    await sql`insert into receipts (user_id, plan_id, file, original_name, content_type, size, status, created_at)
      values (${user}, ${plan('year')}, 'a.png', 'a.png', 'image/png', 1, 'approved', '2026-01-02'), (${user}, ${plan('semester')}, 'b.png', 'b.png', 'image/png', 1, 'pending', '2026-06-01')`.execute(db);
    await sql`insert into subscriptions (user_id, plan_id, status, start_date, created_at) values (${user}, ${plan('year')}, 'active', '2026-01-03', '2026-01-03')`.execute(db);
  });
  await inst.with(migrate);
  await inst.with(async (db) => {
    // a.png was sent for the year plan and gets 2000, b.png for the semester plan and gets 1200;
    // the approved and the pending receipt are filled alike.
    expect(await db.selectFrom('receipts').select(['file', 'price_da']).orderBy('file').execute()).toEqual([
      { file: 'a.png', price_da: 2000 },
      { file: 'b.png', price_da: 1200 },
    ]);
    expect(await db.selectFrom('subscriptions').select('price_da').execute()).toEqual([{ price_da: 2000 }]);
    // The insert above set no `active`, so the 1 comes from the migrations.
    expect(await db.selectFrom('plans').select(['code', 'active']).orderBy('code').execute()).toEqual([
      { code: 'semester', active: 1 },
      { code: 'year', active: 1 },
    ]);
  });
});

it('does not start a server on a database a newer version upgraded, and says so', async () => {
  const inst = await installation();
  await upgradedByNewer(inst);
  // The refusal comes from buildApp itself, before there is an app to close.
  await expect(buildApp(loadConfig(inst.env))).rejects.toThrow(
    'The database was upgraded by a newer version of Brevanto (099_later); run that version on it.',
  );
});

describe('the search index of an upgraded database', () => {
  it('finds the content of a database from before the index once a server has started on it', async () => {
    const inst = await installation();
    await migratedTo(inst, '009_expiry_notices');
    const { summaryId, quizId } = await addContent(inst);

    // The second text is typed without its accent and must still find "réabsorption", which the
    // snippet marks as it was written.
    const [byText, byQuestion] = await searchAfterStart(inst, 'glomérule', 'reabsorption');
    expect(byText).toEqual([expect.objectContaining({ kind: 'summary', id: summaryId, title: 'Le rein', snippet: expect.stringContaining('<mark>glomérule</mark>') })]);
    expect(byQuestion).toEqual([expect.objectContaining({ kind: 'quiz', id: quizId, title: 'QCM — Rein', snippet: expect.stringContaining('<mark>réabsorption</mark>') })]);
    // No command was run here: starting the server applied the migrations after
    // 009_expiry_notices.
    expect(await pendingOf(inst)).toEqual([]);
    expect(await searchFormat(inst)).toBe(SEARCH_INDEX_FORMAT);
  });

  // The last value is the number of results expected: 1 where the start rebuilds the index, 0
  // where it leaves it without the new content.
  it.each([
    ['built an older way', SEARCH_INDEX_FORMAT - 1, 1],
    ['built this way', SEARCH_INDEX_FORMAT, 0],
    // servers of two versions would otherwise rebuild it in turn
    ['built a newer way', SEARCH_INDEX_FORMAT + 1, 0],
  ])('rebuilds at start an index %s only if it is older', async (_what, format, found) => {
    const inst = await installation();
    await inst.with(migrate);
    await addContent(inst);
    // the content was written without indexing it: only a rebuild indexes it
    await inst.with((db) => db.updateTable('search_state').set({ format }).execute());

    const [results] = await searchAfterStart(inst, 'glomérule');
    expect(results).toHaveLength(found);
    // An older format is raised to SEARCH_INDEX_FORMAT by the rebuild, while a newer one stays as
    // it was: one above remains one above.
    expect(await searchFormat(inst)).toBe(Math.max(format, SEARCH_INDEX_FORMAT));
  });

  it('rebuilds on `db reindex` whatever the index says', async () => {
    const inst = await installation();
    await inst.with(migrate);
    await addContent(inst);
    // Marked as newer, the index would be left alone by a server start, so what is found below is
    // owed to the command.
    await inst.with((db) => db.updateTable('search_state').set({ format: SEARCH_INDEX_FORMAT + 1 }).execute());

    expect(await admin(inst, 'db', 'reindex')).toEqual({ code: 0, out: 'Rebuilt the search index: 2 entries.\n', err: '' });
    const [results] = await searchAfterStart(inst, 'glomérule');
    expect(results).toHaveLength(1);
    // The format went down by one, to this version's. The server started in between found it
    // current and had no reason to rebuild.
    expect(await searchFormat(inst)).toBe(SEARCH_INDEX_FORMAT);
  });
});
