import type { ExpressionBuilder } from 'kysely';
import { nowIso, type Db, type Tx } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import type { AuditEntry } from './schemas.js';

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

/** Newest first, with the staff member's current name (their id once the account is gone). */
export async function listAudit(db: Db, limit: number, filter?: Filter): Promise<AuditEntry[]> {
  let query = db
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
    .limit(limit);
  if (filter) query = query.where(filter);
  const rows = await query.execute();
  return rows.map(({ full_name, ...r }) => ({
    ...r,
    staff_name: r.staff_id === null ? 'command line' : (full_name ?? `deleted account ${r.staff_id}`),
  }));
}
