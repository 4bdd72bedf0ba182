import { DateTime } from 'luxon';
import { moduleVisibleTo } from '../access/gate.js';
import type { Activity, ActivityDay, ModuleProgress } from './schemas.js';
import type { Db } from '../../db/database.js';
import { latestAttempts } from '../quizzes/queries.js';
import { localDate } from '../../shared/time_zone.js';
import { contentVersion } from '../search/search.js';

/** Twelve weeks of calendar. */
export const CALENDAR_DAYS = 84;
// a streak longer than a year is told as a year
const STREAK_DAYS = 366;

/**
 * The student's days with a reading, a quiz or a review, counted in the
 * zone's calendar: the last twelve weeks (days without any left out), and the
 * streak of days in a row ending today, or yesterday while today is still empty.
 */
export async function activity(db: Db, userId: number, zone: string, now: Date): Promise<Activity> {
  const today = DateTime.fromJSDate(now).setZone(zone).startOf('day');
  const since = today.minus({ days: STREAK_DAYS }).toUTC().toISO()!;
  const times = (table: 'reading_events' | 'quiz_attempts' | 'review_answers') =>
    db.selectFrom(table).select('created_at').where('user_id', '=', userId).where('created_at', '>=', since).execute();
  const [readings, quizzes, reviews] = await Promise.all([times('reading_events'), times('quiz_attempts'), times('review_answers')]);

  const days = new Map<string, ActivityDay>();
  const add = (rows: { created_at: string }[], field: 'readings' | 'quizzes' | 'reviews') => {
    for (const { created_at } of rows) {
      const date = localDate(created_at, zone);
      const day = days.get(date) ?? { date, readings: 0, quizzes: 0, reviews: 0 };
      day[field]++;
      days.set(date, day);
    }
  };
  add(readings, 'readings');
  add(quizzes, 'quizzes');
  add(reviews, 'reviews');

  const todayText = today.toISODate()!;
  let day = days.has(todayText) ? today : today.minus({ days: 1 });
  let streak = 0;
  while (streak < STREAK_DAYS && days.has(day.toISODate()!)) {
    streak++;
    day = day.minus({ days: 1 });
  }
  const first = today.minus({ days: CALENDAR_DAYS - 1 }).toISODate()!;
  const calendar = [...days.values()].filter((d) => d.date >= first && d.date <= todayText).sort((a, b) => a.date.localeCompare(b.date));
  return { time_zone: zone, today: todayText, streak, days: calendar };
}

type SharedModule = Pick<ModuleProgress, 'module_id' | 'name' | 'color' | 'summary_ids' | 'quizzes_count'>;

// What every student of a discipline is answered alike, kept per process while the
// content stays at one version: reading it listed and sorted every summary id.
const shared = new WeakMap<Db, { version: number; byDiscipline: Map<number | null, Promise<SharedModule[]>> }>();

async function sharedModules(db: Db, disciplineId: number | null): Promise<SharedModule[]> {
  const version = await contentVersion(db);
  let cache = shared.get(db);
  if (cache?.version !== version) shared.set(db, (cache = { version, byDiscipline: new Map() }));
  let modules = cache.byDiscipline.get(disciplineId);
  if (!modules) {
    const byDiscipline = cache.byDiscipline;
    modules = readSharedModules(db, disciplineId);
    byDiscipline.set(disciplineId, modules);
    // a failed read is not kept
    modules.catch(() => byDiscipline.delete(disciplineId));
  }
  return modules;
}

async function readSharedModules(db: Db, disciplineId: number | null): Promise<SharedModule[]> {
  const modules = await db
    .selectFrom('modules')
    .leftJoin('semesters as s', 's.id', 'modules.semester_id')
    .leftJoin('years as y', 'y.id', 's.year_id')
    .select(['modules.id', 'modules.name', 'modules.color'])
    .where(moduleVisibleTo(disciplineId))
    .where((eb) => eb.exists(eb.selectFrom('summaries').select('summaries.id').whereRef('summaries.module_id', '=', 'modules.id').where('summaries.published', '=', 1)))
    .orderBy('y.position', (ob) => ob.asc().nullsFirst())
    .orderBy('s.position', (ob) => ob.asc().nullsFirst())
    .orderBy('modules.position')
    .orderBy('modules.id')
    .execute();
  if (modules.length === 0) return [];
  const ids = modules.map((m) => m.id);
  const summaries = await db
    .selectFrom('summaries')
    .select(['id', 'module_id'])
    .where('module_id', 'in', ids)
    .where('published', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const quizCounts = await db
    .selectFrom('quizzes')
    .innerJoin('summaries', 'summaries.id', 'quizzes.summary_id')
    .select(['summaries.module_id', (eb) => eb.fn.countAll().as('n')])
    .where('summaries.module_id', 'in', ids)
    .where('summaries.published', '=', 1)
    .groupBy('summaries.module_id')
    .execute();
  const summaryIds = new Map<number, number[]>(ids.map((id) => [id, []]));
  for (const s of summaries) summaryIds.get(s.module_id)!.push(s.id);
  const quizzesOf = new Map(quizCounts.map((q) => [q.module_id, Number(q.n)]));
  return modules.map((m) => ({ module_id: m.id, name: m.name, color: m.color, summary_ids: summaryIds.get(m.id)!, quizzes_count: quizzesOf.get(m.id) ?? 0 }));
}

/**
 * Per module the student sees: its summaries (the app compares their reading
 * counts with the goal, which lives on the device), its quizzes, and the
 * quizzes taken with the average of their latest scores.
 */
export async function moduleProgress(db: Db, userId: number, disciplineId: number | null): Promise<ModuleProgress[]> {
  const modules = await sharedModules(db, disciplineId);
  if (modules.length === 0) return [];
  const ids = modules.map((m) => m.module_id);
  const scores = await db
    .selectFrom('quiz_attempts')
    .innerJoin('quizzes', 'quizzes.id', 'quiz_attempts.quiz_id')
    .innerJoin('summaries', 'summaries.id', 'quizzes.summary_id')
    .select(['summaries.module_id', (eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.avg('quiz_attempts.score').as('avg')])
    .where('quiz_attempts.id', 'in', latestAttempts(db, userId))
    .where('summaries.module_id', 'in', ids)
    .groupBy('summaries.module_id')
    .execute();
  const scoresOf = new Map(scores.map((s) => [s.module_id, s]));
  return modules.map((m) => {
    const score = scoresOf.get(m.module_id);
    return {
      ...m,
      quizzes_taken: score ? Number(score.n) : 0,
      // PostgreSQL answers avg as numeric text
      average_score: score && score.avg !== null ? Number(score.avg) : 0,
    };
  });
}
