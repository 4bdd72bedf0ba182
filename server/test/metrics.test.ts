import { connect } from 'node:net';
import type { Server } from 'node:http';
import { Registry } from 'prom-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { serveMetrics } from '../src/ops/metrics.js';
import { fixture, multipart, sendReceipt } from './fixtures/receipts/upload.js';
import { createStudent, makeTestServer, onPostgres, type TestServer } from './helper.js';

let srv: TestServer;
let registry: Registry;
let metricsServer: Server;
let metricsUrl: string;

beforeAll(async () => {
  // A registry of its own keeps out figures that belong to any other registry in the process.
  registry = new Registry();
  srv = await makeTestServer({}, { metrics: registry });
  // Port 0 lets the system pick a free one. The callback builds the text anew for each scrape, so
  // a test sees the current figures.
  metricsServer = await serveMetrics('127.0.0.1', 0, async () => ({ contentType: registry.contentType, body: await registry.metrics() }), () => {});
  // `address()` can also be a string or null by its type, hence the check before reading the port.
  const address = metricsServer.address();
  metricsUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  // `close` reports through a callback, so it is wrapped to be awaited. The metrics server goes
  // first, while the app its figures come from is still open.
  await new Promise((resolve) => metricsServer.close(resolve));
  await srv.close();
});

const scrape = async () => {
  const res = await fetch(`${metricsUrl}/metrics`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
  return res.text();
};

/** The value of one series, e.g. value(text, 'http_uploads_in_flight'). */
const value = (text: string, series: string): number | undefined => {
  // The space after the name makes the match exact, so a longer name with the same start is not
  // taken. For `http_uploads_in_flight 1` the name has 22 characters, and the slice from 23 gives
  // 1. A series that is absent gives undefined, not 0.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
};

async function until(what: string, probe: () => Promise<boolean>): Promise<void> {
  // At most 100 tries with 50 ms between them: about five seconds, plus the time the probes take.
  for (let i = 0; i < 100; i++) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('metrics', () => {
  it('counts requests by route pattern, never by path', async () => {
    const student = await createStudent(srv);
    // Three different paths must end up in one series. The modules do not exist here, hence the
    // 404 in its label.
    for (const id of [1, 2, 3]) await srv.app.inject({ method: 'GET', url: `/api/content/modules/${id}/summaries`, headers: student.auth });
    await srv.app.inject({ method: 'GET', url: '/wp-login.php' });
    const text = await scrape();
    // The series is compared as text, so the labels must stand in the order in which the registry
    // prints them.
    expect(value(text, 'http_request_duration_seconds_count{method="GET",route="/api/content/modules/:id/summaries",status_code="404"}')).toBe(3);
    // Holds as long as no earlier test here requests an unknown address with GET; the one for
    // `/metrics` on the public port comes later.
    expect(value(text, 'http_request_duration_seconds_count{method="GET",route="unmatched",status_code="404"}')).toBe(1);
    expect(text).not.toContain('wp-login');
  });

  it('has the process figures: event-loop delay, memory', async () => {
    const text = await scrape();
    expect(value(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    expect(value(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('counts the receipts waiting for review, and how long the oldest has waited', async () => {
    const before = await scrape();
    expect(value(before, 'brevanto_receipts_pending')).toBe(0);
    expect(value(before, 'brevanto_receipts_oldest_pending_age_seconds')).toBe(0);
    const plan = await srv.app.db.selectFrom('plans').select('id').executeTakeFirstOrThrow();
    for (let i = 0; i < 2; i++) expect((await sendReceipt(srv, (await createStudent(srv)).auth, plan.id)).statusCode).toBe(201);
    const [oldest] = await srv.app.db.selectFrom('receipts').select('id').orderBy('id').execute();
    const hourAgo = new Date(Date.now() - 3600_000).toISOString();
    await srv.app.db.updateTable('receipts').set({ created_at: hourAgo }).where('id', '=', oldest.id).execute();
    const after = await scrape();
    expect(value(after, 'brevanto_receipts_pending')).toBe(2);
    const age = value(after, 'brevanto_receipts_oldest_pending_age_seconds')!;
    expect(age).toBeGreaterThanOrEqual(3600);
    expect(age).toBeLessThan(3660);
    // a reviewed receipt no longer waits
    await srv.app.db.updateTable('receipts').set({ status: 'approved' }).where('id', '=', oldest.id).execute();
    expect(value(await scrape(), 'brevanto_receipts_oldest_pending_age_seconds')).toBeLessThan(60);
    await srv.app.db.updateTable('receipts').set({ status: 'approved' }).execute();
  });

  it('counts an upload while it is being received, until its client goes', async () => {
    // A real port is needed, because `inject` delivers a request whole and could not leave an
    // upload half sent.
    const address = await srv.app.listen({ host: '127.0.0.1', port: 0 });
    const student = await createStudent(srv);
    const form = multipart([
      { name: 'plan_id', value: '1' },
      { name: 'receipt', filename: 'receipt.png', data: fixture('receipt.png'), contentType: 'image/png' },
    ]);
    const { port } = new URL(address);
    const socket = connect(Number(port), '127.0.0.1');
    // An `error` event without a listener would be thrown and end the test run.
    socket.on('error', () => {});
    socket.write(
      `POST /api/subscriptions/request-payment HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: ${student.auth.authorization}\r\n` +
        `content-type: ${form.headers['content-type']}\r\ncontent-length: ${form.payload.length}\r\n\r\n`,
    );
    // The header announces the full length but only 100 bytes follow, so the server goes on
    // waiting and the upload stays in flight.
    socket.write(form.payload.subarray(0, 100));
    await until('the upload to count', async () => value(await scrape(), 'http_uploads_in_flight') === 1);
    // The client vanishes without finishing the body; the gauge must still go back to 0, or every
    // broken upload would stay counted.
    socket.destroy();
    await until('the upload to end', async () => value(await scrape(), 'http_uploads_in_flight') === 0);
  });

  it.runIf(onPostgres)('shows the PostgreSQL pool, idle at rest: the scrape counts none of its own queries', async () => {
    await scrape();
    for (let i = 0; i < 3; i++) {
      const text = await scrape();
      expect(value(text, 'db_pool_connections')).toBeGreaterThan(0);
      expect(value(text, 'db_pool_idle_connections')).toBe(value(text, 'db_pool_connections'));
      expect(value(text, 'db_pool_waiting_queries')).toBe(0);
    }
  });

  it('answers nothing but GET /metrics on its port, and nothing on the public one', async () => {
    expect((await fetch(`${metricsUrl}/`)).status).toBe(404);
    expect((await fetch(`${metricsUrl}/metrics`, { method: 'POST' })).status).toBe(404);
    // The public app answers with its ordinary not-found body, as for any unknown address.
    const pub = await srv.app.inject({ method: 'GET', url: '/metrics' });
    expect(pub.statusCode).toBe(404);
    expect(pub.json()).toEqual({ detail: 'Not found' });
  });
});

describe('mail figures', () => {
  it('counts the mails that could not be sent', async () => {
    const registry = new Registry();
    const broken = await makeTestServer({ smtpUrl: 'smtp://127.0.0.1:1' }, { metrics: registry });
    try {
      const failed = async () => value(await registry.metrics(), 'brevanto_mails_failed_total');
      expect(await failed()).toBe(0);
      const student = await createStudent(broken);
      for (let i = 0; i < 2; i++) {
        await broken.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: student.email } });
        await broken.app.settled();
      }
      expect(await failed()).toBe(2);
    } finally {
      await broken.close();
    }
  });
});

describe('metrics settings', () => {
  // Without a port the setting is null, while the host has its loopback default either way.
  it.each<[Record<string, string>, number | null, string]>([
    [{}, null, '127.0.0.1'],
    [{ METRICS_PORT: '' }, null, '127.0.0.1'],
    [{ METRICS_PORT: '9464' }, 9464, '127.0.0.1'],
    [{ METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' }, 9464, '10.0.0.5'],
  ])('%j: port %s on %s', (env, port, host) => {
    // `env` is spread last, on top of the two settings that each case shares.
    const config = loadConfig({ DATA_DIR: srv.dataDir, JWT_SECRET: 'x', ...env });
    expect(config.metricsPort).toBe(port);
    expect(config.metricsHost).toBe(host);
  });
});
