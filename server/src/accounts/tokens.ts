import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Config } from '../config.js';
import { SignJWT, jwtVerify } from 'jose';
import type { TokenPair } from '../api/auth.js';
import { writeTx, type Db } from '../db/database.js';


// Only the digest is stored, so a copy of the database signs nobody in.
const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

async function storeRefreshToken(db: Db, config: Config, userId: number, family: string, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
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

export async function signAccessToken(config: Config, userId: number): Promise<string> {
  return new SignJWT({ typ: 'access' })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(String(userId))
    .setIssuedAt()
    .setExpirationTime(`${config.accessTokenMinutes * 60}s`)
    .sign(config.jwtSecret);
}

// jose verifies through WebCrypto, about 0.2 ms a call, which capped every
// authenticated read near 2k req/s. A signature checked once stays good until
// the token's expiry: remember it until then. Whether the account still exists
// is the caller's to check on every request.
const VERIFIED_MAX = 10_000;
const verified = new WeakMap<Uint8Array, Map<string, { userId: number; expiresMs: number }>>();

/** The user id a valid access token names, or null. */
export async function verifyAccessToken(config: Config, token: string): Promise<number | null> {
  let known = verified.get(config.jwtSecret);
  if (!known) verified.set(config.jwtSecret, (known = new Map<string, { userId: number; expiresMs: number }>()));
  const hit = known.get(token);
  if (hit) {
    if (hit.expiresMs > Date.now()) return hit.userId;
    known.delete(token);
  }
  try {
    const { payload } = await jwtVerify(token, config.jwtSecret, { algorithms: ['HS256'] });
    if (payload.typ !== 'access' || typeof payload.sub !== 'string' || !/^\d+$/.test(payload.sub)) return null;
    const userId = Number(payload.sub);
    if (typeof payload.exp === 'number') {
      if (known.size >= VERIFIED_MAX) known.delete(known.keys().next().value!);
      known.set(token, { userId, expiresMs: payload.exp * 1000 });
    }
    return userId;
  } catch {
    return null;
  }
}

async function pair(config: Config, userId: number, refresh: string): Promise<TokenPair> {
  return { access_token: await signAccessToken(config, userId), refresh_token: refresh, token_type: 'bearer' };
}

/** A fresh sign-in: a new token family. */
export async function signIn(db: Db, config: Config, userId: number, now = new Date()): Promise<TokenPair> {
  const refresh = await writeTx(db, async (trx) => {
    // rows past their expiry can no longer be presented, so they only take room
    await trx
      .deleteFrom('refresh_tokens')
      .where('user_id', '=', userId)
      .where('expires_at', '<=', now.toISOString())
      .execute();
    return storeRefreshToken(trx, config, userId, randomUUID(), now);
  });
  return pair(config, userId, refresh);
}

/**
 * Trades a refresh token for a new pair of the same family. A token already
 * traded may be traded again within the grace period (two tabs refreshing at
 * once); later, its reuse means it was copied, and the whole family ends.
 * Null when the token is refused.
 */
export async function rotateRefreshToken(
  db: Db,
  config: Config,
  presented: string,
  now = new Date(),
): Promise<TokenPair | null> {
  const at = now.toISOString();
  const granted = await writeTx(db, async (trx) => {
    const row = await trx
      .selectFrom('refresh_tokens')
      .select(['id', 'user_id', 'family', 'expires_at', 'used_at', 'revoked_at'])
      .where('token_hash', '=', digest(presented))
      .executeTakeFirst();
    if (!row || row.revoked_at !== null || row.expires_at <= at) return null;
    if (row.used_at === null) {
      await trx.updateTable('refresh_tokens').set({ used_at: at }).where('id', '=', row.id).execute();
    } else if (now.getTime() - Date.parse(row.used_at) > config.refreshGraceSeconds * 1000) {
      await revokeWhere(trx, 'family', row.family, at);
      return null;
    }
    return { userId: row.user_id, refresh: await storeRefreshToken(trx, config, row.user_id, row.family, now) };
  });
  return granted && pair(config, granted.userId, granted.refresh);
}

async function revokeWhere(db: Db, column: 'family' | 'user_id', value: string | number, at: string): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: at })
    .where(column, '=', value)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every session of the account (after a password reset). */
export async function revokeAllTokens(db: Db, userId: number, now = new Date()): Promise<void> {
  await revokeWhere(db, 'user_id', userId, now.toISOString());
}
