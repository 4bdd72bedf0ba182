import type { Selectable } from 'kysely';
import { lockOf, writeTx, type Db, type Tx } from '../../db/database.js';
import type { PlanTable } from '../../db/schema.js';
import { invalid, Refusal } from '../../shared/refusal.js';
import { addNotice } from '../notifications/writers.js';
import { audit, type Actor } from '../staff/audit.js';
import { endDateFor, paidUntil } from './plans.js';

/** A grant that cannot be made: no such student or plan, a plan no longer offered, access without end already. */
export class GrantRefusal extends Refusal {}

export interface Granted {
  subscriptionId: number;
  userId: number;
  startDate: string;
  endDate: string | null;
}

export interface NewSubscription {
  userId: number;
  plan: Pick<Selectable<PlanTable>, 'id' | 'name' | 'duration_days'>;
  priceDa: number;
  receiptId: number | null;
}

/**
 * Starts the plan where the plans already paid for end, so no paid day is
 * lost (now when there is none), and tells the student; undefined when the
 * student already has access without end, which nothing can follow. An
 * approval and a grant by hand both start a subscription through this.
 */
export async function chainSubscription(trx: Tx, s: NewSubscription, now: Date): Promise<Granted | undefined> {
  const until = await paidUntil(trx, s.userId, now);
  if (until === null) return undefined;
  const start = until === undefined ? now : new Date(until);
  const startDate = start.toISOString();
  const endDate = endDateFor(start, s.plan.duration_days);
  const sub = await trx
    .insertInto('subscriptions')
    .values({
      user_id: s.userId,
      plan_id: s.plan.id,
      status: 'active',
      start_date: startDate,
      end_date: endDate,
      receipt_id: s.receiptId,
      created_at: now.toISOString(),
      price_da: s.priceDa,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await addNotice(trx, s.userId, { message: 'receipt_approved', plan: s.plan.name, follows: until === undefined ? null : startDate, end: endDate });
  return { subscriptionId: sub.id, userId: s.userId, startDate, endDate };
}

/**
 * A plan paid otherwise than by a receipt (at a desk, say), granted by staff:
 * chained like an approval, at the plan's price of today, the note kept in the audit.
 */
export async function grantSubscription(db: Db, actor: Actor, userId: number, planId: number, note: string, now: Date = new Date()): Promise<Granted> {
  const why = note.trim();
  if (!why) throw invalid(['body', 'note'], 'staff.note_required', undefined, 'missing');
  return writeTx(db, lockOf.student(userId), async (trx) => {
    const student = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!student) throw new GrantRefusal('not_found', 'staff.no_student');
    const plan = await trx.selectFrom('plans').selectAll().where('id', '=', planId).executeTakeFirst();
    if (!plan) throw new GrantRefusal('not_found', 'staff.no_plan');
    if (!plan.active) throw new GrantRefusal('conflict', 'staff.plan_inactive', { name: plan.name });
    const granted = await chainSubscription(trx, { userId, plan, priceDa: plan.price_da, receiptId: null }, now);
    if (!granted) throw new GrantRefusal('conflict', 'staff.grant_endless');
    await audit(trx, actor, {
      action: 'subscription.grant',
      record_type: 'subscription',
      record_id: granted.subscriptionId,
      detail: `${plan.name}, ${plan.price_da} DA: ${why}`,
    });
    return granted;
  });
}
