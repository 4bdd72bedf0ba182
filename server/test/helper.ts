import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../src/config.js';
import { buildApp } from '../src/app.js';
import { signAccessToken } from '../src/plugins/auth.js';

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  close(): Promise<void>;
}

/** A server on a fresh SQLite database in its own temporary folder, without demo content. */
export async function makeTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brevanto-test-'));
  const config = loadConfig(
    { DATA_DIR: dataDir, JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256', DEMO_CONTENT: '', APP_DIST: '' },
    overrides,
  );
  const app = await buildApp(config);
  await app.ready();
  return {
    app,
    config,
    dataDir,
    async close() {
      await app.close();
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
  const row = await srv.app.db
    .insertInto('users')
    .values({
      email,
      password_hash: '!not-a-password',
      full_name: fields.fullName ?? 'Test Student',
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
