import { sql, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Db } from '../../db/database.js';
import type { Database } from '../../db/schema.js';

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
 * Whether the module exists and the student sees it. Routes about a module,
 * or about a summary or quiz in it, answer 404 for one the student does not
 * see, as for one that does not exist.
 */
export async function moduleShownTo(db: Db, moduleId: number, disciplineId: number | null): Promise<boolean> {
  const row = await db.selectFrom('modules').select('id').where('id', '=', moduleId).where(moduleVisibleTo(disciplineId)).executeTakeFirst();
  return row !== undefined;
}

/** Whether the summary exists in a module the student sees. */
export async function summaryShownTo(db: Db, summaryId: number, disciplineId: number | null): Promise<boolean> {
  const row = await db
    .selectFrom('summaries')
    .innerJoin('modules', 'modules.id', 'summaries.module_id')
    .select('summaries.id')
    .where('summaries.id', '=', summaryId)
    .where(moduleVisibleTo(disciplineId))
    .executeTakeFirst();
  return row !== undefined;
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
