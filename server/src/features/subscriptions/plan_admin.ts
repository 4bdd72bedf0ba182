import { sql, type Selectable } from 'kysely';
import { lockOf, writeTx, type Db, type Tx } from '../../db/database.js';
import type { PlanTable } from '../../db/schema.js';
import { invalid, Refusal } from '../../shared/refusal.js';
import { audit, type Actor } from '../staff/audit.js';
import type { AdminPlan, NewPlan, PlanChanges } from './schemas.js';
import { planAnswer } from './plans.js';

// The plans on sale, as staff set them. A receipt and a subscription keep the
// price they were made at, so a price change here rewrites nothing before it.

/** A plan change that cannot be made: no such plan, a code already taken. */
export class PlanRefusal extends Refusal {}

function adminPlanRows(db: Db) {
  return db
    .selectFrom('plans')
    .selectAll('plans')
    .select((eb) =>
      eb
        .or([
          eb.exists(eb.selectFrom('receipts').select('receipts.id').whereRef('receipts.plan_id', '=', 'plans.id')),
          eb.exists(eb.selectFrom('subscriptions').select('subscriptions.id').whereRef('subscriptions.plan_id', '=', 'plans.id')),
        ])
        .$castTo<boolean | number>()
        .as('used'),
    );
}

// a student's view of the plan, and what only staff see
const adminPlanAnswer = (p: Selectable<PlanTable> & { used: boolean | number }): AdminPlan => ({
  ...planAnswer(p),
  active: p.active === 1,
  in_use: Boolean(p.used),
});

/** Every plan, those no longer offered included, in the order students see them. */
export async function listAdminPlans(db: Db): Promise<AdminPlan[]> {
  const rows = await adminPlanRows(db).orderBy('plans.position').orderBy('plans.id').execute();
  return rows.map(adminPlanAnswer);
}

export async function findAdminPlan(db: Db, id: number): Promise<AdminPlan | undefined> {
  const row = await adminPlanRows(db).where('plans.id', '=', id).executeTakeFirst();
  return row && adminPlanAnswer(row);
}

/** A code for a plan named `name`: its letters without accents, lower case, joined by dashes. */
export function codeFor(name: string): string {
  const slug = name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return slug || 'plan';
}

async function codeTaken(tx: Tx, code: string): Promise<boolean> {
  return (await tx.selectFrom('plans').select('id').where('code', '=', code).executeTakeFirst()) !== undefined;
}

/** A free code: the one asked for (refused when taken), or one made from the name, numbered when taken. */
async function freeCode(tx: Tx, asked: string | undefined, name: string): Promise<string> {
  if (asked !== undefined) {
    if (await codeTaken(tx, asked)) throw new PlanRefusal('conflict', 'staff.plan_code_taken', { code: asked });
    return asked;
  }
  const base = codeFor(name);
  for (let n = 1; ; n++) {
    const code = n === 1 ? base : `${base}-${n}`;
    if (!(await codeTaken(tx, code))) return code;
  }
}

const nameOf = (name: string): string => {
  const trimmed = name.trim();
  if (!trimmed) throw invalid(['body', 'name'], 'staff.plan_name_required', undefined, 'missing');
  return trimmed;
};

const describe = (p: { name: string; price_da: number; duration_days: number }) =>
  `${p.name}, ${p.price_da} DA, ${p.duration_days > 0 ? `${p.duration_days} days` : 'no end'}`;

export async function createPlan(db: Db, actor: Actor, plan: NewPlan): Promise<number> {
  const name = nameOf(plan.name);
  return writeTx(db, lockOf.plans, async (tx) => {
    const code = await freeCode(tx, plan.code, name);
    const last = await tx.selectFrom('plans').select(sql<number | null>`max(position)`.as('p')).executeTakeFirstOrThrow();
    const row = await tx
      .insertInto('plans')
      .values({
        code,
        name,
        price_da: plan.price_da,
        duration_days: plan.duration_days,
        description: plan.description?.trim() || null,
        position: Number(last.p ?? 0) + 1,
        active: plan.active === false ? 0 : 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(tx, actor, { action: 'plan.create', record_type: 'plan', record_id: row.id, detail: describe({ ...plan, name }) });
    return row.id;
  });
}

/** Changes what is given; answers false when there is no such plan. */
export async function updatePlan(db: Db, actor: Actor, id: number, changes: PlanChanges): Promise<boolean> {
  const set: { name?: string; price_da?: number; duration_days?: number; description?: string | null; active?: number } = {};
  if (changes.name !== undefined) set.name = nameOf(changes.name);
  if (changes.price_da !== undefined) set.price_da = changes.price_da;
  if (changes.duration_days !== undefined) set.duration_days = changes.duration_days;
  if (changes.description !== undefined) set.description = changes.description?.trim() || null;
  if (changes.active !== undefined) set.active = changes.active ? 1 : 0;
  return writeTx(db, lockOf.plans, async (tx) => {
    const before = await tx.selectFrom('plans').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) return false;
    const changed = Object.entries(set).filter(([k, v]) => before[k as keyof typeof set] !== v);
    if (changed.length === 0) return true;
    await tx.updateTable('plans').set(set).where('id', '=', id).execute();
    // the trace says what each field was, so the price asked on any day can be told
    const detail = changed
      .map(([k, v]) => (k === 'active' ? (v ? 'activated' : 'deactivated') : `${k} ${JSON.stringify(before[k as keyof typeof set])} → ${JSON.stringify(v)}`))
      .join('; ');
    await audit(tx, actor, { action: 'plan.update', record_type: 'plan', record_id: id, detail });
    return true;
  });
}

export type Removal = 'deleted' | 'deactivated' | undefined;

/**
 * Removes a plan nobody used; one with receipts or subscriptions is only
 * deactivated: their rows point at it, and its subscriptions run on.
 */
export async function removePlan(db: Db, actor: Actor, id: number): Promise<Removal> {
  return writeTx(db, lockOf.plans, async (tx) => {
    const plan = await tx.selectFrom('plans').select(['id', 'name', 'active']).where('id', '=', id).executeTakeFirst();
    if (!plan) return undefined;
    const used =
      (await tx.selectFrom('receipts').select('id').where('plan_id', '=', id).limit(1).executeTakeFirst()) ??
      (await tx.selectFrom('subscriptions').select('id').where('plan_id', '=', id).limit(1).executeTakeFirst());
    if (used) {
      if (plan.active) {
        await tx.updateTable('plans').set({ active: 0 }).where('id', '=', id).execute();
        await audit(tx, actor, { action: 'plan.update', record_type: 'plan', record_id: id, detail: 'deactivated' });
      }
      return 'deactivated';
    }
    await tx.deleteFrom('plans').where('id', '=', id).execute();
    await audit(tx, actor, { action: 'plan.delete', record_type: 'plan', record_id: id, detail: plan.name });
    return 'deleted';
  });
}
