import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, scratchPostgres, type ScratchDatabase } from './helper.js';

// The real entry point with WORKERS=2: two processes behind one port, on one database.

const serverDir = path.resolve(import.meta.dirname, '..');

let primary: ChildProcess;
let base: string;
let output = '';
let dataDir: string;
let database: ScratchDatabase | null = null;

/** Worker processes of the primary (esbuild's service, started by tsx, is not one). */
function workerPids(): number[] {
  const ps = spawnSync('ps', ['--ppid', String(primary.pid), '-o', 'pid=,args='], { encoding: 'utf8' });
  return ps.stdout
    .split('\n')
    .filter((line) => line.includes('main.ts'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const register = async (email: string) => {
  const res = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, full_name: 'Worker Test', password: 'correct horse' }),
  });
  return { status: res.status, body: (await res.json()) as { access_token?: string } };
};

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'brevanto-workers-'));
  if (onPostgres) database = await scratchPostgres();
  primary = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      WORKERS: '2',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: database?.url ?? '',
      JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256',
      DEMO_CONTENT: path.join(serverDir, 'test', 'fixtures', 'content-pack'),
      APP_DIST: '',
      LOG_REQUESTS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  primary.stdout!.on('data', (c) => (output += c));
  primary.stderr!.on('data', (c) => (output += c));
  base = await until('the listening line', () => /listening on (http:\/\/\S+) \(2 workers\)/.exec(output)?.[1]);
}, 30_000);

afterAll(async () => {
  if (primary.exitCode === null) {
    primary.kill('SIGKILL');
    for (const pid of workerPids()) process.kill(pid, 'SIGKILL');
  }
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('WORKERS=2', () => {
  it('says once that it listens, with two worker processes sharing one database', async () => {
    expect(output.match(/listening on/g)).toHaveLength(1);
    expect(workerPids()).toHaveLength(2);
    // the demo pack went in once, though two processes started on an empty database
    const first = await register('first@example.com');
    expect(first.status).toBe(201);
    const token = first.body.access_token;
    const modules = await fetch(`${base}/api/content/modules`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await modules.json()) as { slug: string }[]).map((m) => m.slug)).toEqual(['cardio']);
    // each connection is a new request to the cluster; all see the same accounts
    const again = await Promise.all(Array.from({ length: 8 }, () => register('first@example.com')));
    expect(again.map((r) => r.status)).toEqual(Array(8).fill(400));
  });

  it('replaces a worker that dies and keeps answering', async () => {
    const [victim, other] = workerPids();
    process.kill(victim, 'SIGKILL');
    const pids = await until('a new worker', () => {
      const now = workerPids();
      return now.length === 2 && !now.includes(victim) ? now : undefined;
    });
    expect(pids).toContain(other);
    await until('an answer', async () => ((await fetch(`${base}/api/health`).catch(() => null))?.ok ? true : undefined));
    expect((await register('second@example.com')).status).toBe(201);
  }, 30_000);

  it('stops every process on SIGTERM', async () => {
    const pids = workerPids();
    const exited = new Promise<number | null>((resolve) => primary.once('exit', resolve));
    primary.kill('SIGTERM');
    expect(await exited).toBe(0);
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
  }, 30_000);
});
