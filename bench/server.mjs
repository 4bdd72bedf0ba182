#!/usr/bin/env node
// Load benchmark of the two hottest reads, an authenticated summary and a
// module's summary list: the real server (own process, temporary data folder,
// the e2e content fixture) beside a bare Fastify app answering the same bytes.
// Prints req/s, p50 and p99 per endpoint and the ratio to the bare app.
// Then the same reads on SQLite and PostgreSQL, each with 1 and 4 worker
// processes (WORKERS), side by side.
//
//   node bench/server.mjs [--seconds 10] [--connections 50] [--content <pack folder>]
//
// BENCH_EXTRA=/api/health,… loads more paths the same way; BENCH_PROFILE=<dir>
// writes a CPU profile of the real server there. PostgreSQL: BENCH_DATABASE_URL
// or TEST_DATABASE_URL, a role that may create databases (one is made per run
// and dropped); without one that answers, its columns say why they are empty.
//
// Targets: ratio >= 0.5 and p99 <= 25 ms; 4 workers >= 3 x 1 worker.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/** One load generator thread: `connections` keep-alive loops until the deadline. */
async function loadWorker({ url, headers, connections, warmupMs, durationMs }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const start = performance.now();
  const measureFrom = start + warmupMs;
  const end = measureFrom + durationMs;
  const latencies = [];
  let errors = 0;
  const once = () =>
    new Promise((resolve) => {
      const t0 = performance.now();
      const req = http.get(url, { agent, headers }, (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve([res.statusCode, t0]));
      });
      req.on('error', () => resolve([0, t0]));
    });
  const loop = async () => {
    for (;;) {
      const [status, t0] = await once();
      const t1 = performance.now();
      if (t1 >= end) return;
      if (t0 < measureFrom) continue;
      if (status === 200) latencies.push(t1 - t0);
      else errors++;
    }
  };
  await Promise.all(Array.from({ length: connections }, loop));
  agent.destroy();
  parentPort.postMessage({ latencies: Float64Array.from(latencies), errors });
}

async function load(url, headers, { connections, seconds, threads }) {
  const share = Array.from({ length: threads }, (_, i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0));
  const results = await Promise.all(
    share
      .filter((n) => n > 0)
      .map(
        (n) =>
          new Promise((resolve, reject) => {
            const worker = new Worker(fileURLToPath(import.meta.url), {
              workerData: { url, headers, connections: n, warmupMs: 1000, durationMs: seconds * 1000 },
            });
            worker.once('message', resolve);
            worker.once('error', reject);
          }),
      ),
  );
  const all = Float64Array.from(results.flatMap((r) => [...r.latencies])).sort();
  const pct = (p) => (all.length ? all[Math.min(all.length - 1, Math.floor((p / 100) * all.length))] : NaN);
  return {
    rps: all.length / seconds,
    p50: pct(50),
    p99: pct(99),
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}

function startProcess(args, env, cwd) {
  const proc = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) resolve({ proc, url: m[1] });
    };
    proc.stdout.on('data', onData);
    proc.stderr.on('data', (c) => (output += c.toString()));
    proc.once('exit', (code) => reject(new Error(`process exited with ${code}:\n${output}`)));
  });
}

const stop = (proc) =>
  new Promise((resolve) => {
    if (proc.exitCode !== null) return resolve();
    proc.once('exit', resolve);
    proc.kill('SIGTERM');
  });

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}

// The bare app: one route per endpoint, answering fixed bytes from the environment.
const BARE_APP = `
import Fastify from 'fastify';
const bodies = JSON.parse(process.env.BENCH_BODIES);
const app = Fastify();
for (const [url, body] of Object.entries(bodies)) {
  app.get(url, (request, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(body));
}
await app.listen({ host: '127.0.0.1', port: 0 });
console.log('bare listening on http://127.0.0.1:' + app.server.address().port);
`;

/**
 * The real server on a fresh database (SQLite in a temporary folder, or a new
 * PostgreSQL database), with a student of the bench's own and the free summary
 * with the longest text.
 */
async function startServer({ repoRoot, content, secret, workers = 1, adminUrl = null, profile = null }) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brevanto-bench-'));
  let pgName = null;
  let databaseUrl = '';
  const cleanups = [() => rmSync(dataDir, { recursive: true, force: true })];
  const admin = async (text) => {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      return await client.query(text);
    } finally {
      await client.end();
    }
  };
  let server;
  try {
    if (adminUrl) {
      pgName = `brevanto_bench_${randomBytes(6).toString('hex')}`;
      await admin(`create database ${pgName}`);
      cleanups.unshift(() => admin(`drop database if exists ${pgName} with (force)`));
      const url = new URL(adminUrl);
      url.pathname = `/${pgName}`;
      databaseUrl = url.toString();
    }
    server = await startProcess(
      [...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []), '--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
      {
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        WORKERS: String(workers),
        HOST: '127.0.0.1',
        PORT: '0',
        DEMO_CONTENT: content,
        JWT_SECRET: secret,
        LOG_REQUESTS: '0',
        APP_DIST: '',
      },
      path.join(repoRoot, 'server'),
    );
    cleanups.unshift(() => stop(server.proc));

    const created = new Date().toISOString();
    const longest = 'select id, module_id from summaries where is_free = 1 order by length(content) desc limit 1';
    let userId;
    let summary;
    if (adminUrl) {
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        const user = await client.query(
          "insert into users (email, password_hash, full_name, created_at) values ('bench@example.com', '!', 'Bench', $1) returning id",
          [created],
        );
        userId = Number(user.rows[0].id);
        summary = (await client.query(longest)).rows[0];
      } finally {
        await client.end();
      }
    } else {
      const { default: Database } = await import('better-sqlite3');
      const sqlite = new Database(path.join(dataDir, 'brevanto.db'));
      userId = Number(
        sqlite
          .prepare("insert into users (email, password_hash, full_name, created_at) values ('bench@example.com', '!', 'Bench', ?)")
          .run(created).lastInsertRowid,
      );
      summary = sqlite.prepare(longest).get();
      sqlite.close();
    }
    if (!summary) throw new Error(`no free summary in ${content}`);
    const { SignJWT } = await import('jose');
    const token = await new SignJWT({ typ: 'access' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(userId))
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(secret));
    const close = async () => {
      for (const cleanup of cleanups) await cleanup();
    };
    return { url: server.url, headers: { authorization: `Bearer ${token}` }, summary: { id: Number(summary.id), module_id: Number(summary.module_id) }, close };
  } catch (e) {
    for (const cleanup of cleanups) await Promise.resolve().then(cleanup).catch(() => {});
    throw e;
  }
}

/** The PostgreSQL admin address, or the reason there is none. */
async function postgresAdmin() {
  const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!url) return { problem: 'neither BENCH_DATABASE_URL nor TEST_DATABASE_URL is set' };
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    return { url };
  } catch (e) {
    const shown = new URL(url);
    shown.password = '';
    return { problem: `no PostgreSQL reachable at ${shown} (${e.message})` };
  } finally {
    await client.end().catch(() => {});
  }
}

async function main() {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const seconds = Number(option('seconds', '10'));
  const connections = Number(option('connections', '50'));
  const content = path.resolve(option('content', path.join(repoRoot, 'e2e', 'fixtures', 'content')));
  const threads = Math.max(1, Math.min(4, availableParallelism() - 2));
  const secret = randomBytes(32).toString('base64url');
  const paths = (summary) => [
    `/api/content/summaries/${summary.id}`,
    `/api/content/modules/${summary.module_id}/summaries`,
    ...(process.env.BENCH_EXTRA ? process.env.BENCH_EXTRA.split(',') : []),
  ];

  let server;
  let bare;
  let ok = true;
  try {
    server = await startServer({ repoRoot, content, secret, profile: process.env.BENCH_PROFILE || null });
    const { headers } = server;
    const endpoints = paths(server.summary);
    const bodies = {};
    for (const url of endpoints) {
      const res = await fetch(server.url + url, { headers });
      if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
      bodies[url] = await res.text();
    }
    bare = await startProcess(['--input-type=module', '-e', BARE_APP], { BENCH_BODIES: JSON.stringify(bodies) }, repoRoot);

    console.log(`${seconds} s per run, ${connections} connections over ${threads} client threads, content: ${path.relative(repoRoot, content)}`);
    console.log('endpoint                                   app req/s   bare req/s   ratio   app p50   app p99   bare p99');
    for (const url of endpoints) {
      const real = await load(server.url + url, headers, { connections, seconds, threads });
      const base = await load(bare.url + url, headers, { connections, seconds, threads });
      const ratio = real.rps / base.rps;
      ok &&= ratio >= 0.5 && real.p99 <= 25 && real.errors === 0;
      console.log(
        [
          `GET ${url}`.padEnd(42),
          real.rps.toFixed(0).padStart(9),
          base.rps.toFixed(0).padStart(12),
          ratio.toFixed(2).padStart(7),
          `${real.p50.toFixed(2)} ms`.padStart(9),
          `${real.p99.toFixed(2)} ms`.padStart(9),
          `${base.p99.toFixed(2)} ms`.padStart(10),
          real.errors ? `  ${real.errors} failed requests` : '',
        ].join(' '),
      );
    }
    console.log(ok ? 'targets met (ratio >= 0.5, p99 <= 25 ms)' : 'targets MISSED (ratio >= 0.5, p99 <= 25 ms)');
  } finally {
    if (bare) await stop(bare.proc);
    if (server) await server.close();
  }

  ok = (await scaleOut({ repoRoot, content, secret, seconds, connections, paths })) && ok;
  process.exitCode = ok ? 0 : 1;
}

/**
 * The same reads on each engine with 1 and 4 workers. Four workers answer more
 * than the client threads of the first runs can ask (their ceiling is the bare
 * app's figure), so these runs get more threads, the same for every run.
 */
async function scaleOut({ repoRoot, content, secret, seconds, connections, paths }) {
  const threads = Math.max(1, Math.min(8, availableParallelism() - 6));
  const pg = await postgresAdmin();
  const engines = [
    { name: 'sqlite', adminUrl: null },
    { name: 'postgres', adminUrl: pg.url ?? null, problem: pg.problem },
  ];
  const runs = [];
  for (const engine of engines) {
    for (const workers of [1, 4]) {
      const run = { engine: engine.name, workers, results: [], problem: engine.problem };
      runs.push(run);
      if (run.problem) continue;
      const server = await startServer({ repoRoot, content, secret, workers, adminUrl: engine.adminUrl });
      try {
        run.endpoints = paths(server.summary);
        for (const url of run.endpoints) run.results.push(await load(server.url + url, server.headers, { connections, seconds, threads }));
      } finally {
        await server.close();
      }
    }
  }

  console.log('');
  console.log(`engines and workers: ${connections} connections over ${threads} client threads; req/s and p99 per run`);
  const columns = runs.map((r) => `${r.engine} ${r.workers}w`.padStart(19));
  console.log(`${'endpoint'.padEnd(42)}${columns.join('')}`);
  const measured = runs.find((r) => r.endpoints);
  (measured?.endpoints ?? []).forEach((url, i) => {
    const cells = runs.map((r) => {
      const m = r.results[i];
      if (!m) return '—'.padStart(19);
      return `${m.rps.toFixed(0).padStart(7)} ${`${m.p99.toFixed(1)} ms`.padStart(9)}${m.errors ? '!' : ' '}`.padStart(19);
    });
    console.log(`${`GET ${url}`.padEnd(42)}${cells.join('')}`);
  });
  let ok = true;
  for (const engine of engines) {
    const [one, four] = runs.filter((r) => r.engine === engine.name);
    if (engine.problem) {
      console.log(`${engine.name}: skipped, ${engine.problem}`);
      continue;
    }
    const factors = one.results.map((m, i) => four.results[i].rps / m.rps);
    const errors = [...one.results, ...four.results].reduce((n, m) => n + m.errors, 0);
    ok &&= factors.every((f) => f >= 3) && errors === 0;
    console.log(
      `${engine.name}: 4 workers / 1 worker = ${factors.map((f) => `${f.toFixed(2)}x`).join(', ')}` +
        (errors ? `, ${errors} failed requests` : ''),
    );
  }
  console.log(ok ? 'target met (4 workers >= 3 x 1 worker)' : 'target MISSED (4 workers >= 3 x 1 worker)');
  return ok;
}

// last, so that every constant above is defined when it runs
if (isMainThread) await main();
else await loadWorker(workerData);
