import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { compiledOnce } from '../content/compiled.js';
import type { PublicUser } from '../api/auth.js';


/** Addresses are stored and compared trimmed and in lower case. */
export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function looksLikeEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(email);
}

export async function findUserByEmail(db: Db, email: string) {
  return db
    .selectFrom('users')
    .select(['id', 'full_name', 'password_hash'])
    .where('email', '=', email)
    .executeTakeFirst();
}

export async function findPublicUser(db: Db, id: number): Promise<PublicUser | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'email', 'full_name', 'university', 'discipline_id', 'is_admin'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { ...row, is_admin: row.is_admin === 1 };
}

export async function disciplineExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('disciplines').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

export interface NewUser {
  email: string;
  full_name: string;
  password_hash: string;
  university: string | null;
  discipline_id: number | null;
}

/** The new account's id, or null when the address is taken. */
export async function insertUser(db: Db, user: NewUser): Promise<number | null> {
  // no error on a taken address: on PostgreSQL an error would end the caller's transaction
  const row = await db
    .insertInto('users')
    .values({ ...user, is_admin: 0, created_at: nowIso() })
    .onConflict((oc) => oc.column('email').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

/** Who a request is from, as every protected route needs it. */
export interface Caller {
  id: number;
  discipline_id: number | null;
  is_admin: boolean;
}

const callerRows = compiledOnce(
  (db, id: number) => db.selectFrom('users').select(['id', 'discipline_id', 'is_admin']).where('id', '=', id),
  [-1],
);

export async function findCaller(db: Db, id: number): Promise<Caller | undefined> {
  const row = (await callerRows(db, id))[0];
  return row && { id: row.id, discipline_id: row.discipline_id, is_admin: row.is_admin === 1 };
}
