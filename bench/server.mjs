#!/usr/bin/env node
// Load benchmark of the two hottest reads, an authenticated summary and a
// module's summary list: the real server (own process, temporary data folder,
// the e2e content fixture) beside a bare Fastify app answering the same bytes.
// Prints req/s, p50 and p99 per endpoint and the ratio to the bare app.
//
//   node bench/server.mjs [--seconds 10] [--connections 50] [--content <pack folder>]
//
// BENCH_EXTRA=/api/health,… loads more paths the same way; BENCH_PROFILE=<dir>
// writes a CPU profile of the real server there.
//
// Targets: ratio >= 0.5 and p99 <= 25 ms.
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

async function main() {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const seconds = Number(option('seconds', '10'));
  const connections = Number(option('connections', '50'));
  const content = path.resolve(option('content', path.join(repoRoot, 'e2e', 'fixtures', 'content')));
  const threads = Math.max(1, Math.min(4, availableParallelism() - 2));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brevanto-bench-'));
  const secret = randomBytes(32).toString('base64url');

  const { default: Database } = await import('better-sqlite3');
  const { SignJWT } = await import('jose');

  let server;
  let bare;
  try {
    server = await startProcess(
      [...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []), '--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
      { DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', DEMO_CONTENT: content, JWT_SECRET: secret, LOG_REQUESTS: '0', APP_DIST: '' },
      path.join(repoRoot, 'server'),
    );

    // a student of the bench's own, and the summary with the longest text
    const sqlite = new Database(path.join(dataDir, 'brevanto.db'));
    const userId = Number(
      sqlite
        .prepare("insert into users (email, password_hash, full_name, created_at) values ('bench@example.com', '!', 'Bench', ?)")
        .run(new Date().toISOString()).lastInsertRowid,
    );
    const summary = sqlite
      .prepare('select id, module_id from summaries where is_free = 1 order by length(content) desc limit 1')
      .get();
    sqlite.close();
    if (!summary) throw new Error(`no free summary in ${content}`);
    const token = await new SignJWT({ typ: 'access' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(userId))
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(secret));
    const headers = { authorization: `Bearer ${token}` };

    const endpoints = [`/api/content/summaries/${summary.id}`, `/api/content/modules/${summary.module_id}/summaries`, ...(process.env.BENCH_EXTRA ? process.env.BENCH_EXTRA.split(',') : [])];
    const bodies = {};
    for (const url of endpoints) {
      const res = await fetch(server.url + url, { headers });
      if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
      bodies[url] = await res.text();
    }
    bare = await startProcess(['--input-type=module', '-e', BARE_APP], { BENCH_BODIES: JSON.stringify(bodies) }, repoRoot);

    console.log(`${seconds} s per run, ${connections} connections over ${threads} client threads, content: ${path.relative(repoRoot, content)}`);
    console.log('endpoint                                   app req/s   bare req/s   ratio   app p50   app p99   bare p99');
    let ok = true;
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
    process.exitCode = ok ? 0 : 1;
  } finally {
    if (bare) await stop(bare.proc);
    if (server) await stop(server.proc);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// last, so that every constant above is defined when it runs
if (isMainThread) await main();
else await loadWorker(workerData);
