import { sql } from 'kysely';
import { nowIso, type Tx } from '../../db/database.js';
import type { NOTIFICATION_KINDS } from './schemas.js';
import { noticeText, type Notice } from './texts.js';

// Every notification a student gets is written here: the staff's messages and the server's notices.

export interface NewNotification {
  kind: (typeof NOTIFICATION_KINDS)[number];
  title: string;
  body: string | null;
}

export async function addNotification(tx: Tx, userId: number, n: NewNotification): Promise<void> {
  await tx
    .insertInto('notifications')
    .values({ user_id: userId, kind: n.kind, title: n.title, body: n.body, is_read: 0, created_at: nowIso() })
    .execute();
}

/**
 * A notice of the server: kept with its message so it lists in the reader's
 * language; the stored title and body are its French, for whatever reads the table.
 */
export async function addNotice(tx: Tx, userId: number, notice: Notice): Promise<void> {
  const { message, ...params } = notice;
  await tx
    .insertInto('notifications')
    .values({ user_id: userId, kind: 'payment', ...noticeText(notice, 'fr'), message, params: JSON.stringify(params), is_read: 0, created_at: nowIso() })
    .execute();
}

/** The notification to every account of the discipline; answers how many got it. */
export async function addNotificationToDiscipline(tx: Tx, disciplineId: number, n: NewNotification): Promise<number> {
  const created_at = nowIso();
  const res = await tx
    .insertInto('notifications')
    .columns(['user_id', 'kind', 'title', 'body', 'is_read', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        // typed: PostgreSQL cannot tell the type of a bare parameter in a select list
        .select([
          'id',
          sql<string>`cast(${n.kind} as text)`.as('kind'),
          sql<string>`cast(${n.title} as text)`.as('title'),
          sql<string | null>`cast(${n.body} as text)`.as('body'),
          sql<number>`cast(${0} as integer)`.as('is_read'),
          sql<string>`cast(${created_at} as text)`.as('created_at'),
        ])
        .where('discipline_id', '=', disciplineId),
    )
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0);
}
