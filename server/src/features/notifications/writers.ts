import { nowIso, type Db } from '../../db/database.js';
import type { NOTIFICATION_KINDS } from './schemas.js';
import { noticeText, type Notice } from './texts.js';

// Every notification a student gets is written here: the staff's messages and the server's notices.

export interface NewNotification {
  kind: (typeof NOTIFICATION_KINDS)[number];
  title: string;
  body: string | null;
}

export async function addNotification(db: Db, userId: number, n: NewNotification): Promise<void> {
  await db
    .insertInto('notifications')
    .values({ user_id: userId, kind: n.kind, title: n.title, body: n.body, is_read: 0, created_at: nowIso() })
    .execute();
}

/**
 * A notice of the server: kept with its message so it lists in the reader's
 * language; the stored title and body are its French, for whatever reads the table.
 */
export async function addNotice(db: Db, userId: number, notice: Notice): Promise<void> {
  const { message, ...params } = notice;
  await db
    .insertInto('notifications')
    .values({ user_id: userId, kind: 'payment', ...noticeText(notice, 'fr'), message, params: JSON.stringify(params), is_read: 0, created_at: nowIso() })
    .execute();
}
