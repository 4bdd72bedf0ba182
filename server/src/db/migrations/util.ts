/*
 * Tells the engines apart by the handle's adapter, so one table definition gets a numbered id on
 * both.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** An auto-numbered integer primary key on either engine. */
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>) {
  // Any adapter other than PostgresAdapter takes the autoIncrement form.
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
