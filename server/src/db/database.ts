import { chmodSync, closeSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { DEFAULT_MIGRATION_TABLE, Migrator, type Migration } from 'kysely/migration';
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
import * as m013 from './migrations/013_search_format.js';
import * as m014 from './migrations/014_quiz_client_ids.js';
import * as m015 from './migrations/015_receipt_review.js';
import * as m016 from './migrations/016_folded_names.js';
import * as m017 from './migrations/017_plan_prices.js';
import * as m018 from './migrations/018_pack_keys.js';
import * as m019 from './migrations/019_email_skeletons.js';
import * as m020 from './migrations/020_sessions.js';
import { isPostgres } from './dialect.js';

export type Db = Kysely<Database>;

declare const inWriteTx: unique symbol;
/**
 * The database inside a write transaction of writeTx. What must run inside one
 * (an audit row, a notice, a step of a read-then-write) takes a Tx, not a Db,
 * so that a call from outside a transaction does not compile; a Tx reads like a Db.
 */
export type Tx = Db & { readonly [inWriteTx]: true };

/** Every migration, by name; applied in the order of their names. */
export const MIGRATIONS: Record<string, Migration> = {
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
  '013_search_format': m013,
  '014_quiz_client_ids': m014,
  '015_receipt_review': m015,
  '016_folded_names': m016,
  '017_plan_prices': m017,
  '018_pack_keys': m018,
  '019_email_skeletons': m019,
  '020_sessions': m020,
};

export const isPostgresUrl = (url: string | null): boolean => url !== null && /^postgres(ql)?:\/\//.test(url);

/**
 * How long a SQLite writer waits for another process's lock: a single
 * statement waits in SQLite's busy handler, which blocks the process, so only
 * briefly; a write transaction waits between tries, without blocking.
 */
export interface Patience {
  statementMs: number;
  transactionMs: number;
}

/** What a request may wait: past it, a 503 tells the student to try again. */
export const REQUEST_PATIENCE: Patience = { statementMs: 20, transactionMs: 2000 };
/** Commands run by an operator may wait for a backup or an import to finish. */
export const COMMAND_PATIENCE: Patience = { statementMs: 60_000, transactionMs: 60_000 };

const sqlitePatience = new WeakMap<Db, Patience>();

export function openDb(opts: { dataDir: string; databaseUrl: string | null }, patience = REQUEST_PATIENCE): Db {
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
  const file = sqliteFile(opts);
  ownerOnly(file);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`busy_timeout = ${patience.statementMs}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  cachePreparedStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  sqliteHandles.set(db, sqlite);
  sqlitePatience.set(db, patience);
  return db;
}

/**
 * The database holds password hashes: only its owner reads it. SQLite gives
 * the -wal and -shm files the database file's mode, so a file made here (an
 * empty file is an empty database) or narrowed here keeps them private too,
 * whatever the umask; one left wider by an older version is narrowed.
 */
function ownerOnly(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((statSync(f).mode & 0o777) !== 0o600) chmodSync(f, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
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

const migratorOf = (db: Db) => new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } });

/** Names of the migrations this server knows and the database has not had. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  return (await migratorOf(db).getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name);
}

/**
 * How the database's schema stands against this version's migrations:
 * pending, those it lacks (all of them when it is empty); unknown, those a
 * newer version applied.
 */
export async function schemaLevel(db: Db): Promise<{ pending: string[]; unknown: string[] }> {
  const pending = await pendingMigrations(db);
  // without any of ours applied there is no table of applied migrations to read
  if (pending.length === Object.keys(MIGRATIONS).length) return { pending, unknown: [] };
  const applied = await sql<{ name: string }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)}`.execute(db);
  const unknown = applied.rows.map((r) => r.name).filter((name) => !(name in MIGRATIONS)).sort();
  return { pending, unknown };
}

/** A database that a newer version has upgraded: this one does not know its schema. */
export class NewerSchema extends Error {
  constructor(readonly unknown: string[]) {
    super(`The database was upgraded by a newer version of Brevanto (${unknown.join(', ')}); run that version on it.`);
  }
}

/** Applies the pending migrations; answers their names. */
export async function migrate(db: Db): Promise<string[]> {
  const { unknown } = await schemaLevel(db);
  if (unknown.length > 0) throw new NewerSchema(unknown);
  const { error, results } = await migratorOf(db).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  return (results ?? []).map((r) => r.migrationName);
}

/** A write that found the database locked by another process for longer than a request may wait. */
export class DatabaseBusy extends Error {
  constructor() {
    super('the database is locked by another writer');
  }
}

const isSqliteBusy = (e: unknown): boolean =>
  e instanceof SQLite.SqliteError && (e.code === 'SQLITE_BUSY' || e.code.startsWith('SQLITE_BUSY_'));

/** Whether a failure means "locked by another writer, try again soon". */
export const isBusy = (e: unknown): boolean => e instanceof DatabaseBusy || isSqliteBusy(e);

// a connection that could not be made (only as thrown: a fetch to the bucket wraps its own)
const UNREACHABLE_SOCKET = new Set(['ECONNREFUSED', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// PostgreSQL's own: shutting down, crashed, starting up, no connection slot left; class 08 is connection exceptions
const UNREACHABLE_SQLSTATE = new Set(['57P01', '57P02', '57P03', '53300']);
// what pg says, without a code, when a connection drops or cannot be had in time
const UNREACHABLE_MESSAGES = [/^Connection terminated/, /^timeout exceeded when trying to connect$/, /^Client has encountered a connection error/];

/** Whether a failure means the PostgreSQL server cannot be reached (down, restarting, full). */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof Error && UNREACHABLE_SOCKET.has(String((error as { code?: unknown }).code))) return true;
  for (let e = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    if (e instanceof pg.DatabaseError && e.code && (UNREACHABLE_SQLSTATE.has(e.code) || e.code.startsWith('08'))) return true;
    if (UNREACHABLE_MESSAGES.some((m) => m.test(e.message))) return true;
  }
  return false;
}

/**
 * What a write transaction reads then changes: on PostgreSQL, writers of the
 * same key take turns (shared holders only exclude a sole one) and writers
 * of different keys never wait on each other.
 */
export interface Lock {
  key: string;
  shared?: boolean;
}

export const lockOf = {
  student: (userId: number): Lock => ({ key: `student:${userId}` }),
  /** Accounts made with addresses of one look (their skeleton): one at a time, so two look-alikes cannot both pass. */
  addressLook: (skeleton: string): Lock => ({ key: `address-look:${skeleton}` }),
  /** An import, which replaces quizzes' questions and choices. */
  content: { key: 'content' } as Lock,
  /** Writes that depend on the questions as they stand (scoring, the review deck): many at once, none during an import. */
  contentAsItStands: { key: 'content', shared: true } as Lock,
  /** A change to the plans on sale: a code chosen, a plan removed once it is seen unused. */
  plans: { key: 'plans' } as Lock,
};

/**
 * Runs fn in a transaction that holds the write lock of `lock` from its start.
 *
 * SQLite has one writer at a time: BEGIN IMMEDIATE takes its lock up front,
 * so two writers never both read and then fail to upgrade. A lock held by
 * another process is waited for without blocking the event loop, up to the
 * database's patience, then the write fails as DatabaseBusy (answered 503).
 *
 * PostgreSQL's read-committed transactions would let two read-then-write
 * sequences of the same record (a bookmark toggle, a receipt approval)
 * interleave: a transaction-scoped advisory lock on `lock` orders them. Null
 * for sequences that are safe by their constraints alone (ON CONFLICT).
 */
export async function writeTx<T>(db: Db, lock: Lock | Lock[] | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
  if (isPostgres(db)) {
    // always taken in the order of their keys, so two transactions never wait on each other's
    const locks = (lock === null ? [] : [lock].flat()).sort((a, b) => a.key.localeCompare(b.key));
    return db.transaction().execute(async (trx) => {
      for (const { key, shared } of locks) {
        await (shared
          ? sql`select pg_advisory_xact_lock_shared(hashtextextended(${key}, 0))`
          : sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`
        ).execute(trx);
      }
      return fn(trx as unknown as Tx);
    });
  }
  const sqlite = sqliteHandles.get(db);
  if (!sqlite) throw new Error('a write transaction needs the database itself, not a transaction');
  const deadline = Date.now() + (sqlitePatience.get(db) ?? REQUEST_PATIENCE).transactionMs;
  return new Promise<T>((resolve, reject) => {
    let turns = writeTurns.get(db);
    if (!turns) writeTurns.set(db, (turns = { waiting: [], running: false }));
    turns.waiting.push({ fn, resolve, reject, deadline });
    if (!turns.running) void writeInTurns(db, sqlite, turns);
  });
}

interface Writer {
  fn: (tx: Tx) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  deadline: number;
}

const writeTurns = new WeakMap<Db, { waiting: Writer[]; running: boolean }>();

/**
 * The write transactions of one process share each hold of SQLite's lock:
 * every writer waiting when it is taken runs in it, under a savepoint of its
 * own, and one commit ends them all. Handed over for every transaction, the
 * lock sat idle between processes and four workers wrote slower than one.
 */
async function writeInTurns(db: Db, sqlite: SQLite.Database, turns: { waiting: Writer[]; running: boolean }): Promise<void> {
  turns.running = true;
  try {
    while (turns.waiting.length > 0) {
      if (await db.connection().execute((conn) => runBatch(conn, sqlite, turns.waiting))) continue;
      const now = Date.now();
      for (const writer of turns.waiting.filter((w) => w.deadline <= now)) {
        turns.waiting.splice(turns.waiting.indexOf(writer), 1);
        writer.reject(new DatabaseBusy());
      }
      // the connection is free meanwhile: reads of this process go on
      if (turns.waiting.length > 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
  } catch (e) {
    for (const writer of turns.waiting.splice(0)) writer.reject(e);
  } finally {
    turns.running = false;
  }
}

/** Runs the waiting writers in one transaction; false when another process holds the lock. */
async function runBatch(conn: Db, sqlite: SQLite.Database, waiting: Writer[]): Promise<boolean> {
  if (!beginImmediate(sqlite)) return false;
  const batch = waiting.splice(0);
  const values = new Map<Writer, unknown>();
  const failures = new Map<Writer, unknown>();
  try {
    for (const writer of batch) {
      await sql`savepoint writer`.execute(conn);
      try {
        values.set(writer, await writer.fn(conn as Tx));
      } catch (e) {
        failures.set(writer, e);
        // some failures (a full disk) end the whole transaction: the batch shares them
        if (!sqlite.inTransaction) throw e;
        await sql`rollback to writer`.execute(conn);
      }
      await sql`release writer`.execute(conn);
    }
    await sql`commit`.execute(conn);
  } catch (e) {
    // a failed commit, or an error that ended the whole transaction: nothing of the batch stays
    if (sqlite.inTransaction) sqlite.exec('rollback');
    for (const writer of batch) writer.reject(failures.get(writer) ?? e);
    return true;
  }
  for (const writer of batch) {
    if (failures.has(writer)) writer.reject(failures.get(writer));
    else writer.resolve(values.get(writer));
  }
  return true;
}

/** Takes the write lock without SQLite's busy wait, which would block the event loop; false when another writer holds it. */
function beginImmediate(sqlite: SQLite.Database): boolean {
  const timeout = sqlite.pragma('busy_timeout', { simple: true }) as number;
  sqlite.pragma('busy_timeout = 0');
  try {
    sqlite.exec('begin immediate');
    return true;
  } catch (e) {
    if (isSqliteBusy(e)) return false;
    throw e;
  } finally {
    sqlite.pragma(`busy_timeout = ${timeout}`);
  }
}

export const nowIso = (): string => new Date().toISOString();
