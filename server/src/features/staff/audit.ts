import type { ExpressionBuilder } from 'kysely';
import { nowIso, type Db, type Tx } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import { pageFrom, pageWindow, type Page } from '../../db/pages.js';
import type { AuditEntry, AuditQuery } from './schemas.js';
import { dayRange } from './list_filters.js';

/** Who acts: a staff member's account id, or null for the command line on the server. */
export type Actor = number | null;

export interface AuditRecord {
  action: string;
  record_type: 'receipt' | 'student' | 'subscription' | 'announcement' | 'discipline' | 'suggestion' | 'content' | 'plan';
  record_id: number | null;
  /** what was done, without anyone's name or address */
  detail?: string | null;
}

/** Logs a staff action in the action's own transaction: the action and its trace commit together or not at all. */
export async function audit(tx: Tx, actor: Actor, entry: AuditRecord): Promise<void> {
  await tx
    .insertInto('audit_log')
    .values({ staff_id: actor, action: entry.action, record_type: entry.record_type, record_id: entry.record_id, detail: entry.detail ?? null, created_at: nowIso() })
    .execute();
}

type Filter = (eb: ExpressionBuilder<Database, 'audit_log'>) => ReturnType<ExpressionBuilder<Database, 'audit_log'>['and']>;

/** A page of the log, newest first, with the staff member's current name (their id once the account is gone). */
export async function listAudit(db: Db, query: AuditQuery, filter?: Filter): Promise<Page<AuditEntry>> {
  const page = pageWindow(query, ['audit_log.id'], ['int'], 'desc');
  let rows = db
    .selectFrom('audit_log')
    .leftJoin('users', 'users.id', 'audit_log.staff_id')
    .select([
      'audit_log.id',
      'audit_log.staff_id',
      'users.full_name',
      'audit_log.action',
      'audit_log.record_type',
      'audit_log.record_id',
      'audit_log.detail',
      'audit_log.created_at',
    ])
    .orderBy('audit_log.id', 'desc')
    .limit(page.fetch);
  if (page.after) rows = rows.where(page.after);
  if (filter) rows = rows.where(filter);
  if (query.staff_id !== undefined) rows = rows.where('audit_log.staff_id', '=', query.staff_id);
  if (query.action !== undefined) rows = rows.where('audit_log.action', '=', query.action);
  const { since, until } = dayRange(query);
  if (since) rows = rows.where('audit_log.created_at', '>=', since);
  if (until) rows = rows.where('audit_log.created_at', '<', until);
  return pageFrom(await rows.execute(), page.limit, (r) => [r.id], ({ full_name, ...r }) => ({
    ...r,
    staff_name: r.staff_id === null ? 'command line' : (full_name ?? `deleted account ${r.staff_id}`),
  }));
}
