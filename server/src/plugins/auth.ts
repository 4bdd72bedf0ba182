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

/** The user id of a valid access token, or null. */
export async function verifyAccessToken(config: Config, token: string): Promise<number | null> {
  try {
    const { payload } = await jwtVerify(token, config.jwtSecret, { algorithms: ['HS256'] });
    if (payload.typ !== 'access' || typeof payload.sub !== 'string' || !/^\d+$/.test(payload.sub)) return null;
    return Number(payload.sub);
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
