import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { Config } from '../../config.js';
import { SignJWT, jwtVerify } from 'jose';
import type { TokenPair } from './schemas.js';
import { lockOf, writeTx, type Db } from '../../db/database.js';

// Only the digest is stored, so a copy of the database signs nobody in.
const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

// The token a refresh token is traded for is derived from it, so that trading
// it again within the grace period gives back the same one, not another.
const successorOf = (config: Config, presented: string): string =>
  createHmac('sha256', config.jwtSecret).update(`refresh-successor:${presented}`).digest('base64url');

async function storeRefreshToken(
  db: Db,
  userId: number,
  family: string,
  now: Date,
  expiresAt: string,
  token = randomBytes(32).toString('base64url'),
): Promise<string> {
  await db
    .insertInto('refresh_tokens')
    .values({
      user_id: userId,
      token_hash: digest(token),
      family,
      created_at: now.toISOString(),
      expires_at: expiresAt,
      used_at: null,
      revoked_at: null,
    })
    .execute();
  return token;
}

/**
 * How long a refresh token given now lives: staff, who approve payments, sign
 * in again after hours; and never past the end of its session.
 */
function refreshExpiry(config: Config, isStaff: boolean, now: Date, sessionEnd: string): string {
  const lifetimeMs = isStaff ? config.staffRefreshTokenHours * 3_600_000 : config.refreshTokenDays * 86_400_000;
  const own = new Date(now.getTime() + lifetimeMs).toISOString();
  return own < sessionEnd ? own : sessionEnd;
}

/**
 * An access token for the account at its session version. Signed at `at`
 * (default now): the same moment gives the same token.
 */
export async function signAccessToken(
  config: Config,
  userId: number,
  sessionVersion = 0,
  at = new Date(),
  sessionId?: string,
): Promise<string> {
  const iat = Math.floor(at.getTime() / 1000);
  return new SignJWT({ typ: 'access', sv: sessionVersion, ...(sessionId ? { sid: sessionId } : {}) })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(String(userId))
    .setIssuedAt(iat)
    .setExpirationTime(iat + config.accessTokenMinutes * 60)
    .sign(config.jwtSecret);
}

export interface AccessClaims {
  userId: number;
  /** compared with the account's on every request: a raised version ends the token */
  sessionVersion: number;
  /** the session (refresh family) it was signed for; null in tokens signed before sessions had ids */
  sessionId: string | null;
}

// jose verifies through WebCrypto, about 0.2 ms a call, which capped every
// authenticated read near 2k req/s. A signature checked once stays good until
// the token's expiry: remember it until then. Whether the account still exists
// at that session version is the caller's to check on every request.
const VERIFIED_MAX = 10_000;
const verified = new WeakMap<Uint8Array, Map<string, AccessClaims & { expiresMs: number }>>();

/** What a valid access token says, or null. */
export async function verifyAccessToken(config: Config, token: string): Promise<AccessClaims | null> {
  let known = verified.get(config.jwtSecret);
  if (!known) verified.set(config.jwtSecret, (known = new Map<string, AccessClaims & { expiresMs: number }>()));
  const hit = known.get(token);
  if (hit) {
    if (hit.expiresMs > Date.now()) return { userId: hit.userId, sessionVersion: hit.sessionVersion, sessionId: hit.sessionId };
    known.delete(token);
  }
  try {
    const { payload } = await jwtVerify(token, config.jwtSecret, { algorithms: ['HS256'] });
    if (payload.typ !== 'access' || typeof payload.sub !== 'string' || !/^\d+$/.test(payload.sub)) return null;
    // tokens signed before sessions had versions are at the first one
    const sv = payload.sv ?? 0;
    if (typeof sv !== 'number' || !Number.isSafeInteger(sv)) return null;
    const sid = payload.sid ?? null;
    if (sid !== null && typeof sid !== 'string') return null;
    const claims = { userId: Number(payload.sub), sessionVersion: sv, sessionId: sid };
    if (typeof payload.exp === 'number') {
      if (known.size >= VERIFIED_MAX) known.delete(known.keys().next().value!);
      known.set(token, { ...claims, expiresMs: payload.exp * 1000 });
    }
    return claims;
  } catch {
    return null;
  }
}

async function accountOf(db: Db, userId: number): Promise<{ version: number; isStaff: boolean } | null> {
  const row = await db
    .selectFrom('users')
    .select(['session_version', 'is_admin'])
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row ? { version: row.session_version, isStaff: row.is_admin === 1 } : null;
}

/** A fresh sign-in: a new session, whose end is fixed now. */
export async function signIn(db: Db, config: Config, userId: number, now = new Date(), device: string | null = null): Promise<TokenPair> {
  const at = now.toISOString();
  const sessionId = randomUUID();
  const { refresh, version } = await writeTx(db, lockOf.student(userId), async (trx) => {
    // rows past their expiry can no longer be presented, so they only take room
    await trx.deleteFrom('refresh_tokens').where('user_id', '=', userId).where('expires_at', '<=', at).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', at).execute();
    const account = (await accountOf(trx, userId)) ?? { version: 0, isStaff: false };
    const end = new Date(now.getTime() + config.sessionMaxDays * 86_400_000).toISOString();
    await trx
      .insertInto('sessions')
      .values({ id: sessionId, user_id: userId, device, created_at: at, last_seen_at: at, expires_at: end, ended_at: null, second_factor_at: null })
      .execute();
    return {
      refresh: await storeRefreshToken(trx, userId, sessionId, now, refreshExpiry(config, account.isStaff, now, end)),
      version: account.version,
    };
  });
  return { access_token: await signAccessToken(config, userId, version, now, sessionId), refresh_token: refresh, token_type: 'bearer' };
}

/** The session of a family, made for a family of before sessions (it ends with its newest token). */
async function sessionOf(trx: Db, family: string, userId: number, tokenExpiry: string, at: string) {
  const found = await trx.selectFrom('sessions').select(['expires_at', 'ended_at']).where('id', '=', family).executeTakeFirst();
  if (found) return found;
  const made = { id: family, user_id: userId, device: null, created_at: at, last_seen_at: at, expires_at: tokenExpiry, ended_at: null, second_factor_at: null };
  await trx.insertInto('sessions').values(made).execute();
  return made;
}

/**
 * Trades a refresh token for a new pair of the same family. A token already
 * traded may be presented again within the grace period (two tabs refreshing
 * at once): it gets the pair it got the first time. Later, its reuse means it
 * was copied, and the whole session ends. Null when the token is refused.
 */
export async function rotateRefreshToken(
  db: Db,
  config: Config,
  presented: string,
  now = new Date(),
): Promise<TokenPair | null> {
  const at = now.toISOString();
  // a token's account never changes: known before, it names the lock that
  // orders this rotation with the account's other session changes
  const owner = await db.selectFrom('refresh_tokens').select('user_id').where('token_hash', '=', digest(presented)).executeTakeFirst();
  if (!owner) return null;
  const granted = await writeTx(db, lockOf.student(owner.user_id), async (trx) => {
    const row = await trx
      .selectFrom('refresh_tokens')
      .select(['id', 'user_id', 'family', 'expires_at', 'used_at', 'revoked_at'])
      .where('token_hash', '=', digest(presented))
      .executeTakeFirst();
    if (!row || row.revoked_at !== null || row.expires_at <= at) return null;
    const account = await accountOf(trx, row.user_id);
    if (account === null) return null;
    const session = await sessionOf(trx, row.family, row.user_id, row.expires_at, at);
    if (session.ended_at !== null || session.expires_at <= at) return null;
    const version = account.version;
    const successor = successorOf(config, presented);
    if (row.used_at === null) {
      await trx.updateTable('refresh_tokens').set({ used_at: at }).where('id', '=', row.id).execute();
      await storeRefreshToken(trx, row.user_id, row.family, now, refreshExpiry(config, account.isStaff, now, session.expires_at), successor);
      await trx.updateTable('sessions').set({ last_seen_at: at }).where('id', '=', row.family).execute();
      return { userId: row.user_id, version, refresh: successor, signedAt: now, sessionId: row.family };
    }
    if (now.getTime() - Date.parse(row.used_at) > config.refreshGraceSeconds * 1000) {
      await endFamily(trx, row.family, at);
      return null;
    }
    const given = await trx
      .selectFrom('refresh_tokens')
      .select(['created_at', 'revoked_at'])
      .where('token_hash', '=', digest(successor))
      .executeTakeFirst();
    if (!given || given.revoked_at !== null) return null;
    return { userId: row.user_id, version, refresh: successor, signedAt: new Date(given.created_at), sessionId: row.family };
  });
  if (!granted) return null;
  return {
    access_token: await signAccessToken(config, granted.userId, granted.version, granted.signedAt, granted.sessionId),
    refresh_token: granted.refresh,
    token_type: 'bearer',
  };
}

async function revokeWhere(db: Db, column: 'family' | 'user_id', value: string | number, at: string): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: at })
    .where(column, '=', value)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends a session: its refresh tokens are revoked and its access tokens refused at their next request. */
async function endFamily(db: Db, family: string, at: string): Promise<void> {
  await revokeWhere(db, 'family', family, at);
  await db.updateTable('sessions').set({ ended_at: at }).where('id', '=', family).where('ended_at', 'is', null).execute();
}

/** Ends the session a refresh token belongs to (signing out on one device). */
export async function endSession(db: Db, presented: string, now = new Date()): Promise<void> {
  const row = await db.selectFrom('refresh_tokens').select(['family', 'user_id']).where('token_hash', '=', digest(presented)).executeTakeFirst();
  if (row) await writeTx(db, lockOf.student(row.user_id), (trx) => endFamily(trx, row.family, now.toISOString()));
}

/** Ends one of the account's sessions by its id; false when the account has no such session going on. */
export async function endSessionById(db: Db, userId: number, sessionId: string, now = new Date()): Promise<boolean> {
  const at = now.toISOString();
  return writeTx(db, lockOf.student(userId), async (trx) => {
    const found = await trx
      .selectFrom('sessions')
      .select('id')
      .where('id', '=', sessionId)
      .where('user_id', '=', userId)
      .where('ended_at', 'is', null)
      .where('expires_at', '>', at)
      .executeTakeFirst();
    if (!found) return false;
    await endFamily(trx, sessionId, at);
    return true;
  });
}

export interface SessionRow {
  id: string;
  device: string | null;
  created_at: string;
  last_seen_at: string;
}

/** The account's sessions going on, the one last seen first. */
export async function listSessions(db: Db, userId: number, now = new Date()): Promise<SessionRow[]> {
  return db
    .selectFrom('sessions')
    .select(['id', 'device', 'created_at', 'last_seen_at'])
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .orderBy('last_seen_at', 'desc')
    .orderBy('id')
    .execute();
}

/** Marks the session as having passed the staff second factor. */
export async function passSecondFactor(db: Db, sessionId: string, now = new Date()): Promise<void> {
  await db.updateTable('sessions').set({ second_factor_at: now.toISOString() }).where('id', '=', sessionId).execute();
}

/**
 * Ends every session of the account: its refresh tokens are revoked and its
 * session version raised, which refuses every access token signed before.
 * Run inside the transaction that changes the password or the account.
 */
export async function endAllSessions(db: Db, userId: number, now = new Date()): Promise<void> {
  const at = now.toISOString();
  await revokeWhere(db, 'user_id', userId, at);
  await db.updateTable('sessions').set({ ended_at: at }).where('user_id', '=', userId).where('ended_at', 'is', null).execute();
  await db
    .updateTable('users')
    .set((eb) => ({ session_version: eb('session_version', '+', 1) }))
    .where('id', '=', userId)
    .execute();
}
