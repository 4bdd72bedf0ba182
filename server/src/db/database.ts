import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration } from 'kysely';
import type { Database } from './schema.js';
import * as m001 from './migrations/001_accounts.js';
import * as m002 from './migrations/002_content.js';
import * as m004 from './migrations/004_content.js';
import * as m005 from './migrations/005_rate_limits.js';
import * as m006 from './migrations/006_staff.js';
import * as m007 from './migrations/007_learning.js';
import * as m008 from './migrations/008_account_sessions.js';
import * as m009 from './migrations/009_expiry_notices.js';
import * as m010 from './migrations/010_search.js';
import * as m011 from './migrations/011_notification_texts.js';
import * as m012 from './migrations/012_list_indexes.js';
import { isPostgres } from './migrations/util.js';

export type Db = Kysely<Database>;

const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_content': m002,
  '004_content': m004,
  '005_rate_limits': m005,
  '006_staff': m006,
  '007_learning': m007,
  '008_account_sessions': m008,
  '009_expiry_notices': m009,
  '010_search': m010,
  '011_notification_texts': m011,
  '012_list_indexes': m012,
};

export const isPostgresUrl = (url: string | null): boolean => url !== null && /^postgres(ql)?:\/\//.test(url);

export function openDb(opts: { dataDir: string; databaseUrl: string | null }): Db {
  if (opts.databaseUrl && isPostgresUrl(opts.databaseUrl)) {
    // COUNT(*) and BIGSERIAL come back as text from pg; ids here fit in a JS number
    pg.types.setTypeParser(20, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    pool.on('connect', prepareOnce);
    // An idle connection that PostgreSQL ended (a restart, a failover) is
    // dropped by the pool and the next query opens another; left unheard,
    // its error would end the process.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pgPools.set(db, pool);
    return db;
  }
  const sqlite = new SQLite(sqliteFile(opts));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  cachePreparedStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  sqliteHandles.set(db, sqlite);
  return db;
}

/** The SQLite database file the settings name (DATABASE_URL unset or sqlite:<file>). */
export function sqliteFile(opts: { dataDir: string; databaseUrl: string | null }): string {
  return opts.databaseUrl?.startsWith('sqlite:') ? opts.databaseUrl.slice('sqlite:'.length) : path.join(opts.dataDir, 'brevanto.db');
}

const sqliteHandles = new WeakMap<Db, SQLite.Database>();
const pgPools = new WeakMap<Db, pg.Pool>();

/** The connection pool under db, when db is a PostgreSQL database itself. */
export const pgPoolOf = (db: Db): pg.Pool | undefined => pgPools.get(db);

/** The SQLite connection under db, when db is a SQLite database itself (not a transaction on one). */
export const sqliteOf = (db: Db): SQLite.Database | undefined => sqliteHandles.get(db);

/**
 * Kysely prepares every query afresh, a large share of a simple read's cost;
 * the same SQL text reuses its statement (a busy one, mid-iteration, is not shared).
 */
function cachePreparedStatements(sqlite: SQLite.Database): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, SQLite.Statement>();
  sqlite.prepare = ((source: string) => {
    const cached = cache.get(source);
    if (cached && !cached.busy) return cached;
    const statement = prepare(source);
    if (!cached) {
      if (cache.size >= 500) cache.clear();
      cache.set(source, statement);
    }
    return statement;
  }) as typeof sqlite.prepare;
}

const NAMED_PER_CONNECTION = 200;
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * PostgreSQL parses and plans an unnamed statement on every call, which made it
 * the bottleneck of several server processes; a named one is planned once per
 * connection. A connection keeps what it prepared until it closes, hence the
 * bound. "select *" and "returning *" stay unnamed: once another server's
 * migration adds a column, their prepared form would fail ("cached plan must
 * not change result type").
 */
function prepareOnce(client: pg.PoolClient): void {
  const names = new Map<string, string>();
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
  client.query = ((config: unknown, values?: unknown, ...rest: unknown[]) => {
    // pool.query() passes a callback too: any other call goes through as it came
    if (rest.length > 0 || typeof config !== 'string' || !Array.isArray(values) || !NAMEABLE.test(config) || /\b(select|returning)\s+\*|\.\*/i.test(config)) {
      return query(config, values, ...rest);
    }
    let name = names.get(config);
    if (name === undefined && names.size < NAMED_PER_CONNECTION) {
      name = `brevanto_${names.size}`;
      names.set(config, name);
    }
    return name === undefined ? query(config, values) : query({ name, text: config, values });
  }) as typeof client.query;
}

const migratorOf = (db: Db) => new Migrator({ db, provider: { getMigrations: async () => migrations } });

/** Names of the migrations this server knows and the database has not had. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  return (await migratorOf(db).getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name);
}

export async function migrate(db: Db): Promise<void> {
  const migrator = migratorOf(db);
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

// any fixed number: the one advisory lock that every write transaction takes
const WRITE_LOCK = 0x42726576;

/**
 * Runs fn in a transaction that holds the write lock from its start, so two
 * writers never both read and then fail to upgrade (SQLite's BEGIN IMMEDIATE).
 * PostgreSQL gets the same rule from a transaction-scoped advisory lock: its
 * read-committed transactions would otherwise let two read-then-write
 * sequences (a bookmark toggle, a receipt approval) interleave.
 */
export async function writeTx<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (isPostgres(db)) {
    return db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${sql.lit(WRITE_LOCK)})`.execute(trx);
      return fn(trx);
    });
  }
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await fn(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (e) {
      await sql`rollback`.execute(conn);
      throw e;
    }
  });
}

export const nowIso = (): string => new Date().toISOString();
