import type { Db } from '../../db/database.js';
import { nowIso, writeTx } from '../../db/database.js';
import { compiledOnce } from '../../shared/compiled.js';
import { accountFolds } from '../../shared/fold.js';
import type { PublicUser } from './schemas.js';
import { emailSkeleton, legacyEmail, normalizeEmail } from './emails.js';

/**
 * The account of an address as the student typed it: under its normal form,
 * or as addresses were stored before that (trimmed and lower-cased only).
 */
export async function findUserByEmail(db: Db, raw: string) {
  const forms = [...new Set([normalizeEmail(raw), legacyEmail(raw)])];
  const rows = await db
    .selectFrom('users')
    .select(['id', 'email', 'full_name', 'password_hash'])
    .where('email', 'in', forms)
    .where('deleted_at', 'is', null)
    .execute();
  return rows.find((r) => r.email === forms[0]) ?? rows[0];
}

export async function findPublicUser(db: Db, id: number): Promise<PublicUser | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'email', 'full_name', 'university', 'discipline_id', 'is_admin'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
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
    .values({ ...user, ...accountFolds(user), email_skeleton: emailSkeleton(user.email), is_admin: 0, created_at: nowIso() })
    .onConflict((oc) => oc.column('email').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

/** The address of an account whose address looks like `email` (the same skeleton), if there is one. */
export async function lookalikeOf(db: Db, email: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('users')
    .select('email')
    .where('email_skeleton', '=', emailSkeleton(email))
    .where('deleted_at', 'is', null)
    .limit(1)
    .executeTakeFirst();
  return row?.email;
}

const FILL_BATCH = 500;

/** Fills the skeleton of the accounts made before it was kept; answers how many. */
export async function fillEmailSkeletons(db: Db): Promise<number> {
  let filled = 0;
  for (;;) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'email'])
      .where('email_skeleton', 'is', null)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .limit(FILL_BATCH)
      .execute();
    if (rows.length === 0) return filled;
    await writeTx(db, null, async (tx) => {
      for (const r of rows) await tx.updateTable('users').set({ email_skeleton: emailSkeleton(r.email) }).where('id', '=', r.id).execute();
    });
    filled += rows.length;
  }
}

export async function findPasswordHash(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst();
  return row?.password_hash;
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

/** Who a request is from, as every protected route needs it. */
export interface Caller {
  id: number;
  discipline_id: number | null;
  is_admin: boolean;
  /** the session the access token was signed for; null for a token signed before sessions had ids */
  session_id: string | null;
  /** this session passed the staff second factor */
  second_factor: boolean;
  /** the account has a confirmed second factor */
  enrolled: boolean;
}

// one read per request: the account, the token's session and whether a second factor is set up
const callerRows = compiledOnce(
  (db, sessionId: string, id: number) =>
    db
      .selectFrom('users')
      .leftJoin('sessions', (join) => join.on('sessions.id', '=', sessionId).onRef('sessions.user_id', '=', 'users.id'))
      .leftJoin('second_factors', 'second_factors.user_id', 'users.id')
      .select([
        'users.id',
        'users.discipline_id',
        'users.is_admin',
        'users.session_version',
        'sessions.id as session_id',
        'sessions.expires_at',
        'sessions.ended_at',
        'sessions.second_factor_at',
        'second_factors.confirmed_at',
      ])
      .where('users.id', '=', id)
      .where('users.deleted_at', 'is', null),
  ['', -1],
);

/**
 * The caller an access token names, while the token's session version is the
 * account's and its session goes on (not ended, not past its end).
 */
export async function findCaller(db: Db, id: number, sessionVersion: number, sessionId: string | null): Promise<Caller | undefined> {
  const row = (await callerRows(db, sessionId ?? '', id))[0];
  if (!row || row.session_version !== sessionVersion) return undefined;
  if (sessionId !== null && (row.session_id === null || row.ended_at !== null || row.expires_at! <= nowIso())) return undefined;
  return {
    id: row.id,
    discipline_id: row.discipline_id,
    is_admin: row.is_admin === 1,
    session_id: sessionId,
    second_factor: row.second_factor_at != null,
    enrolled: row.confirmed_at != null,
  };
}
