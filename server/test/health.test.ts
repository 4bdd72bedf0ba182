/*
 * Checks the liveness and readiness answers, first on a working server and then on servers broken
 * in one way each. Each test starts its own server, because the damage is done to its database or
 * data folder and is not undone; afterEach closes it.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from './helper.js';

let srv: TestServer | null = null;
afterEach(async () => {
  await srv?.close();
  srv = null;
});

const ready = async (server: TestServer) => {
  const res = await server.app.inject({ method: 'GET', url: '/api/ready' });
  return { status: res.statusCode, body: res.json() };
};

describe('/api/health and /api/ready', () => {
  it('are both up on a working server', async () => {
    srv = await makeTestServer();
    const health = await srv.app.inject({ method: 'GET', url: '/api/health' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: 'ok' });
    expect(await ready(srv)).toEqual({
      status: 200,
      body: { status: 'ready', checks: { database: 'ok', migrations: 'ok', storage: 'ok' } },
    });
  });

  it.each<[string, (s: TestServer) => Promise<void>, Record<string, string>]>([
    ['the database is gone', (s) => s.app.db.destroy(), { database: 'failed', migrations: 'failed' }],
    [
      'a migration is missing',
      async (s) => {
        // Removes the migration from Kysely's own record and leaves the tables alone, so the
        // server counts it as not yet applied.
        await sql`delete from kysely_migration where name = ${'004_content'}`.execute(s.app.db);
      },
      { migrations: 'pending: 004_content' },
    ],
    [
      'the files cannot be written',
      async (s) => {
        // A plain file where the folder should be blocks writes even for root, whom permission
        // bits would not stop.
        const receipts = path.join(s.dataDir, 'receipts');
        rmSync(receipts, { recursive: true, force: true });
        writeFileSync(receipts, 'not a folder');
      },
      { storage: 'failed' },
    ],
  ])('ready answers 503 naming what fails when %s; health stays up', async (_, breakIt, failing) => {
    srv = await makeTestServer();
    await breakIt(srv);
    const { status, body } = await ready(srv);
    expect(status).toBe(503);
    // Key order matters: { database, migrations } must read "Not ready: database, migrations".
    expect(body.detail).toBe(`Not ready: ${Object.keys(failing).join(', ')}`);
    // The failing entries replace their defaults, so a check that fails without being listed
    // breaks the test as well.
    expect(body.checks).toEqual({ database: 'ok', migrations: 'ok', storage: 'ok', ...failing });
    // the same text each time, whichever check ends first
    expect(Object.keys(body.checks)).toEqual(['database', 'migrations', 'storage']);
    expect((await srv.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });
});
