/*
 * Computes the dashboard's totals with three aggregate queries run one after the other, each
 * reduced to a single row.
 */
import { moduleVisibleTo } from '../access/gate.js';
import type { Db } from '../../db/database.js';
import { latestAttempts } from '../quizzes/queries.js';
import type { DashboardStats } from './schemas.js';

export async function dashboardStats(db: Db, userId: number, disciplineId: number | null): Promise<DashboardStats> {
  // Modules without a published summary count too, so this number can exceed the length of
  // moduleProgress's list.
  const modules = await db
    .selectFrom('modules')
    .select((eb) => eb.fn.countAll().as('n'))
    .where(moduleVisibleTo(disciplineId))
    .executeTakeFirstOrThrow();
  const bookmarks = await db
    .selectFrom('bookmarks')
    .innerJoin('summaries', 'summaries.id', 'bookmarks.summary_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('bookmarks.user_id', '=', userId)
    .where('summaries.published', '=', 1)
    .executeTakeFirstOrThrow();
  // Not awaited: this is a subquery placed inside the IN below. With 40 then 80 on one quiz and 60
  // on another, the count is 2 and the average 70.
  const latest = latestAttempts(db, userId);
  const scores = await db
    .selectFrom('quiz_attempts')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.avg('score').as('avg')])
    .where('id', 'in', latest)
    .executeTakeFirstOrThrow();
  // PostgreSQL answers avg as numeric text; both engines answer null without rows
  return {
    modules_count: Number(modules.n),
    bookmarks_count: Number(bookmarks.n),
    quizzes_taken: Number(scores.n),
    average_score: scores.avg === null ? 0 : Number(scores.avg),
  };
}
