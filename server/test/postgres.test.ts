/*
 * Checks that the pool behind openDb keeps answering when something outside it changes the tables
 * or ends its connections. Both suites work on a scratch database and run only when onPostgres is
 * set. A separate pg client plays the outsider, so its statements never pass through the pool
 * under test, and the same query functions are then called again.
 */
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { migrate, openDb, type Db } from '../src/db/database.js';
import { listPlans } from '../src/features/subscriptions/plans.js';
import { listDisciplines } from '../src/features/content/catalog.js';
import { seedBase } from '../src/db/seed.js';
import { loadConfig } from '../src/config.js';
import { onPostgres, scratchPostgres, type ScratchDatabase } from './helper.js';

describe.skipIf(!onPostgres)('statements a PostgreSQL connection keeps prepared', () => {
  let database: ScratchDatabase & { url: string };
  let db: Db;
  beforeAll(async () => {
    database = await scratchPostgres();
    db = openDb({ dataDir: tmpdir(), databaseUrl: database.url });
    await migrate(db);
    // Seeding supplies the three plans and three disciplines that the tests below count.
    await seedBase(db, loadConfig({ DATA_DIR: tmpdir(), JWT_SECRET: 'x'.repeat(40), DEMO_CONTENT: '' }));
  });
  afterAll(async () => {
    // The pool closes first, since PostgreSQL refuses a plain drop of a database that still has
    // connections.
    await db.destroy();
    await database.drop();
  });

  it('still answer after another server adds columns to the tables they read', async () => {
    // sequential queries reuse one pooled connection, which prepares what it runs
    for (let i = 0; i < 3; i++) {
      expect(await listPlans(db)).toHaveLength(3);
      expect(await listDisciplines(db)).toHaveLength(3);
    }
    const other = new pg.Client({ connectionString: database.url });
    await other.connect();
    // A new column changes the row type of a prepared select of all columns, and PostgreSQL then
    // fails it with "cached plan must not change result type". The calls after this must not run
    // into that.
    await other.query('alter table plans add column promo text');
    await other.query('alter table disciplines add column motto text');
    await other.end();
    expect(await listPlans(db)).toHaveLength(3);
    expect(await listDisciplines(db)).toHaveLength(3);
  });

  it('still answer after PostgreSQL ends the idle connections (a restart), instead of ending the process', async () => {
    expect(await listPlans(db)).toHaveLength(3);
    const crashes: unknown[] = [];
    const onCrash = (e: unknown) => crashes.push(e);
    // An idle connection that dies raises an error event on the pool, and Node turns an error
    // event without a listener into an uncaught exception. Collecting them lets the test assert
    // that there were none.
    process.on('uncaughtException', onCrash);
    try {
      const other = new pg.Client({ connectionString: database.url });
      await other.connect();
      const { rows } = await other.query<{ ended: boolean }>(
        'select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      await other.end();
      // Without a connection to end, the rest would pass while proving nothing.
      expect(rows.length).toBeGreaterThan(0);
      await new Promise((r) => setTimeout(r, 200));
      expect(crashes).toEqual([]);
      expect(await listPlans(db)).toHaveLength(3);
    } finally {
      // Left in place, the listener would go on swallowing the exceptions of later tests.
      process.off('uncaughtException', onCrash);
    }
  });
});

describe.skipIf(!onPostgres)('connections PostgreSQL ends', () => {
  it('leave the pool without stopping the process, and the next query opens another', async () => {
    const database = await scratchPostgres();
    const db = openDb({ dataDir: tmpdir(), databaseUrl: database.url });
    try {
      await migrate(db);
      // several idle connections in the pool
      await Promise.all(Array.from({ length: 3 }, () => listPlans(db)));
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      // the pool's own connections only: an autovacuum worker busy in the database is not ours to end
      const ended = await admin.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend' and usename = current_user",
      );
      await admin.end();
      expect(ended.rowCount).toBeGreaterThan(0);
      // the pool hears of it only when the connections' errors arrive
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Empty because this database was migrated but not seeded; what matters is that the query is
      // answered at all.
      expect(await listPlans(db)).toEqual([]);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});
