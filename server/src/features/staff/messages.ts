/*
 * Writes announcements, notifications and the handled state of suggestions, and reads the
 * suggestions a page at a time. A write opens writeTx, makes its change and then calls audit on
 * the same tx, so a failure in either step undoes both. Deleting or marking an id that matches no
 * row returns false before the audit call, which leaves no trace in the log.
 */
import { nowIso, writeTx, type Db } from '../../db/database.js';
import type { ANNOUNCEMENT_KINDS } from '../content/kinds.js';
import { addNotification, addNotificationToDiscipline } from '../notifications/writers.js';
import { pageFrom, pageWindow, type Page } from '../../db/pages.js';
import { audit, type Actor } from './audit.js';
import type { AdminSuggestion, SuggestionsQuery } from './schemas.js';

// Announcements, notifications and the suggestions inbox, as the console and
// the command line both write them.

export interface NewAnnouncement {
  kind: (typeof ANNOUNCEMENT_KINDS)[number];
  title: string;
  body: string | null;
}

// Each writes its change and its audit row in one transaction.

export async function announce(db: Db, actor: Actor, a: NewAnnouncement): Promise<number> {
  return writeTx(db, null, async (tx) => {
    // A body of spaces is stored as null: "  " trims to "", and || turns that into null. A blank
    // title is not refused here; the route does that before calling.
    const row = await tx
      .insertInto('announcements')
      .values({ kind: a.kind, title: a.title.trim(), body: a.body?.trim() || null, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(tx, actor, { action: 'announcement.create', record_type: 'announcement', record_id: row.id, detail: a.title.trim() });
    return row.id;
  });
}

export async function deleteAnnouncement(db: Db, actor: Actor, id: number): Promise<boolean> {
  return writeTx(db, null, async (tx) => {
    // The delete returns the title because the audit row needs it and the announcement can no
    // longer be read afterwards.
    const gone = await tx.deleteFrom('announcements').where('id', '=', id).returning('title').executeTakeFirst();
    if (!gone) return false;
    await audit(tx, actor, { action: 'announcement.delete', record_type: 'announcement', record_id: id, detail: gone.title });
    return true;
  });
}

export interface Message {
  title: string;
  body: string | null;
}

/**
 * Same rule as in announce: the title is trimmed, and a blank body becomes null.
 */
const clean = (m: Message): Message => ({ title: m.title.trim(), body: m.body?.trim() || null });

/**
 * Takes the account as given: the route looks the student up first and answers 404 when there is
 * none.
 */
export async function notifyStudent(db: Db, actor: Actor, userId: number, m: Message): Promise<void> {
  await writeTx(db, null, async (tx) => {
    await addNotification(tx, userId, { kind: 'info', ...clean(m) });
    await audit(tx, actor, { action: 'notification.send', record_type: 'student', record_id: userId, detail: clean(m).title });
  });
}

/** A notification to every account of the discipline; answers how many got it. */
export async function notifyDiscipline(db: Db, actor: Actor, disciplineId: number, m: Message): Promise<number> {
  const { title, body } = clean(m);
  return writeTx(db, null, async (tx) => {
    // The count comes from the insert itself, so the audit detail and the caller's answer give the
    // same number.
    const sent = await addNotificationToDiscipline(tx, disciplineId, { kind: 'info', title, body });
    await audit(tx, actor, { action: 'notification.send', record_type: 'discipline', record_id: disciplineId, detail: `${title} (${sent} students)` });
    return sent;
  });
}

/** A page of the suggestions, newest first, with who sent each and who handled it. */
export async function listSuggestions(db: Db, query: SuggestionsQuery): Promise<Page<AdminSuggestion>> {
  // The column order here, the two orderBy calls below and the key given to pageFrom must agree,
  // or a following page would skip or repeat rows. The id separates suggestions created at the
  // same instant.
  const page = pageWindow(query, ['suggestions.created_at', 'suggestions.id'], ['text', 'int'], 'desc');
  // The left join keeps open suggestions, whose handled_by is null; an inner join would drop them.
  let rows = db
    .selectFrom('suggestions')
    .innerJoin('users', 'users.id', 'suggestions.user_id')
    .leftJoin('users as staff', 'staff.id', 'suggestions.handled_by')
    .select([
      'suggestions.id',
      'suggestions.text',
      'suggestions.created_at',
      'suggestions.user_id',
      'users.full_name',
      'users.email',
      'suggestions.handled_at',
      'staff.full_name as handled_by',
    ])
    .orderBy('suggestions.created_at', 'desc')
    .orderBy('suggestions.id', 'desc')
    .limit(page.fetch);
  if (page.after) rows = rows.where(page.after);
  // With 'all', or no status, neither condition is added and both kinds are listed.
  if (query.status === 'open') rows = rows.where('suggestions.handled_at', 'is', null);
  if (query.status === 'handled') rows = rows.where('suggestions.handled_at', 'is not', null);
  return pageFrom(await rows.execute(), page.limit, (r) => [r.created_at, r.id], (r) => r);
}

export async function markSuggestion(db: Db, actor: Actor, id: number, handled: boolean): Promise<boolean> {
  return writeTx(db, null, async (tx) => {
    // Matches on the id alone, so marking a handled suggestion again replaces its time and staff
    // member and adds another audit row. Reopening clears both columns together.
    const res = await tx
      .updateTable('suggestions')
      .set(handled ? { handled_at: nowIso(), handled_by: actor } : { handled_at: null, handled_by: null })
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return false;
    await audit(tx, actor, { action: handled ? 'suggestion.handle' : 'suggestion.reopen', record_type: 'suggestion', record_id: id });
    return true;
  });
}
