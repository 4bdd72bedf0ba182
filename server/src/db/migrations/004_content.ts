import type { Kysely } from 'kysely';
import { intType } from '../dialect.js';

// A module may be offered to several disciplines; a module without any row
// here is offered to every discipline. This replaces modules.discipline_id,
// which could name only one.
export async function up(db: Kysely<unknown>): Promise<void> {
  const int = intType(db);
  await db.schema
    .createTable('module_disciplines')
    .addColumn('module_id', int, (c) => c.notNull().references('modules.id').onDelete('cascade'))
    .addColumn('discipline_id', int, (c) => c.notNull().references('disciplines.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('module_disciplines_pk', ['module_id', 'discipline_id'])
    .execute();
  await db.schema.createIndex('module_disciplines_discipline').on('module_disciplines').column('discipline_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('module_disciplines').execute();
}
