import type { Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Registry } from 'prom-client';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { signAccessToken } from '../src/features/accounts/tokens.js';
import { serveMetrics } from '../src/ops/metrics.js';
import { BUSY_DETAIL, UNREACHABLE_RETRY_SECONDS } from '../src/plugins/errors.js';
import { createStudent, makeTestServer } from './helper.js';

// The database goes away under a running server: what /metrics, the API and readiness say.

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** The server's figures on a port of their own, as main.ts serves them. */
async function metricsOf(registry: Registry) {
  const server: Server = await serveMetrics('127.0.0.1', 0, async () => ({ contentType: registry.contentType, body: await registry.metrics() }), () => {});
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/metrics`;
  return async () => {
    const res = await fetch(url);
    return { status: res.status, text: await res.text() };
  };
}

const series = (text: string, name: string) => text.split('\n').filter((l) => l.startsWith(`${name} `) || l.startsWith(`${name}{`));

/**
 * A server whose PostgreSQL is not there: its pool points at a port nothing
 * listens on (whichever engine the suite runs on, nothing answers there).
 */
async function serverWithoutItsDatabase(registry: Registry): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brevanto-outage-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: 'postgres://brevanto:none@127.0.0.1:1/brevanto',
    JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256',
    DEMO_CONTENT: '',
    APP_DIST: '',
    EXPIRY_CHECK_MINUTES: '0',
  });
  // prepared: the database was there when it started
  const app = await buildApp(config, { prepared: true, metrics: registry });
  await app.ready();
  cleanups.push(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return app;
}

describe('/metrics while the database is down', () => {
  it('answers 200 with the figures that do not need it, the database ones left out', async () => {
    const registry = new Registry();
    const srv = await makeTestServer({ expiryCheckMinutes: 0 }, { metrics: registry });
    cleanups.push(() => srv.close());
    const scrape = await metricsOf(registry);
    const student = await createStudent(srv);
    await srv.app.inject({ method: 'GET', url: '/api/content/modules', headers: student.auth });
    expect(series((await scrape()).text, 'brevanto_receipts_pending')).toEqual(['brevanto_receipts_pending 0']);

    await srv.app.db.destroy();
    const { status, text } = await scrape();
    expect(status).toBe(200);
    for (const name of ['brevanto_receipts_pending', 'brevanto_receipts_oldest_pending_age_seconds']) {
      expect(series(text, name)).toEqual([]);
    }
    expect(series(text, 'process_resident_memory_bytes')).toHaveLength(1);
    expect(series(text, 'brevanto_mails_failed_total')).toEqual(['brevanto_mails_failed_total 0']);
    expect(text).toContain('http_request_duration_seconds_count{method="GET",route="/api/content/modules",status_code="200"} 1');
  });

  it('answers 200 when PostgreSQL cannot be reached, with the pool figures', async () => {
    const registry = new Registry();
    await serverWithoutItsDatabase(registry);
    const scrape = await metricsOf(registry);
    const { status, text } = await scrape();
    expect(status).toBe(200);
    expect(series(text, 'brevanto_receipts_pending')).toEqual([]);
    expect(series(text, 'db_pool_connections')).toEqual(['db_pool_connections 0']);
    expect(series(text, 'db_pool_waiting_queries')).toEqual(['db_pool_waiting_queries 0']);
  });
});

describe('the API while PostgreSQL cannot be reached', () => {
  it('answers 503 with Retry-After and the busy sentence, never 500; health stays up, readiness names the database', async () => {
    const app = await serverWithoutItsDatabase(new Registry());
    const token = await signAccessToken(app.config, 1);
    const auth = { authorization: `Bearer ${token}` };
    const requests = [
      { method: 'POST' as const, url: '/api/auth/login', payload: { email: 'student@example.com', password: 'whatever it is' } },
      { method: 'POST' as const, url: '/api/auth/register', payload: { email: 'new@example.com', full_name: 'New One', password: 'correct horse' } },
      { method: 'GET' as const, url: '/api/content/modules', headers: auth },
      { method: 'GET' as const, url: '/api/subscriptions/plans', headers: auth },
    ];
    for (const request of requests) {
      const res = await app.inject(request);
      expect({ url: request.url, status: res.statusCode, retry: res.headers['retry-after'], body: res.json() }).toEqual({
        url: request.url,
        status: 503,
        retry: String(UNREACHABLE_RETRY_SECONDS),
        body: { detail: BUSY_DETAIL },
      });
    }
    expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    const ready = await app.inject({ method: 'GET', url: '/api/ready' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json().detail).toMatch(/^Not ready: database\b/);
    expect(ready.json().checks).toMatchObject({ database: 'unreachable', storage: 'ok' });
  });
});
