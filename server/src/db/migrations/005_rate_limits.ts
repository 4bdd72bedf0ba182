import type { Kysely } from 'kysely';
import { intType } from '../dialect.js';

// Counters of the request limits (sign-in, reset codes, receipts), shared by
// every server process. The columns are the ones rate-limiter-flexible's SQL
// stores read and write: expire is a time in milliseconds.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expire', intType(db))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_limits').execute();
}
