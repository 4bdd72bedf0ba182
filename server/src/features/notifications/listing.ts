/*
 * Reads a student's notifications and unread count, and marks them read. Each query is bound to
 * user_id, so a call touches that student's rows alone.
 */
import type { PageQuery } from '../../shared/schemas.js';
import type { Db } from '../../db/database.js';
import { pageFrom, pageWindow, type Page } from '../../db/pages.js';
import type { Language } from '../../i18n/language.js';
import type { Notification } from './schemas.js';
import { noticeText, storedNotice } from './texts.js';

/** The student's notifications, newest first, a page at a time; the server's own notices written in `language`. */
export async function listNotifications(db: Db, userId: number, query: PageQuery, language: Language): Promise<Page<Notification>> {
  // created_at can tie, so id completes the key. The orderBy calls and the key given to pageFrom
  // must keep these columns in this order and direction, or pages could skip or repeat rows.
  const page = pageWindow(query, ['created_at', 'id'], ['text', 'int'], 'desc');
  const rows = await db
    .selectFrom('notifications')
    .select(['id', 'kind', 'title', 'body', 'is_read', 'created_at', 'message', 'params'])
    .where('user_id', '=', userId)
    .$if(page.after !== null, (qb) => qb.where(page.after!))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.fetch)
    .execute();
  return pageFrom(
    rows,
    page.limit,
    (n) => [n.created_at, n.id],
    ({ message, params, ...n }) => {
      const notice = storedNotice(message, params);
      // The order of the spreads matters: the notice's title and body replace the stored ones, and
      // a null notice spreads nothing, which leaves the stored text.
      return { ...n, ...(notice && noticeText(notice, language)), kind: n.kind as Notification['kind'], is_read: n.is_read !== 0 };
    },
  );
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function markNotificationsRead(db: Db, userId: number): Promise<void> {
  // Rows already read are filtered out, so repeating the call rewrites nothing.
  await db.updateTable('notifications').set({ is_read: 1 }).where('user_id', '=', userId).where('is_read', '=', 0).execute();
}
