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
  config: Config,
  userId: number,
  family: string,
  now: Date,
  token = randomBytes(32).toString('base64url'),
): Promise<string> {
  await db
    .insertInto('refresh_tokens')
    .values({
      user_id: userId,
      token_hash: digest(token),
      family,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + config.refreshTokenDays * 86_400_000).toISOString(),
      used_at: null,
      revoked_at: null,
    })
    .execute();
  return token;
}

/**
 * An access token for the account at its session version. Signed at `at`
 * (default now): the same moment gives the same token.
 */
export async function signAccessToken(config: Config, userId: number, sessionVersion = 0, at = new Date()): Promise<string> {
  const iat = Math.floor(at.getTime() / 1000);
  return new SignJWT({ typ: 'access', sv: sessionVersion })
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
    if (hit.expiresMs > Date.now()) return { userId: hit.userId, sessionVersion: hit.sessionVersion };
    known.delete(token);
  }
  try {
    const { payload } = await jwtVerify(token, config.jwtSecret, { algorithms: ['HS256'] });
    if (payload.typ !== 'access' || typeof payload.sub !== 'string' || !/^\d+$/.test(payload.sub)) return null;
    // tokens signed before sessions had versions are at the first one
    const sv = payload.sv ?? 0;
    if (typeof sv !== 'number' || !Number.isSafeInteger(sv)) return null;
    const claims = { userId: Number(payload.sub), sessionVersion: sv };
    if (typeof payload.exp === 'number') {
      if (known.size >= VERIFIED_MAX) known.delete(known.keys().next().value!);
      known.set(token, { ...claims, expiresMs: payload.exp * 1000 });
    }
    return claims;
  } catch {
    return null;
  }
}

async function sessionVersionOf(db: Db, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('users')
    .select('session_version')
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row ? row.session_version : null;
}

/** A fresh sign-in: a new token family. */
export async function signIn(db: Db, config: Config, userId: number, now = new Date()): Promise<TokenPair> {
  const { refresh, version } = await writeTx(db, lockOf.student(userId), async (trx) => {
    // rows past their expiry can no longer be presented, so they only take room
    await trx
      .deleteFrom('refresh_tokens')
      .where('user_id', '=', userId)
      .where('expires_at', '<=', now.toISOString())
      .execute();
    return {
      refresh: await storeRefreshToken(trx, config, userId, randomUUID(), now),
      version: (await sessionVersionOf(trx, userId)) ?? 0,
    };
  });
  return { access_token: await signAccessToken(config, userId, version, now), refresh_token: refresh, token_type: 'bearer' };
}

/**
 * Trades a refresh token for a new pair of the same family. A token already
 * traded may be presented again within the grace period (two tabs refreshing
 * at once): it gets the pair it got the first time. Later, its reuse means it
 * was copied, and the whole family ends. Null when the token is refused.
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
    const version = await sessionVersionOf(trx, row.user_id);
    if (version === null) return null;
    const successor = successorOf(config, presented);
    if (row.used_at === null) {
      await trx.updateTable('refresh_tokens').set({ used_at: at }).where('id', '=', row.id).execute();
      await storeRefreshToken(trx, config, row.user_id, row.family, now, successor);
      return { userId: row.user_id, version, refresh: successor, signedAt: now };
    }
    if (now.getTime() - Date.parse(row.used_at) > config.refreshGraceSeconds * 1000) {
      await revokeWhere(trx, 'family', row.family, at);
      return null;
    }
    const given = await trx
      .selectFrom('refresh_tokens')
      .select(['created_at', 'revoked_at'])
      .where('token_hash', '=', digest(successor))
      .executeTakeFirst();
    if (!given || given.revoked_at !== null) return null;
    return { userId: row.user_id, version, refresh: successor, signedAt: new Date(given.created_at) };
  });
  if (!granted) return null;
  return {
    access_token: await signAccessToken(config, granted.userId, granted.version, granted.signedAt),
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

/** Ends the session a refresh token belongs to (signing out on one device). */
export async function endSession(db: Db, presented: string, now = new Date()): Promise<void> {
  const row = await db.selectFrom('refresh_tokens').select('family').where('token_hash', '=', digest(presented)).executeTakeFirst();
  if (row) await revokeWhere(db, 'family', row.family, now.toISOString());
}

/**
 * Ends every session of the account: its refresh tokens are revoked and its
 * session version raised, which refuses every access token signed before.
 * Run inside the transaction that changes the password or the account.
 */
export async function endAllSessions(db: Db, userId: number, now = new Date()): Promise<void> {
  await revokeWhere(db, 'user_id', userId, now.toISOString());
  await db
    .updateTable('users')
    .set((eb) => ({ session_version: eb('session_version', '+', 1) }))
    .where('id', '=', userId)
    .execute();
}
