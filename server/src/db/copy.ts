import { sql, type Kysely } from 'kysely';
import type { Db } from './database.js';
import type { Database } from './schema.js';
import { isPostgres } from './dialect.js';
import { rebuildSearchIndex } from '../features/search/search_index.js';
import { OperatorRefusal } from '../shared/refusal.js';

// Moves a SQLite database into an empty PostgreSQL one of the same schema,
// ids included, so that tokens, signed picture addresses and the app's
// offline copies keep naming the same rows.

type Table = Exclude<keyof Database, 'search_entries' | 'search_state' | 'search_fts' | 'search_titles'>;

/** The search index is made from the content, so the target builds its own (on SQLite, FTS5 tables and their shadow tables). */
const isSearchIndex = (name: string) => /^search_(entries|state|fts|titles)(_|$)/.test(name);

// tables taken by name, each row as the engine hands it
type AnyDb = Kysely<Record<string, Record<string, unknown>>>;

/** Every table, each after the tables its rows refer to. */
export const COPY_ORDER: readonly Table[] = [
  'disciplines',
  'users',
  'refresh_tokens',
  'reset_codes',
  'sessions',
  'second_factors',
  'recovery_codes',
  'years',
  'semesters',
  'modules',
  'module_disciplines',
  'summaries',
  'summary_pages',
  'quizzes',
  'questions',
  'choices',
  'plans',
  'receipts',
  'subscriptions',
  'expiry_notices',
  'announcements',
  'notifications',
  'suggestions',
  'readings',
  'positions',
  'bookmarks',
  'quiz_attempts',
  'audit_log',
  'review_cards',
  'review_answers',
  'reading_events',
];

/** Tables keyed by columns of their own (a pair, or a given id); every other one has an auto-numbered id. */
const OWN_KEYS: Partial<Record<Table, string[]>> = {
  sessions: ['id'],
  second_factors: ['user_id'],
  module_disciplines: ['module_id', 'discipline_id'],
  readings: ['user_id', 'summary_id'],
  positions: ['user_id', 'summary_id'],
  bookmarks: ['user_id', 'summary_id'],
  review_cards: ['user_id', 'question_id'],
};

/** What the operator asked for cannot be done; nothing was written. */
export class CopyRefused extends OperatorRefusal {}

export interface TableCount {
  table: Table;
  source: number;
  target: number;
}

/** A value changed on its way, so that PostgreSQL takes the row. */
export interface Mended {
  table: Table;
  /** the row's key, e.g. "id 12" or "user_id 3, summary_id 7" */
  row: string;
  column: string;
  change: string;
}

const BATCH = 500;

/**
 * PostgreSQL keeps no NUL character in text, which SQLite holds happily (sent
 * by a client before the server refused it): each becomes U+FFFD, the
 * character for one that could not be kept, rather than vanishing, so two
 * texts that differed still differ.
 */
function mendRow(table: Table, key: string[], row: Record<string, unknown>): Mended[] {
  const mended: Mended[] = [];
  for (const [column, value] of Object.entries(row)) {
    if (typeof value !== 'string' || !value.includes('\0')) continue;
    const count = value.split('\0').length - 1;
    row[column] = value.replaceAll('\0', '\uFFFD');
    const at = key.map((k) => `${k} ${String(row[k])}`).join(', ');
    mended.push({ table, row: at, column, change: `${count} NUL character${count === 1 ? '' : 's'} replaced by U+FFFD` });
  }
  return mended;
}

async function countRows(db: AnyDb, table: Table): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Copies every row of `source` (SQLite) into `target` (PostgreSQL, migrated
 * and empty) in one transaction, then moves each id sequence past the
 * copied ids. Answers the row counts of both sides, read after the commit,
 * and every value changed on the way.
 */
export async function copyDatabase(source: Db, target: Db): Promise<{ counts: TableCount[]; mended: Mended[] }> {
  if (isPostgres(source)) throw new CopyRefused('The database to copy from is already PostgreSQL.');
  if (!isPostgres(target)) throw new CopyRefused('The database to copy into must be PostgreSQL.');
  const from = source as unknown as AnyDb;
  const to = target as unknown as AnyDb;

  // a table added by a later migration must be added to the order, not left
  // behind; the request limits' counters last minutes and stay behind
  const known = new Set<string>([...COPY_ORDER, 'rate_limits']);
  const unknown = (await from.introspection.getTables())
    .map((t) => t.name)
    .filter((name) => !name.startsWith('kysely_') && !known.has(name) && !isSearchIndex(name));
  if (unknown.length > 0) throw new Error(`db copy does not know the table(s) ${unknown.join(', ')}`);

  const mended: Mended[] = [];
  await to.transaction().execute(async (trx) => {
    const filled: string[] = [];
    for (const table of COPY_ORDER) if ((await countRows(trx, table)) > 0) filled.push(table);
    if (filled.length > 0) {
      throw new CopyRefused(`The target database is not empty (rows in ${filled.join(', ')}); copy only into an empty one.`);
    }
    for (const table of COPY_ORDER) {
      const key = OWN_KEYS[table] ?? ['id'];
      let batch: Record<string, unknown>[] = [];
      const flush = async () => {
        if (batch.length > 0) await trx.insertInto(table).values(batch).execute();
        batch = [];
      };
      let rows = from.selectFrom(table).selectAll();
      for (const column of key) rows = rows.orderBy(column);
      for await (const row of rows.stream()) {
        mended.push(...mendRow(table, key, row));
        batch.push(row);
        if (batch.length >= BATCH) await flush();
      }
      await flush();
      if (!OWN_KEYS[table]) {
        // the next id after the highest copied one (1 on an empty table)
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false) from ${sql.table(table)}`.execute(trx);
      }
    }
    await rebuildSearchIndex(trx);
  });

  const counts: TableCount[] = [];
  for (const table of COPY_ORDER) {
    counts.push({ table, source: await countRows(from, table), target: await countRows(to, table) });
  }
  return { counts, mended };
}
