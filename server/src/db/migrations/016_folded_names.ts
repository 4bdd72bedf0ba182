import type { Kysely } from 'kysely';

// Staff search students and receipts by name or address whatever the case and
// accents: each account keeps a folded copy of both, written with them. The
// existing rows are folded here, with the folding as it was when this ran.
const foldAsOf016 = (text: string): string =>
  text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/ß/g, 'ss');

// the console's lists, each read in its own order a page at a time
const INDEXES: [name: string, table: string, columns: string[]][] = [
  ['users_created', 'users', ['created_at', 'id']],
  ['receipts_status_created', 'receipts', ['status', 'created_at', 'id']],
  ['receipts_created', 'receipts', ['created_at', 'id']],
  ['suggestions_created', 'suggestions', ['created_at', 'id']],
  ['audit_log_staff', 'audit_log', ['staff_id', 'id']],
  ['audit_log_action', 'audit_log', ['action', 'id']],
];

const BATCH = 500;

interface Users {
  users: { id: number; full_name: string; email: string; folded_name: string; folded_email: string };
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ['folded_name', 'folded_email']) {
    await db.schema.alterTable('users').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
  }
  const users = db as unknown as Kysely<Users>;
  for (let after = 0; ; ) {
    const rows = await users.selectFrom('users').select(['id', 'full_name', 'email']).where('id', '>', after).orderBy('id').limit(BATCH).execute();
    for (const r of rows) {
      await users
        .updateTable('users')
        .set({ folded_name: foldAsOf016(r.full_name), folded_email: foldAsOf016(r.email) })
        .where('id', '=', r.id)
        .execute();
    }
    if (rows.length < BATCH) break;
    after = Number(rows[rows.length - 1].id);
  }
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
  await db.schema.alterTable('users').dropColumn('folded_email').execute();
  await db.schema.alterTable('users').dropColumn('folded_name').execute();
}
