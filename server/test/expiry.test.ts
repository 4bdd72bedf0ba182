/*
 * Checks the notices a student gets as a subscription nears its end and once it has ended, at
 * three scales. The first group calls sendExpiryNotices directly with times counted from a fixed
 * NOW. The second runs rounds from two app instances on that same database at once. The third
 * starts the real server as a child process, with a database of its own and the real clock.
 * Subscriptions go in through subscribe, without any HTTP request, and the outcome is read back
 * from the stored notices.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { migrate, openDb, type Db } from '../src/db/database.js';
import { seedBase } from '../src/db/seed.js';
import { loadConfig } from '../src/config.js';
import { sendExpiryNotices } from '../src/features/subscriptions/expiry.js';
import { createStudent, makeTestServer, onPostgres, scratchPostgres, type ScratchDatabase, type TestServer } from './helper.js';

const DAY_MS = 86_400_000;
/**
 * Noon UTC keeps the calendar day the same in any zone less than twelve hours away, so the dates
 * expected in the bodies hold: day(5) is 15 March and day(12) is 22 March.
 */
const NOW = new Date('2027-03-10T12:00:00.000Z');
const day = (n: number) => new Date(NOW.getTime() + n * DAY_MS).toISOString();

let srv: TestServer;
/**
 * Read from srv's database, yet the process test also inserts with it into its own, so the plan
 * must have the same id in both.
 */
let planId: number;

beforeAll(async () => {
  srv = await makeTestServer({ expiryCheckMinutes: 0 });
  planId = (await srv.app.db.selectFrom('plans').select('id').where('code', '=', 'semester').executeTakeFirstOrThrow()).id;
});
afterAll(() => srv.close());

/**
 * Writes the row directly, with no receipt behind it; an end of null is a plan without an end.
 * Needs planId, so it can't run before beforeAll.
 */
async function subscribe(db: Db, userId: number, start: string, end: string | null, status = 'active') {
  await db
    .insertInto('subscriptions')
    .values({ user_id: userId, plan_id: planId, status, start_date: start, end_date: end, receipt_id: null, created_at: start })
    .execute();
}

const notices = async (db: Db, userId: number) =>
  (await db.selectFrom('notifications').select(['title', 'body', 'kind']).where('user_id', '=', userId).orderBy('id').execute());

describe('subscription end notices', () => {
  // Each case lists its subscriptions as start, end and optional status, then the titles expected.
  // Together they fix the edges: seven days ahead counts and eight doesn't, two days past the end
  // is told and thirty isn't, and a later or endless subscription silences the notice.
  it.each<[string, [string, string | null, string?][], string[]]>([
    ['ends in three days', [[day(-170), day(3)]], ['Votre abonnement se termine bientôt']],
    ['ends in exactly seven days', [[day(-173), day(7)]], ['Votre abonnement se termine bientôt']],
    ['ends in eight days', [[day(-172), day(8)]], []],
    ['ended two days ago', [[day(-182), day(-2)]], ['Votre abonnement est terminé']],
    ['ended a month ago', [[day(-210), day(-30)]], []],
    ['ends in three days but is renewed after it', [[day(-170), day(3)], [day(3), day(183)]], []],
    ['ends in three days beside a lifetime plan', [[day(-170), day(3)], [day(-5), null]], []],
    ['ended, then a new plan from now on', [[day(-182), day(-2)], [day(0), day(180)]], []],
    ['a cancelled subscription', [[day(-170), day(3), 'cancelled']], []],
  ])('a student whose plan %s', async (_what, subscriptions, titles) => {
    const student = await createStudent(srv);
    for (const [start, end, status] of subscriptions) await subscribe(srv.app.db, student.id, start, end, status);
    await sendExpiryNotices(srv.app.db, NOW);
    // A second round a minute later must add nothing; a job that kept no record of what it sent
    // would give each title twice.
    await sendExpiryNotices(srv.app.db, new Date(NOW.getTime() + 60_000));
    expect((await notices(srv.app.db, student.id)).map((n) => n.title)).toEqual(titles);
  });

  it('tells a week ahead, then once more at the end, each once', async () => {
    const student = await createStudent(srv);
    await subscribe(srv.app.db, student.id, day(-175), day(5));
    // The end is at day 5. Day -1 has six days left and brings the first notice, 0 and 2 add
    // nothing, 5.5 is half a day past the end and brings the second, 6 and 9 add nothing.
    for (const at of [-1, 0, 2, 5.5, 6, 9]) await sendExpiryNotices(srv.app.db, new Date(NOW.getTime() + at * DAY_MS));
    const sent = await notices(srv.app.db, student.id);
    expect(sent.map((n) => n.title)).toEqual(['Votre abonnement se termine bientôt', 'Votre abonnement est terminé']);
    expect(sent.every((n) => n.kind === 'payment')).toBe(true);
    expect(sent[0].body).toContain('Semestre');
    expect(sent[0].body).toContain('15 mars 2027');
  });

  it('a renewal after the first notice moves the end: the next notice is about the new one', async () => {
    const student = await createStudent(srv);
    await subscribe(srv.app.db, student.id, day(-175), day(5));
    await sendExpiryNotices(srv.app.db, NOW);
    await subscribe(srv.app.db, student.id, day(5), day(12));
    // Day 6 is past the old end but six days before the new one at day 12, so this round gives a
    // second early notice and none about an ending.
    await sendExpiryNotices(srv.app.db, new Date(NOW.getTime() + 6 * DAY_MS));
    await sendExpiryNotices(srv.app.db, new Date(NOW.getTime() + 13 * DAY_MS));
    const sent = await notices(srv.app.db, student.id);
    expect(sent.map((n) => n.title)).toEqual([
      'Votre abonnement se termine bientôt',
      'Votre abonnement se termine bientôt',
      'Votre abonnement est terminé',
    ]);
    expect(sent[1].body).toContain('22 mars 2027');
  });
});

// better-sqlite3 waits for a lock synchronously, so two SQLite instances in one
// process would block each other's event loop: there, the processes below stand in.
describe.skipIf(!onPostgres)('two server instances on one database', () => {
  it('send each notice exactly once', async () => {
    const second = await buildApp(srv.config);
    await second.ready();
    try {
      const students = [];
      for (let i = 0; i < 25; i++) {
        const s = await createStudent(srv);
        await subscribe(srv.app.db, s.id, day(-170), day(2));
        students.push(s);
      }
      // The six rounds start without waiting for one another, and their returned counts must add
      // up to 25. The calls name no student, so earlier tests must leave nothing due at NOW.
      const rounds = await Promise.all([
        ...Array.from({ length: 3 }, () => sendExpiryNotices(srv.app.db, NOW)),
        ...Array.from({ length: 3 }, () => sendExpiryNotices(second.db, NOW)),
      ]);
      expect(rounds.reduce((a, b) => a + b, 0)).toBe(students.length);
      // The sum alone would miss one student told twice and another not at all.
      for (const s of students) expect(await notices(srv.app.db, s.id)).toHaveLength(1);
    } finally {
      await second.close();
    }
  });
});

// The real entry point with WORKERS=2: both processes run the job from their start.
describe('two server processes', () => {
  let dataDir: string;
  let database: ScratchDatabase | null = null;
  let primary: ChildProcess | undefined;
  let output = '';

  afterAll(async () => {
    // primary is unset if the test failed before the spawn. The exit listener is added before the
    // signal, so the exit can't be missed, and the clean-up below waits for it.
    if (primary && primary.exitCode === null) {
      await new Promise<void>((resolve) => {
        primary!.once('exit', () => resolve());
        primary!.kill('SIGTERM');
      });
    }
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('send the notice once, from their first round on', { timeout: 90_000 }, async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'brevanto-expiry-'));
    if (onPostgres) database = await scratchPostgres();
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: database?.url ?? '',
      JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256',
      DEMO_CONTENT: '',
      APP_DIST: '',
    };
    // The child process gets the same env and so opens the same database. Schema and subscriptions
    // are in place before it starts, so its first rounds have notices to send.
    const db = openDb(loadConfig(env));
    try {
      await migrate(db);
      await seedBase(db, loadConfig(env));
      const users = [];
      for (let i = 0; i < 10; i++) {
        const row = await db
          .insertInto('users')
          .values({ email: `expiry${i}@example.com`, password_hash: '!', full_name: 'Expiry', university: null, discipline_id: null, created_at: day(0) })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Counted from the real clock, because the child processes can't be given NOW.
        const soon = new Date(Date.now() + 2 * DAY_MS).toISOString();
        await subscribe(db, row.id, day(-200), soon);
        users.push(row.id);
      }

      primary = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, ...env, WORKERS: '2', HOST: '127.0.0.1', PORT: '0', LOG_REQUESTS: '0', EXPIRY_CHECK_MINUTES: '0.005' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      primary.stdout!.on('data', (c) => (output += c));
      primary.stderr!.on('data', (c) => (output += c));

      const count = async () =>
        Number((await db.selectFrom('notifications').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      // three processes start under tsx: slow on a loaded machine
      const end = Date.now() + 75_000;
      // Waits for both workers as well as all ten notices, since one worker alone could send them
      // before the other was up. The 75 s limit is below the test's 90 s, so the error with the
      // output comes first.
      while (!/\(2 workers\)/.test(output) || (await count()) < users.length) {
        if (Date.now() > end) throw new Error(`no notices after 75 s:\n${output}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      // a few more rounds of both processes (every 0.3 s) send nothing more
      await new Promise((r) => setTimeout(r, 1500));
      expect(await count()).toBe(users.length);
      for (const id of users) {
        // With two days left only the early notice is due, so each student has a single row.
        const rows = await db.selectFrom('expiry_notices').select('kind').where('user_id', '=', id).execute();
        expect(rows).toEqual([{ kind: 'soon' }]);
      }
    } finally {
      await db.destroy();
    }
  });
});
