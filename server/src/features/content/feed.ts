import type { Announcement } from './schemas.js';
import { nowIso, type Db } from '../../db/database.js';

// Announcements for everyone, suggestions from one student.
// Kinds are checked where the rows are written (the importer, the operator tools).

export async function listAnnouncements(db: Db): Promise<Announcement[]> {
  const rows = await db
    .selectFrom('announcements')
    .select(['id', 'kind', 'title', 'body', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows as Announcement[];
}

export const SUGGESTION_MIN = 3;
export const SUGGESTION_MAX = 1000;

export async function addSuggestion(db: Db, userId: number, text: string): Promise<void> {
  await db.insertInto('suggestions').values({ user_id: userId, text, created_at: nowIso() }).execute();
}
