import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, until, type SpawnedServer } from './spawned.js';

// The real entry point with WORKERS=2: two processes behind one port, on one database.

let server: SpawnedServer;
let metricsUrl: string;

const register = async (email: string) => {
  const res = await fetch(`${server.base}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, full_name: 'Worker Test', password: 'correct horse' }),
  });
  return { status: res.status, body: (await res.json()) as { access_token?: string } };
};

beforeAll(async () => {
  server = await spawnServer({ WORKERS: '2', METRICS_PORT: '0' });
  metricsUrl = await until('the metrics line', () => /Metrics on (http:\/\/[^\s"]+)/.exec(server.output())?.[1]);
}, 30_000);

afterAll(() => server.dispose());

describe('WORKERS=2', () => {
  it('says once that it listens, with two worker processes sharing one database', async () => {
    expect(server.output()).toMatch(/listening on http:\/\/\S+ \(2 workers\)/);
    expect(server.output().match(/listening on/g)).toHaveLength(1);
    expect(server.workerPids()).toHaveLength(2);
    // the demo pack went in once, though two processes started on an empty database
    const first = await register('first@example.com');
    expect(first.status).toBe(201);
    const token = first.body.access_token;
    const modules = await fetch(`${server.base}/api/content/modules`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await modules.json()) as { slug: string }[]).map((m) => m.slug)).toEqual(['cardio']);
    // each connection is a new request to the cluster; all see the same accounts
    const again = await Promise.all(Array.from({ length: 8 }, () => register('first@example.com')));
    expect(again.map((r) => r.status)).toEqual(Array(8).fill(400));
  });

  it("serves the workers' figures added up, on the primary's metrics port", async () => {
    const text = await (await fetch(metricsUrl)).text();
    const series = (name: string) => text.split('\n').find((l) => l.startsWith(`${name} `));
    // nine sign-ups so far, whichever worker took each
    expect(series('http_request_duration_seconds_count{method="POST",route="/api/auth/register",status_code="400"}')).toMatch(/ 8$/);
    expect(series('http_request_duration_seconds_count{method="POST",route="/api/auth/register",status_code="201"}')).toMatch(/ 1$/);
    // the same database seen by both: one figure, not twice it
    expect(series('brevanto_receipts_pending')).toMatch(/ 0$/);
    expect((await fetch(`${server.base}/metrics`)).status).toBe(404);
  });

  it('replaces a worker that dies and keeps answering', async () => {
    const [victim, other] = server.workerPids();
    process.kill(victim, 'SIGKILL');
    const pids = await until('a new worker', () => {
      const now = server.workerPids();
      return now.length === 2 && !now.includes(victim) ? now : undefined;
    });
    expect(pids).toContain(other);
    await until('an answer', async () => ((await fetch(`${server.base}/api/health`).catch(() => null))?.ok ? true : undefined));
    expect((await register('second@example.com')).status).toBe(201);
  }, 30_000);
});
