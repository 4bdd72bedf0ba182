import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { expect } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import { buildApp, type BuildOptions } from '../src/app.js';
import { signAccessToken } from '../src/features/accounts/tokens.js';
import { accountFolds } from '../src/shared/fold.js';

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A connection to a PostgreSQL role that may create databases: set, the server
 * tests run on PostgreSQL, each test server on a database of its own.
 */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL || null;
export const onPostgres = testDatabaseUrl !== null;

export interface ScratchDatabase {
  /** null on SQLite: the server's own file in its data folder */
  url: string | null;
  drop(): Promise<void>;
}

async function adminQuery<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: testDatabaseUrl! });
  await client.connect();
  try {
    return (await client.query<R>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/**
 * pg's pool.end() resolves before its connections have finished saying goodbye:
 * a forced drop at that moment kills one midway, an uncaught error in the test.
 */
async function sessionsGone(name: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const [{ n }] = await adminQuery<{ n: number }>('select count(*)::int as n from pg_stat_activity where datname = $1', [name]);
    if (n === 0) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** An empty PostgreSQL database, dropped again by drop(). */
export async function scratchPostgres(): Promise<ScratchDatabase & { url: string }> {
  if (!testDatabaseUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `brevanto_test_${randomBytes(6).toString('hex')}`;
  await adminQuery(`create database ${name}`);
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await sessionsGone(name);
      try {
        // a plain drop has PostgreSQL stop an autovacuum worker busy in the database; a
        // forced one, by a role without pg_signal_backend, is refused ending that worker
        await adminQuery(`drop database if exists ${name}`);
      } catch (e) {
        // 55006, still in use: a pool the test forgot to close must not leave the database behind
        if ((e as { code?: string }).code !== '55006') throw e;
        await adminQuery(`drop database if exists ${name} with (force)`);
      }
    },
  };
}

const scratchDatabase = async (): Promise<ScratchDatabase> =>
  onPostgres ? scratchPostgres() : { url: null, drop: async () => {} };

/** A server on a fresh database (SQLite in its own temporary folder, or PostgreSQL), without demo content. */
export async function makeTestServer(overrides: Partial<Config> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brevanto-test-'));
  const database = await scratchDatabase();
  const config = loadConfig(
    {
      DATA_DIR: dataDir,
      DATABASE_URL: database.url ?? '',
      JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256',
      DEMO_CONTENT: '',
      APP_DIST: '',
      // every test student signs up from the same address
      REGISTER_LIMIT_PER_IP: '10000',
    },
    overrides,
  );
  let app: FastifyInstance;
  try {
    app = await buildApp(config, options);
    await app.ready();
  } catch (e) {
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    app,
    config,
    dataDir,
    async close() {
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Student {
  id: number;
  email: string;
  token: string;
  /** headers carrying the student's bearer token */
  auth: { authorization: string };
}

let studentSeq = 0;

/**
 * A student account inserted straight into the database with an access token,
 * for tests of areas other than sign-in (the password hash is not a real one).
 */
export async function createStudent(
  srv: TestServer,
  fields: { email?: string; fullName?: string; disciplineId?: number | null; isAdmin?: boolean } = {},
): Promise<Student> {
  const email = fields.email ?? `student${++studentSeq}-${Date.now()}@example.com`;
  const fullName = fields.fullName ?? 'Test Student';
  const row = await srv.app.db
    .insertInto('users')
    .values({
      email,
      ...accountFolds({ full_name: fullName, email }),
      password_hash: '!not-a-password',
      full_name: fullName,
      university: null,
      discipline_id: fields.disciplineId ?? null,
      is_admin: fields.isAdmin ? 1 : 0,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await signAccessToken(srv.config, row.id);
  return { id: row.id, email, token, auth: { authorization: `Bearer ${token}` } };
}

export interface RegisteredStudent extends Student {
  password: string;
  refreshToken: string;
}

/** A student signed up through POST /api/auth/register, with a real password and both tokens. */
export async function registerStudent(
  srv: TestServer,
  fields: { email?: string; fullName?: string; password?: string; university?: string | null; disciplineId?: number | null } = {},
): Promise<RegisteredStudent> {
  const email = fields.email ?? `student${++studentSeq}-${Date.now()}@example.com`;
  const password = fields.password ?? 'correct horse';
  const res = await srv.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: {
      email,
      full_name: fields.fullName ?? 'Test Student',
      password,
      university: fields.university ?? null,
      discipline_id: fields.disciplineId ?? null,
    },
  });
  if (res.statusCode !== 201) throw new Error(`register answered ${res.statusCode}: ${res.body}`);
  const { access_token: token, refresh_token: refreshToken } = res.json();
  const me = await srv.app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });
  return { id: me.json().id, email, token, auth: { authorization: `Bearer ${token}` }, password, refreshToken };
}

/** A refusal by a request limit, as clients are told it. */
export function expectLimited(res: { statusCode: number; headers: Record<string, unknown>; json(): { detail: unknown } }) {
  expect(res.statusCode).toBe(429);
  expect(res.json().detail).toMatch(/^Too many attempts, please try again in \d+ (seconds|minutes?|hours)\.$/);
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
}
