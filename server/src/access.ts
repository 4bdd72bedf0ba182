import { sql, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Db } from './db/database.js';
import type { Database } from './db/schema.js';

/** A subscription row that grants access at `at` (ISO-8601): active, started, not ended. */
export function grantsAccessAt(at: string) {
  return (eb: ExpressionBuilder<Database, 'subscriptions'>) =>
    eb.and([
      eb('status', '=', 'active'),
      eb('start_date', '<=', at),
      eb.or([eb('end_date', 'is', null), eb('end_date', '>', at)]),
    ]);
}

/**
 * Modules a student sees: those offered to every discipline (no
 * module_disciplines row) and those offered to the student's own; all of them
 * when the student has no discipline.
 */
export function moduleVisibleTo(disciplineId: number | null) {
  return (eb: ExpressionBuilder<Database, 'modules'>) => {
    if (disciplineId === null) return sql<SqlBool>`1 = 1`;
    const offers = eb.selectFrom('module_disciplines').select('module_id').whereRef('module_id', '=', 'modules.id');
    return eb.or([eb.not(eb.exists(offers)), eb.exists(offers.where('discipline_id', '=', disciplineId))]);
  };
}

/**
 * Whether the user holds a subscription that is active at `now`: status
 * "active", started, and without an end or ending later. Timestamps are
 * ISO-8601 UTC text, so they compare correctly as text on either engine.
 */
export async function hasActiveSubscription(db: Db, userId: number, now: Date = new Date()): Promise<boolean> {
  const at = now.toISOString();
  const row = await db
    .selectFrom('subscriptions')
    .select('id')
    .where('user_id', '=', userId)
    .where(grantsAccessAt(at))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
