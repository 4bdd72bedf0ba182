import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { RateLimiterPostgres, RateLimiterRes, RateLimiterSQLite, type RateLimiterAbstract } from 'rate-limiter-flexible';
import type { RateLimit } from '../config.js';
import { pgPoolOf, sqliteOf, writeTx, type Db } from '../db/database.js';
import type { Text, TextKey } from '../i18n/say.js';
import { refuse } from '../shared/refusal.js';

// Request limits counted in the database (rate-limiter-flexible's SQL stores,
// table rate_limits), so that every server process and machine shares one
// count: n processes allow the limit once, not n times.

const TABLE = 'rate_limits';
const CLEAN_EVERY_MS = 5 * 60_000;

export interface Limiter {
  /** Counts one attempt under key; answers the seconds to wait when it is past the limit, else null. */
  hit(key: string): Promise<number | null>;
  /** Takes one counted attempt back. */
  refund(key: string): Promise<void>;
}

const lastCleaned = new WeakMap<Db, number>();

// Keys come from what clients send (addresses as typed, before they are
// checked): a digest keeps a NUL or a megabyte of text out of the table.
const stored = (key: string): string => createHash('sha256').update(key).digest('base64url');

/** Counters a window has passed are deleted now and then, by whichever process counts. */
async function cleanNowAndThen(db: Db): Promise<void> {
  const now = Date.now();
  if (now - (lastCleaned.get(db) ?? 0) < CLEAN_EVERY_MS) return;
  lastCleaned.set(db, now);
  await writeTx(db, null, (trx) => sql`delete from ${sql.table(TABLE)} where expire < ${now}`.execute(trx));
}

/** A limit of `limit.max` attempts per key in each window; `name` keeps its counters apart from other limits'. */
export function createLimiter(db: Db, name: string, limit: RateLimit): Limiter {
  const options = {
    keyPrefix: name,
    points: limit.max,
    duration: limit.windowSeconds,
    tableName: TABLE,
    // the migration made the table; expired rows are cleaned below, without timers
    tableCreated: true,
    clearExpiredByTimeout: false,
  };
  const pool = pgPoolOf(db);
  const sqlite = sqliteOf(db);
  let store: RateLimiterAbstract;
  let serialized: <T>(fn: () => Promise<T>) => Promise<T>;
  if (pool) {
    store = new RateLimiterPostgres({ ...options, storeClient: pool, storeType: 'pool' });
    serialized = (fn) => fn();
  } else if (sqlite) {
    store = new RateLimiterSQLite({ ...options, storeClient: sqlite, storeType: 'better-sqlite3' });
    // the store writes on the connection underneath Kysely: counting in a
    // write transaction of our own keeps it out of another request's, and
    // waits for another process's lock without blocking
    serialized = (fn) => writeTx(db, null, fn);
  } else {
    throw new Error('request limits need the database itself, not a transaction');
  }

  return {
    async hit(key) {
      await cleanNowAndThen(db);
      try {
        await serialized(() => store.consume(stored(key)));
        return null;
      } catch (e) {
        // past the limit the store rejects with its count rather than an Error
        if (!(e instanceof RateLimiterRes)) throw e;
        return Math.max(1, Math.ceil(e.msBeforeNext / 1000));
      }
    },
    async refund(key) {
      await serialized(() => store.reward(stored(key), 1));
    },
  };
}

function waitText(seconds: number): Text {
  if (seconds < 60) return seconds === 1 ? { key: 'wait.second' } : { key: 'wait.seconds', params: { n: seconds } };
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return minutes === 1 ? { key: 'wait.minute' } : { key: 'wait.minutes', params: { n: minutes } };
  return { key: 'wait.hours', params: { n: Math.ceil(minutes / 60) } };
}

/** The key of a limit per signed-in caller: for hooks after authentication. */
export const callerKey = (request: FastifyRequest): string => String(request.caller.id);

/**
 * A hook that counts requests under key() and refuses with 429 past the
 * limit. Keys that read the body need the preHandler stage (body validated).
 */
export function limitRequests(db: Db, name: string, limit: RateLimit, key: (request: FastifyRequest) => string) {
  return refuseOverLimit(createLimiter(db, name, limit), key);
}

/** The 429 of a limit `wait` seconds from its end, with Retry-After; `key` a sentence of its own instead of the wait. */
export function refuseWithWait(reply: FastifyReply, wait: number, key?: TextKey) {
  reply.header('retry-after', wait);
  return key ? refuse('too_many', key) : refuse('too_many', 'too_many_attempts', { wait: waitText(wait) });
}

function refuseOverLimit(limiter: Limiter, key: (request: FastifyRequest) => string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const wait = await limiter.hit(key(request));
    if (wait !== null) throw refuseWithWait(reply, wait);
  };
}

/**
 * Route hooks that limit what succeeds: a request is counted when it starts
 * (so that requests at the same time cannot slip past together) and given
 * back when it is refused for another reason than the limit.
 */
export function limitSuccesses(db: Db, name: string, limit: RateLimit, key: (request: FastifyRequest) => string) {
  const limiter = createLimiter(db, name, limit);
  const refuse = refuseOverLimit(limiter, key);
  const counted = new WeakSet<FastifyRequest>();
  return {
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      await refuse(request, reply);
      counted.add(request);
    },
    onResponse: async (request: FastifyRequest, reply: FastifyReply) => {
      if (counted.has(request) && reply.statusCode >= 400) await limiter.refund(key(request));
    },
  };
}

/**
 * Route hooks that count what fails: a request is counted when it starts (so
 * that attempts at the same time cannot slip past together) and given back
 * when its answer is not one of `failures` (a sign-in that succeeded, a form
 * refused for its shape). Past the limit the request is refused with 429, or,
 * with `slowMs`, answered that much later instead: a limit a stranger can
 * reach must not lock the owner out.
 */
export function limitFailures(
  db: Db,
  name: string,
  limit: RateLimit,
  key: (request: FastifyRequest) => string,
  { failures = [401], slowMs = null }: { failures?: number[]; slowMs?: number | null } = {},
) {
  const limiter = createLimiter(db, name, limit);
  const counted = new WeakSet<FastifyRequest>();
  return {
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      const wait = await limiter.hit(key(request));
      // a refusal stays counted: given back, it would let one more through
      if (wait !== null && slowMs === null) throw refuseWithWait(reply, wait);
      counted.add(request);
      if (wait !== null) await new Promise((resolve) => setTimeout(resolve, slowMs!));
    },
    onResponse: async (request: FastifyRequest, reply: FastifyReply) => {
      if (counted.has(request) && !failures.includes(reply.statusCode)) await limiter.refund(key(request));
    },
  };
}
