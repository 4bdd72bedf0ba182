import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Db } from '../src/db/database.js';
import { mediaRoot } from '../src/features/content/media.js';
import type { TestServer } from './helper.js';

// Shared by the fault tests: real server processes on a data folder that
// survives them, a bare HTTP client, route listing and database digests.

const serverDir = path.resolve(import.meta.dirname, '..');
// fixed, so tokens signed before a start stay valid across restarts
const JWT_SECRET = 'fault-tests-secret-that-is-long-enough-for-hs256';

// one process keeping everything in its data folder (SQLite, receipts), whatever
// the shell that runs the tests has set: a kill must reach the process that writes
const serverEnv = (dataDir: string) => ({
  DATA_DIR: dataDir,
  DATABASE_URL: '',
  S3_BUCKET: '',
  WORKERS: '1',
  JWT_SECRET,
  DEMO_CONTENT: '',
  APP_DIST: '',
  LOG_REQUESTS: '0',
  // the load sends receipts far faster than any student, several at once
  RECEIPT_LIMIT_PER_ACCOUNT: '1000000',
  RECEIPT_UPLOADS_PER_DAY: '1000000',
  UPLOADS_PER_STUDENT: '1000',
});

/**
 * A new data folder filled in-process by `fill`, then closed so that a server
 * process can take it over; env: settings over serverEnv's, as ServerProcess
 * takes them (a PostgreSQL database). The folder is the caller's to remove.
 */
export async function prepareDataDir<T>(
  fill: (srv: TestServer) => Promise<T>,
  env: Record<string, string> = {},
): Promise<{ dataDir: string; seeded: T }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brevanto-faults-'));
  const config = loadConfig({ ...serverEnv(dataDir), ...env });
  const app = await buildApp(config);
  await app.ready();
  try {
    const seeded = await fill({ app, config, dataDir, close: () => app.close() });
    return { dataDir, seeded };
  } finally {
    await app.close();
  }
}

/** `node --import tsx src/main.ts` on a data folder, on a free loopback port. */
export class ServerProcess {
  url = '';
  private proc: ChildProcess | null = null;
  private output = '';

  /** env: settings over the ones above, e.g. a shared database and bucket */
  constructor(
    readonly dataDir: string,
    readonly env: Record<string, string> = {},
  ) {}

  async start(): Promise<void> {
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
      cwd: serverDir,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...serverEnv(this.dataDir), ...this.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.proc = proc;
    this.output = '';
    // keep reading both pipes for as long as it runs, so it never blocks on a full one
    const keep = (chunk: Buffer) => (this.output = (this.output + chunk.toString()).slice(-20_000));
    proc.stdout.on('data', keep);
    proc.stderr.on('data', keep);
    this.url = await new Promise<string>((resolve, reject) => {
      const onData = () => {
        const m = /Brevanto listening on (http:\/\/\S+)/.exec(this.output);
        if (m) {
          proc.stdout.off('data', onData);
          proc.off('exit', onExit);
          resolve(m[1]);
        }
      };
      const onExit = (code: number | null) => reject(new Error(`server exited with ${code} before listening:\n${this.output}`));
      proc.stdout.on('data', onData);
      proc.once('exit', onExit);
    });
  }

  /** What the process printed last, for failure messages. */
  get log(): string {
    return this.output;
  }

  /** SIGKILL: no shutdown hook runs, nothing is flushed. */
  kill(): Promise<void> {
    return this.end('SIGKILL');
  }

  stop(): Promise<void> {
    return this.end('SIGTERM');
  }

  private async end(signal: NodeJS.Signals): Promise<void> {
    const proc = this.proc;
    this.proc = null;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill(signal);
    });
  }
}

export interface Answer {
  status: number;
  body: string;
}

/** One HTTP request; rejects when the connection fails (the server is gone). */
export function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer; agent?: http.Agent } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = { ...options.headers };
    if (options.body !== undefined) headers['content-length'] = String(Buffer.byteLength(options.body));
    const req = http.request(url, { method: options.method ?? 'GET', headers, agent: options.agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Every route as "METHOD /path", read from the router's own listing (HEAD mirrors GET and is left out). */
export function listRoutes(app: FastifyInstance): string[] {
  const routes: string[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes().split('\n')) {
    const m = /^([│ ]*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    stack.length = m[1].length / 4;
    stack.push(m[2]);
    for (const method of m[3]?.split(', ') ?? []) {
      if (method !== 'HEAD') routes.push(`${method} ${stack.join('')}`);
    }
  }
  return routes.sort();
}

/** A digest of each table's rows, in any row order: equal digests, unchanged tables. */
export async function tableDigests(db: Db): Promise<Record<string, string>> {
  const digests: Record<string, string> = {};
  // a refused request still counts against its limit (rate_limits), on purpose
  const tables = (await db.introspection.getTables()).map((t) => t.name).filter((t) => t !== 'rate_limits');
  for (const table of tables.sort()) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    const hash = createHash('sha256');
    for (const row of rows.map((r) => JSON.stringify(r)).sort()) hash.update(row).update('\n');
    digests[table] = `${rows.length}:${hash.digest('hex').slice(0, 16)}`;
  }
  return digests;
}

/** A picture page of a summary, as the importer leaves it: a file under media and its row. */
export async function seedPage(srv: TestServer, summaryId: number): Promise<string> {
  const file = `summaries/${summaryId}/p1.svg`;
  const dest = path.join(mediaRoot(srv.config), file);
  mkdirSync(path.dirname(dest), { recursive: true });
  writeFileSync(dest, '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
  await srv.app.db.insertInto('summary_pages').values({ summary_id: summaryId, position: 0, file }).execute();
  return file;
}

/** A small deterministic random source, so a failing run can be replayed from its seed. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
