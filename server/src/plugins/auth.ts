import type { FastifyReply, FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify } from 'jose';
import type { Config } from '../config.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the authenticate hook on protected routes. */
    userId: number;
  }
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
// authenticated read near 2k req/s. Access tokens are not revocable, so a token
// verified once stays valid until its expiry: remember it until then.
const VERIFIED_MAX = 10_000;
const verified = new WeakMap<Uint8Array, Map<string, { userId: number; expiresMs: number }>>();

/** The user id of a valid access token, or null. */
export async function verifyAccessToken(config: Config, token: string): Promise<number | null> {
  let known = verified.get(config.jwtSecret);
  if (!known) verified.set(config.jwtSecret, (known = new Map()));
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

/** onRequest hook of every protected scope: a valid bearer token or 401. */
export function authenticate(config: Config) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    const userId = match ? await verifyAccessToken(config, match[1]) : null;
    if (userId === null) {
      return reply.status(401).header('www-authenticate', 'Bearer').send({ detail: 'Not authenticated' });
    }
    request.userId = userId;
  };
}
