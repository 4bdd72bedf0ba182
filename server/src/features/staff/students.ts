/*
 * Reads and changes student accounts for staff: search, one student's full record, subscriptions,
 * staff rights, sessions and the dashboard counts. Reads of students share one base query and one
 * row mapper, so the list and the detail agree on who is subscribed. Changes run in a write
 * transaction together with their audit entry, so neither is kept without the other. A change that
 * finds no matching record answers false, while one that the record's state forbids throws
 * `StaffRefusal`.
 */
import { sql } from 'kysely';
import { grantsAccessAt } from '../access/gate.js';
import { lockOf, nowIso, writeTx, type Db } from '../../db/database.js';
import { Refusal } from '../../shared/refusal.js';
import { pageFrom, pageWindow, type Page } from '../../db/pages.js';
import type { AdminSubscription, StudentDetail, StudentRow, StudentsQuery } from './schemas.js';
import { accountMatches, foldedPattern } from './list_filters.js';
import { audit, listAudit, type Actor } from './audit.js';
import { listReceiptsForReview, receiptAnswers } from '../receipts/queue.js';
import { insertUser, type NewUser } from '../accounts/users.js';
import { endAllSessions } from '../accounts/tokens.js';

/**
 * 86,400,000 ms, added to UTC instants, so an extended end keeps its UTC time of day.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** A refused staff action: a conflict with the record's state. */
export class StaffRefusal extends Refusal {}

/**
 * The base query that the search and the single lookup narrow further. Subscriptions are read in
 * subqueries instead of a join, so a student with two of them is still one row and page limits
 * count students. Both subqueries take the same `at`, so the count and the end date are judged at
 * one moment. The left join keeps accounts that have no discipline.
 */
function studentRows(db: Db, at: string) {
  return db
    .selectFrom('users')
    .leftJoin('disciplines', 'disciplines.id', 'users.discipline_id')
    .select((eb) => [
      'users.id',
      'users.email',
      'users.full_name',
      'users.university',
      'disciplines.name as discipline',
      'users.is_admin',
      'users.created_at',
      eb
        .selectFrom('subscriptions')
        .select(sql<number>`count(*)`.as('n'))
        .whereRef('subscriptions.user_id', '=', 'users.id')
        .where(grantsAccessAt(at))
        .as('active_count'),
      eb
        .selectFrom('subscriptions')
        .select(sql<string | null>`max(end_date)`.as('until'))
        .whereRef('subscriptions.user_id', '=', 'users.id')
        .where(grantsAccessAt(at))
        .as('subscribed_until'),
    ]);
}
/**
 * Derived from the query, so a column added to or dropped from the select changes this type too.
 */
type Row = Awaited<ReturnType<ReturnType<typeof studentRows>['execute']>>[number];

/**
 * Turns the stored 0/1 flag into a boolean and the count into `subscribed`: a count of 2 gives
 * true, 0 gives false. `Number()` accepts the count whether the driver hands it over as a number
 * or as a string.
 */
const studentAnswer = (r: Row): StudentRow => ({
  id: r.id,
  email: r.email,
  full_name: r.full_name,
  university: r.university,
  discipline: r.discipline,
  is_staff: r.is_admin === 1,
  created_at: r.created_at,
  subscribed: Number(r.active_count) > 0,
  // a subscription without an end outlasts any date
  subscribed_until: r.subscribed_until,
});

/** A page of the accounts whose name or address holds `q` (case and accents aside), newest first. */
export async function searchStudents(db: Db, query: StudentsQuery): Promise<Page<StudentRow>> {
  // The columns, their types and the direction must match the `orderBy` calls and the cursor
  // values given to `pageFrom`. The id breaks ties between accounts created at the same instant,
  // so that no row is skipped or repeated between pages.
  const page = pageWindow(query, ['users.created_at', 'users.id'], ['text', 'int'], 'desc');
  let rows = studentRows(db, nowIso()).orderBy('users.created_at', 'desc').orderBy('users.id', 'desc').limit(page.fetch);
  // Kysely builders are immutable: each `where` returns a new query, and without the reassignment
  // the condition would be lost.
  if (page.after) rows = rows.where(page.after);
  const pattern = foldedPattern(query.q);
  if (pattern) rows = rows.where(accountMatches(pattern));
  // Compared with undefined, because `staff: false` is a filter too: it keeps only accounts
  // without staff rights.
  if (query.staff !== undefined) rows = rows.where('users.is_admin', '=', query.staff ? 1 : 0);
  return pageFrom(await rows.execute(), page.limit, (r) => [r.created_at, r.id], studentAnswer);
}

export async function findStudent(db: Db, id: number): Promise<StudentRow | undefined> {
  const row = await studentRows(db, nowIso()).where('users.id', '=', id).executeTakeFirst();
  return row && studentAnswer(row);
}

/**
 * Gathers the record with separate queries, after the student is known to exist; for an unknown id
 * none of them runs.
 */
export async function studentDetail(db: Db, id: number): Promise<StudentDetail | undefined> {
  const student = await findStudent(db, id);
  if (!student) return undefined;
  const at = nowIso();
  // `active` is worked out by the same access rule as in the student rows, not read from `status`.
  // It leaves SQL as 1 or 0 and becomes a boolean in the answer.
  const subs = await db
    .selectFrom('subscriptions')
    .innerJoin('plans', 'plans.id', 'subscriptions.plan_id')
    .select(['subscriptions.id', 'plans.name as plan_name', 'subscriptions.status', 'subscriptions.start_date', 'subscriptions.end_date', 'subscriptions.receipt_id'])
    .select((eb) => eb.case().when(grantsAccessAt(at)(eb)).then(1).else(0).end().as('active'))
    .where('subscriptions.user_id', '=', id)
    .orderBy('subscriptions.start_date', 'desc')
    .execute();
  const reads = await db.selectFrom('readings').select(sql<number>`count(*)`.as('n')).where('user_id', '=', id).executeTakeFirstOrThrow();
  // With no attempts the count is 0, while `avg` and `max` are null.
  const attempts = await db
    .selectFrom('quiz_attempts')
    .select([sql<number>`count(*)`.as('n'), sql<number | null>`avg(score)`.as('avg'), sql<string | null>`max(created_at)`.as('last')])
    .where('user_id', '=', id)
    .executeTakeFirstOrThrow();
  const touched = await db.selectFrom('positions').select(sql<string | null>`max(touched_at)`.as('last')).where('user_id', '=', id).executeTakeFirstOrThrow();
  const readAt = await db.selectFrom('readings').select(sql<string | null>`max(updated_at)`.as('last')).where('user_id', '=', id).executeTakeFirstOrThrow();
  // The latest of the last quiz attempt, position and reading. Nulls are dropped first, then the
  // timestamps are sorted as text, which is time order for ISO strings of one form. With none
  // left, `at(-1)` is undefined and the answer is null.
  const last = [attempts.last, touched.last, readAt.last].filter((v): v is string => v !== null).sort().at(-1) ?? null;
  const receipts = await listReceiptsForReview(db, 'all', id);
  // An audit entry names its record by type and id, so each id test is paired with its type:
  // receipt 7 must not show up in the history of student 7. Takes in entries on the account itself
  // and on the student's receipts and subscriptions, 50 at most.
  const history = await listAudit(db, { limit: 50 }, (eb) =>
    eb.or([
      eb.and([eb('record_type', '=', 'student'), eb('record_id', '=', id)]),
      eb.and([eb('record_type', '=', 'receipt'), eb('record_id', 'in', eb.selectFrom('receipts').select('id').where('user_id', '=', id))]),
      eb.and([eb('record_type', '=', 'subscription'), eb('record_id', 'in', eb.selectFrom('subscriptions').select('id').where('user_id', '=', id))]),
    ]),
  );
  // The average is tested against null, not for truth, so an average of 0 stays 0; 66.5 becomes
  // 67.
  return {
    student,
    subscriptions: subs.map((s): AdminSubscription => ({ ...s, active: Boolean(s.active) })),
    receipts: await receiptAnswers(db, receipts),
    activity: {
      summaries_read: Number(reads.n),
      quiz_attempts: Number(attempts.n),
      average_score: attempts.avg === null ? null : Math.round(Number(attempts.avg)),
      last_active_at: last,
    },
    history: history.items,
  };
}

/** The subscription of the student, or undefined. */
async function subscriptionOf(db: Db, userId: number, subscriptionId: number) {
  // Both ids must match: a subscription that belongs to another student is treated as not found.
  return db.selectFrom('subscriptions').selectAll().where('id', '=', subscriptionId).where('user_id', '=', userId).executeTakeFirst();
}

/** Moves the end `days` later, from now when it already ended. */
export async function extendSubscription(db: Db, actor: Actor, userId: number, subscriptionId: number, days: number): Promise<boolean> {
  const done = await writeTx(db, lockOf.student(userId), async (trx) => {
    // Read inside the transaction that takes the student's lock, so the end date added to below is
    // the current one.
    const sub = await subscriptionOf(trx, userId, subscriptionId);
    if (!sub) return false;
    // Only an active subscription without an end is refused. One that was ended and has no end
    // date goes on, counted from now.
    if (sub.end_date === null && sub.status === 'active') throw new StaffRefusal('conflict', 'staff.subscription_endless');
    const now = Date.now();
    // The later of now and the present end. With 30 days to add, an end 3 days ahead moves to 33
    // days from now, and an end 10 days past moves to 30 days from now.
    const from = Math.max(now, sub.end_date ? Date.parse(sub.end_date) : now);
    const end = new Date(from + days * DAY_MS).toISOString();
    // Sets the status as well, so extending an ended subscription makes it active again.
    await trx.updateTable('subscriptions').set({ status: 'active', end_date: end }).where('id', '=', sub.id).execute();
    await audit(trx, actor, { action: 'subscription.extend', record_type: 'subscription', record_id: subscriptionId, detail: `${days} days` });
    return true;
  });
  return done;
}

/** Ends it now: the student loses access at once. */
export async function endSubscription(db: Db, actor: Actor, userId: number, subscriptionId: number): Promise<boolean> {
  const done = await writeTx(db, lockOf.student(userId), async (trx) => {
    const sub = await subscriptionOf(trx, userId, subscriptionId);
    if (!sub) return false;
    const now = nowIso();
    // Already over means another status or an end that is not after now; an end equal to now
    // counts as over. The ISO strings compare as text. Refusing here keeps the earlier end date
    // from being overwritten.
    if (sub.status !== 'active' || (sub.end_date !== null && sub.end_date <= now)) throw new StaffRefusal('conflict', 'staff.subscription_ended');
    await trx.updateTable('subscriptions').set({ status: 'ended', end_date: now }).where('id', '=', sub.id).execute();
    await audit(trx, actor, { action: 'subscription.end', record_type: 'subscription', record_id: subscriptionId });
    return true;
  });
  return done;
}

/** Grants or takes back the staff rights; nobody takes their own, so a console never locks its last user out. */
export async function setStaff(db: Db, actor: Actor, userId: number, isStaff: boolean): Promise<boolean> {
  // Checked before the transaction opens, as it needs nothing from the database. Giving oneself
  // the rights is not refused here.
  if (actor === userId && !isStaff) throw new StaffRefusal('conflict', 'staff.own_rights');
  return writeTx(db, lockOf.student(userId), async (tx) => {
    const res = await tx.updateTable('users').set({ is_admin: isStaff ? 1 : 0 }).where('id', '=', userId).executeTakeFirst();
    // No row updated means no such account: answers false and writes no audit entry.
    if (Number(res.numUpdatedRows) === 0) return false;
    await audit(tx, actor, { action: isStaff ? 'student.make_staff' : 'student.unmake_staff', record_type: 'student', record_id: userId });
    return true;
  });
}

export interface Overview {
  pending_receipts: number;
  active_subscribers: number;
  new_students_week: number;
  open_suggestions: number;
}

/**
 * Takes `now` as a parameter, so that the access test and the week window start from one moment.
 */
export async function overview(db: Db, now: Date = new Date()): Promise<Overview> {
  const count = sql<number>`count(*)`.as('n');
  const at = now.toISOString();
  // A rolling window, not a calendar week: at 15:00 on a Wednesday it reaches back to 15:00
  // UTC-for-UTC on the Wednesday before.
  const weekAgo = new Date(now.getTime() - 7 * DAY_MS).toISOString();
  // The four counts don't depend on each other and are asked for together; if one fails, the whole
  // call fails. Subscribers are counted by distinct user, so a student with two active
  // subscriptions counts once. New accounts with staff rights are left out.
  const [pending, active, fresh, open] = await Promise.all([
    db.selectFrom('receipts').select(count).where('status', '=', 'pending').executeTakeFirstOrThrow(),
    db.selectFrom('subscriptions').select(sql<number>`count(distinct user_id)`.as('n')).where(grantsAccessAt(at)).executeTakeFirstOrThrow(),
    db.selectFrom('users').select(count).where('created_at', '>=', weekAgo).where('is_admin', '=', 0).executeTakeFirstOrThrow(),
    db.selectFrom('suggestions').select(count).where('handled_at', 'is', null).executeTakeFirstOrThrow(),
  ]);
  return {
    pending_receipts: Number(pending.n),
    active_subscribers: Number(active.n),
    new_students_week: Number(fresh.n),
    open_suggestions: Number(open.n),
  };
}

/**
 * An account made by the operator (the first staff member need not sign up
 * in public): made, given staff rights if asked and audited in one
 * transaction. Null when the address is taken.
 */
export async function createAccount(db: Db, actor: Actor, user: NewUser, isStaff: boolean): Promise<number | null> {
  // Passes null for the lock: there is no user id to lock on before the insert.
  return writeTx(db, null, async (tx) => {
    const id = await insertUser(tx, user);
    // Returns ahead of the update and the audit, so a taken address leaves no trace of a creation.
    if (id === null) return null;
    if (isStaff) await tx.updateTable('users').set({ is_admin: 1 }).where('id', '=', id).execute();
    await audit(tx, actor, { action: 'student.create', record_type: 'student', record_id: id, detail: isStaff ? 'staff' : null });
    return id;
  });
}

/** Every account (erased ones aside), oldest first; only staff with `staffOnly`. */
export async function listAccounts(db: Db, staffOnly: boolean) {
  let query = db.selectFrom('users').select(['id', 'email', 'full_name', 'is_admin', 'created_at']).where('deleted_at', 'is', null).orderBy('id');
  if (staffOnly) query = query.where('is_admin', '=', 1);
  return query.execute();
}

/** Signs the student out of every device at once: tokens of every session are refused at their next request. */
export async function endStudentSessions(db: Db, actor: Actor, userId: number): Promise<boolean> {
  return writeTx(db, lockOf.student(userId), async (tx) => {
    // An erased account counts as not found, so nothing is ended or audited for it.
    const found = await tx.selectFrom('users').select('id').where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
    if (!found) return false;
    await endAllSessions(tx, userId);
    await audit(tx, actor, { action: 'student.end_sessions', record_type: 'student', record_id: userId });
    return true;
  });
}
