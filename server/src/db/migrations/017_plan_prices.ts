import { sql, type Kysely } from 'kysely';
import { intType } from '../dialect.js';

// A receipt and a subscription keep the price asked when they were made, so a
// later price change leaves the accounts as they were; the rows from before
// this change take the plan's price of today, the only one known. A plan that
// is no longer sold is marked inactive instead of removed: its receipts and
// subscriptions still point at it.
export async function up(db: Kysely<unknown>): Promise<void> {
  const int = intType(db);
  await db.schema.alterTable('plans').addColumn('active', int, (c) => c.notNull().defaultTo(1)).execute();
  for (const table of ['receipts', 'subscriptions']) {
    await db.schema.alterTable(table).addColumn('price_da', int, (c) => c.notNull().defaultTo(0)).execute();
    await sql`update ${sql.table(table)} set price_da = (select plans.price_da from plans where plans.id = ${sql.ref(`${table}.plan_id`)})`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('subscriptions').dropColumn('price_da').execute();
  await db.schema.alterTable('receipts').dropColumn('price_da').execute();
  await db.schema.alterTable('plans').dropColumn('active').execute();
}
