#!/usr/bin/env node
// Load benchmark of the two hottest reads, an authenticated summary and a
// module's summary list: the real server (own process, temporary data folder,
// the e2e content fixture) beside a bare Fastify app answering the same bytes.
// Prints req/s, p50 and p99 per endpoint and the ratio to the bare app.
// App and bare app run in alternating short rounds, after the load generator's
// own ceiling. Then the same reads on SQLite and PostgreSQL, each with 1 and 4
// worker processes (WORKERS), side by side; then writes the same way
// (writes.mjs); the heavy student's reads on the large set (endpoints.mjs);
// last, search on a large pack (search.mjs).
//
//   node bench/server.mjs [--seconds 10] [--connections 50] [--content <pack folder>]
//
// BENCH_EXTRA=/api/health,… loads more paths the same way; BENCH_PROFILE=<dir>
// writes a CPU profile of the real server there. PostgreSQL: BENCH_DATABASE_URL
// or TEST_DATABASE_URL, a role that may create databases (one is made per run
// and dropped); without one that answers, its columns say why they are empty.
//
// Targets: ratio >= 0.5 and p99 <= 25 ms; 4 workers >= 3 x 1 worker.
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { endpointsBench } from './endpoints.mjs';
import { searchBench } from './search.mjs';
import { writesBench } from './writes.mjs';
import { generatorCeiling, interleaved, load, option, postgresAdmin, startProcess, startServer, stop } from './support.mjs';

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

    const ceiling = await generatorCeiling(bodies[endpoints[0]], { connections, seconds: Math.min(seconds, 5), threads, cwd: repoRoot });
    console.log(`${seconds} s per endpoint and server in 5 alternating rounds, ${connections} connections over ${threads} client threads, content: ${path.relative(repoRoot, content)}`);
    console.log(`the load generator's own ceiling (a bare node:http server, the summary's bytes): ${ceiling.rps.toFixed(0)} req/s`);
    console.log('endpoint                                   app req/s   bare req/s   ratio   app p50   app p99   bare p99');
    for (const url of endpoints) {
      const [real, base] = await interleaved(server.url + url, bare.url + url, headers, { connections, seconds, threads });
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
  ok = (await writesBench({ repoRoot, content, secret, seconds, connections })) && ok;
  ok = (await endpointsBench({ repoRoot, seconds: Math.min(seconds, 5), connections })) && ok;
  ok = (await searchBench({ repoRoot, seconds, connections })) && ok;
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
await main();
