import type { Kysely } from 'kysely';
import { intType } from '../dialect.js';

// Which way of indexing built the search index's entries: a server whose own
// way is newer rebuilds the index when it starts. 0: none yet, so a database
// upgraded from before this is rebuilt once, and an index that no migration
// filled gets its entries.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('search_state').addColumn('format', intType(db), (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('search_state').dropColumn('format').execute();
}
