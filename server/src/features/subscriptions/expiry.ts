// Tells students a week ahead that their paid time ends, and again once it has.
// Any number of server processes may run the job on one database: a notice is
// claimed by inserting its row under a unique key, and only the process whose
// insert lands sends it.
import { writeTx, type Db } from '../../db/database.js';
import { addNotice } from '../notifications/writers.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How long before the end the first notice goes, and how long after it the second may still go. */
export const NOTICE_DAYS = 7;

export type NoticeKind = 'soon' | 'ended';

export interface DueEnd {
  user_id: number;
  end_date: string;
  plan_name: string;
}

/**
 * Each student's last paid end that lies within a week of `now` either way:
 * the end of an active subscription after which no other active one runs on.
 */
export async function dueEnds(db: Db, now: Date): Promise<DueEnd[]> {
  const from = new Date(now.getTime() - NOTICE_DAYS * DAY_MS).toISOString();
  const to = new Date(now.getTime() + NOTICE_DAYS * DAY_MS).toISOString();
  return db
    .selectFrom('subscriptions as s')
    .innerJoin('plans', 'plans.id', 's.plan_id')
    .select(['s.user_id', 's.end_date', 'plans.name as plan_name'])
    .where('s.status', '=', 'active')
    .where('s.end_date', 'is not', null)
    .where('s.end_date', '>', from)
    .where('s.end_date', '<=', to)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('subscriptions as t')
            .select('t.id')
            .whereRef('t.user_id', '=', 's.user_id')
            .where('t.status', '=', 'active')
            .where((e) => e.or([e('t.end_date', 'is', null), e('t.end_date', '>', e.ref('s.end_date'))])),
        ),
      ),
    )
    .orderBy('s.end_date')
    .execute() as Promise<DueEnd[]>;
}

/** Sends the notices due at `now` that no process has sent yet; answers how many this call sent. */
export async function sendExpiryNotices(db: Db, now: Date = new Date()): Promise<number> {
  let sent = 0;
  for (const due of await dueEnds(db, now)) {
    const kind: NoticeKind = due.end_date > now.toISOString() ? 'soon' : 'ended';
    // the unique claim decides between processes: no lock needed
    const claimed = await writeTx(db, null, async (trx) => {
      const row = await trx
        .insertInto('expiry_notices')
        .values({ user_id: due.user_id, kind, end_date: due.end_date, created_at: now.toISOString() })
        .onConflict((oc) => oc.columns(['user_id', 'kind', 'end_date']).doNothing())
        .returning('id')
        .executeTakeFirst();
      // the claim and the notice commit together: a failed notice is tried again next time
      if (row) await addNotice(trx, due.user_id, { message: kind === 'soon' ? 'expiry_soon' : 'expiry_ended', plan: due.plan_name, end: due.end_date });
      return row !== undefined;
    });
    if (claimed) sent++;
  }
  return sent;
}

export interface ExpiryJob {
  /** Stops the timer and waits for a round under way. */
  stop(): Promise<void>;
}

/** Runs the notices now and then every `everyMs`; the timer never keeps the process alive. */
export function startExpiryJob(db: Db, everyMs: number, onError: (error: unknown) => void): ExpiryJob {
  let running: Promise<void> | null = null;
  let stopped = false;
  const round = () => {
    if (stopped || running) return;
    running = sendExpiryNotices(db)
      .then(() => undefined, onError)
      .finally(() => {
        running = null;
      });
  };
  round();
  const timer = setInterval(round, everyMs);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
