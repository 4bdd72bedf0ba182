import type { Kysely } from 'kysely';
import { intType, withId } from '../dialect.js';

// The notices that a subscription ends soon or has ended. The unique key is
// what lets several server processes run the expiry job: the one whose insert
// lands sends the notice, the others find it taken.
export async function up(db: Kysely<unknown>): Promise<void> {
  const int = intType(db);
  await withId(db, db.schema.createTable('expiry_notices'))
    .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('expiry_notices_once', ['user_id', 'kind', 'end_date'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('expiry_notices').execute();
}
