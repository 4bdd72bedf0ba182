import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// What differs between SQLite and PostgreSQL in the statements the migrations
// run. A migration that ran stays as it ran: what these answer for a column may
// never change, or the same migration would make a different table.

export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * The integer column type: 64 bits on both engines (SQLite's integers always
 * are), so any id or count one holds, the other holds too.
 */
export const intType = (db: Kysely<unknown>) => (isPostgres(db) ? 'bigint' : 'integer');

/** An auto-numbered integer primary key on either engine. */
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
