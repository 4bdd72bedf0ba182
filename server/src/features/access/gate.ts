import { sql, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Db } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import type { TextKey } from '../../i18n/say.js';
import { refuse } from '../../shared/refusal.js';
import { compiledOnce } from '../../shared/compiled.js';

/** A subscription row that grants access at `at` (ISO-8601): active, started, not ended. */
export function grantsAccessAt(at: string) {
  return (eb: ExpressionBuilder<Database, 'subscriptions'>) =>
    eb.and([
      eb('status', '=', 'active'),
      eb('start_date', '<=', at),
      eb.or([eb('end_date', 'is', null), eb('end_date', '>', at)]),
    ]);
}

// Who sees what: the modules of a student's discipline, the premium content
// of a subscriber. Routes ask the gate; lists filter by moduleVisibleTo.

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
// the gate runs on every read of content: its queries are built and compiled once
const activeSubscriptionRows = compiledOnce(
  (db, userId: number, startedBy: string, endsAfter: string) =>
    db
      .selectFrom('subscriptions')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', sql.lit('active'))
      .where('start_date', '<=', startedBy)
      .where((eb) => eb.or([eb('end_date', 'is', null), eb('end_date', '>', endsAfter)]))
      .limit(sql.lit(1)),
  [-1, '\u0001', '\u0002'],
);

export async function hasActiveSubscription(db: Db, userId: number, now: Date = new Date()): Promise<boolean> {
  const at = now.toISOString();
  return (await activeSubscriptionRows(db, userId, at, at)).length > 0;
}

/** Something a student asks for by its id. */
export type Item = { module: number } | { summary: number } | { quiz: number };

/** The caller as the gate needs them. */
export interface Reader {
  id: number;
  discipline_id: number | null;
}

const NOT_FOUND = { module: 'content.module_not_found', summary: 'content.summary_not_found', quiz: 'quiz.not_found' } as const satisfies Record<string, TextKey>;
// what a student without a subscription reads; a module is never premium, only what is in it
const PREMIUM = { summary: 'content.premium', quiz: 'quiz.premium' } as const satisfies Record<string, TextKey>;

const summaryRow = (db: Db, id: number) =>
  db
    .selectFrom('summaries')
    .innerJoin('modules', 'modules.id', 'summaries.module_id')
    .select('summaries.is_free')
    .where('summaries.id', '=', id)
    .where('summaries.published', '=', sql.lit(1));
const quizRow = (db: Db, id: number) =>
  db
    .selectFrom('quizzes')
    .innerJoin('summaries', 'summaries.id', 'quizzes.summary_id')
    .innerJoin('modules', 'modules.id', 'summaries.module_id')
    .select('quizzes.is_free')
    .where('quizzes.id', '=', id)
    .where('summaries.published', '=', sql.lit(1));
// a student without a discipline sees every module: a query of its own, without the check
const LOOKUPS = {
  summary: {
    anyone: compiledOnce((db, id: number) => summaryRow(db, id), [-1]),
    ofDiscipline: compiledOnce((db, id: number, disciplineId: number) => summaryRow(db, id).where(moduleVisibleTo(disciplineId)), [-1, -2]),
  },
  quiz: {
    anyone: compiledOnce((db, id: number) => quizRow(db, id), [-1]),
    ofDiscipline: compiledOnce((db, id: number, disciplineId: number) => quizRow(db, id).where(moduleVisibleTo(disciplineId)), [-1, -2]),
  },
};

/** Whether the item exists in a module the student sees, and whether it is free (a module always is). */
async function lookUp(db: Db, item: Item, disciplineId: number | null): Promise<{ isFree: boolean } | undefined> {
  if ('module' in item) {
    const row = await db.selectFrom('modules').select('id').where('id', '=', item.module).where(moduleVisibleTo(disciplineId)).executeTakeFirst();
    return row && { isFree: true };
  }
  const [kind, id] = 'summary' in item ? (['summary', item.summary] as const) : (['quiz', item.quiz] as const);
  const rows = disciplineId === null ? await LOOKUPS[kind].anyone(db, id) : await LOOKUPS[kind].ofDiscipline(db, id, disciplineId);
  return rows[0] && { isFree: rows[0].is_free === 1 };
}

/** A premium refusal unless the item is free or the student holds a subscription. */
export async function requirePremium(db: Db, userId: number, kind: keyof typeof PREMIUM, isFree: boolean): Promise<void> {
  if (!isFree && !(await hasActiveSubscription(db, userId))) throw refuse('premium', PREMIUM[kind]);
}

/**
 * The one content gate: refuses "not found" for an item that does not exist
 * or is in a module the student does not see (the same answer for both), and,
 * when the student would `open` it, "premium" for one that needs a subscription
 * they do not hold. `see` is for what carries no content (the student's own
 * marks on a premium summary).
 */
export async function gate(db: Db, reader: Reader, item: Item, need: 'see' | 'open' = 'open'): Promise<void> {
  const found = await lookUp(db, item, reader.discipline_id);
  const kind = 'module' in item ? 'module' : 'summary' in item ? 'summary' : 'quiz';
  if (!found) throw refuse('not_found', NOT_FOUND[kind]);
  if (need === 'open' && kind !== 'module') await requirePremium(db, reader.id, kind, found.isFree);
}
