import type { Selectable } from 'kysely';
import { grantsAccessAt } from '../access/gate.js';
import type { Db } from '../../db/database.js';
import type { PlanTable, SubscriptionTable } from '../../db/schema.js';
import type { Plan, Subscription } from './schemas.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export const planAnswer = (p: Selectable<PlanTable>): Plan => ({
  id: p.id,
  code: p.code,
  name: p.name,
  price_da: p.price_da,
  duration_days: p.duration_days,
  description: p.description,
});

/** The plans on sale. */
export async function listPlans(db: Db): Promise<Plan[]> {
  const rows = await db.selectFrom('plans').selectAll().where('active', '=', 1).orderBy('position').orderBy('id').execute();
  return rows.map(planAnswer);
}

export async function findPlan(db: Db, id: number): Promise<Selectable<PlanTable> | undefined> {
  return db.selectFrom('plans').selectAll().where('id', '=', id).executeTakeFirst();
}

/** End of a subscription started at `start`; null when the plan never ends (0 days or less). */
export function endDateFor(start: Date, durationDays: number): string | null {
  return durationDays > 0 ? new Date(start.getTime() + durationDays * DAY_MS).toISOString() : null;
}

/**
 * The subscription that grants access at `now` (same rule as the premium
 * check: active, started, not ended); of several, the one ending last.
 */
export async function currentSubscription(db: Db, userId: number, now: Date = new Date()): Promise<Subscription | null> {
  const at = now.toISOString();
  const rows = await db
    .selectFrom('subscriptions')
    .selectAll()
    .where('user_id', '=', userId)
    .where(grantsAccessAt(at))
    .execute();
  if (rows.length === 0) return null;
  const best = rows.reduce((a, b) => (endsLater(b, a) ? b : a));
  const plan = await findPlan(db, best.plan_id);
  if (!plan) return null;
  const until = await paidUntil(db, userId, now);
  return {
    id: best.id,
    status: best.status,
    start_date: best.start_date,
    end_date: best.end_date,
    paid_until: until === undefined ? best.end_date : until,
    plan: planAnswer(plan),
  };
}

/**
 * Where the student's paid time ends, counting the renewals that start later:
 * the latest end of the active subscriptions not yet ended at `now`; null when
 * one of them never ends; undefined when there is none.
 */
export async function paidUntil(db: Db, userId: number, now: Date = new Date()): Promise<string | null | undefined> {
  const at = now.toISOString();
  const rows = await db
    .selectFrom('subscriptions')
    .select('end_date')
    .where('user_id', '=', userId)
    .where('status', '=', 'active')
    .where((eb) => eb.or([eb('end_date', 'is', null), eb('end_date', '>', at)]))
    .execute();
  if (rows.length === 0) return undefined;
  if (rows.some((r) => r.end_date === null)) return null;
  return rows.map((r) => r.end_date!).reduce((a, b) => (b > a ? b : a));
}

// null (never ends) is later than any date; ties go to the newer row
function endsLater(a: Selectable<SubscriptionTable>, b: Selectable<SubscriptionTable>): boolean {
  if (a.end_date === b.end_date) return a.id > b.id;
  if (a.end_date === null) return true;
  if (b.end_date === null) return false;
  return a.end_date > b.end_date;
}
