import type { Db } from './db/database.js';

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
    .where('status', '=', 'active')
    .where('start_date', '<=', at)
    .where((eb) => eb.or([eb('end_date', 'is', null), eb('end_date', '>', at)]))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
