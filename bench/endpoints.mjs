#!/usr/bin/env node
// The heavy student's reads on the large set (large.mjs): every request home
// makes at start, then the other tabs' lists; on SQLite and on PostgreSQL, one
// server process each, run as production runs it (support.mjs): serial p50 (one
// connection), req/s at 50 connections, p99 and the bytes on the wire; then
// /auth/me alone and beside five clients that keep asking for the costliest read.
//
//   node bench/endpoints.mjs [--seconds 5] [--connections 50] [--scale 1]
//
// PostgreSQL as in server.mjs (BENCH_DATABASE_URL or TEST_DATABASE_URL).
// Targets: serial p50 <= 2 ms, >= 1,000 req/s, <= 50 KB; home's reads p99 <= 25 ms;
// /auth/me keeps >= 85 %.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HEAVY, generateLarge } from './large.mjs';
import { load, option, postgresAdmin, signIn, startProductionServer, stop } from './support.mjs';

// every read the app's home makes at start, in its order, then the other tabs'
export const HOME_READS = [
  '/api/auth/me',
  '/api/dashboard/stats',
  '/api/content/reading/last',
  '/api/dashboard/activity?tz=Africa%2FAlgiers',
  '/api/dashboard/modules',
  '/api/content/announcements',
  '/api/content/summaries/recent',
  '/api/content/notifications?limit=50',
  '/api/content/notifications/unread',
  '/api/content/reading?format=map',
];
export const HEAVY_READS = [
  ...HOME_READS,
  '/api/qcm/quizzes-attempted?limit=50',
  '/api/content/bookmarks?limit=50',
  '/api/qcm/quizzes?limit=50',
];

const TARGET = { p50: 2, rps: 1_000, bytes: 50 * 1024, homeP99: 25, beside: 0.85 };
const TARGETS_SAID = 'serial p50 <= 2 ms, >= 1,000 req/s, <= 50 KB, home reads p99 <= 25 ms, /auth/me keeps >= 85 %';

/** The bytes an answer takes on the wire, compressed where the server compresses. */
function wireSize(url, headers) {
  // http.get hands over the body as it was sent, without unpacking gzip or br, so the sum is the
  // compressed size; response headers are not in it. The chunks have to be read for the end event
  // to come.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        res.on('data', (chunk) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode, bytes }));
      })
      .on('error', reject);
  });
}

/** A fresh database of the engine filled with the large set, the server on it, and the heavy student's headers. */
async function largeServer({ repoRoot, engine, adminUrl, scale }) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brevanto-large-'));
  const cleanups = [() => rmSync(dataDir, { recursive: true, force: true })];
  const close = async () => {
    for (const c of cleanups) await Promise.resolve().then(c).catch(() => {});
  };
  try {
    let databaseUrl = null;
    if (engine === 'postgres') {
      const { default: pg } = await import('pg');
      const name = `brevanto_large_${randomBytes(6).toString('hex')}`;
      const admin = async (text) => {
        const client = new pg.Client({ connectionString: adminUrl });
        await client.connect();
        await client.query(text).finally(() => client.end());
      };
      await admin(`create database ${name}`);
      cleanups.unshift(() => admin(`drop database if exists ${name} with (force)`));
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      databaseUrl = url.toString();
    }
    await generateLarge({ repoRoot, dataDir, databaseUrl, scale, log: (line) => console.log(`${engine}: ${line}`) });
    const server = await startProductionServer({
      repoRoot,
      env: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', WORKERS: '1', DEMO_CONTENT: '', JWT_SECRET: randomBytes(32).toString('base64url') },
    });
    cleanups.unshift(() => stop(server.proc));
    // signed in as the app signs in; the headers the app's browser sends
    const token = await signIn(server.url, HEAVY.email, HEAVY.password);
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' };
    return { url: server.url, headers, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export async function endpointsBench({ repoRoot, seconds, connections, scale = 1 }) {
  const threads = Math.max(1, Math.min(4, availableParallelism() - 2));
  const pg = await postgresAdmin();
  const engines = [{ name: 'sqlite' }, { name: 'postgres', adminUrl: pg.url, problem: pg.problem }];
  let ok = true;
  for (const engine of engines) {
    console.log('');
    if (engine.problem) {
      console.log(`${engine.name}: skipped, ${engine.problem}`);
      continue;
    }
    const server = await largeServer({ repoRoot, engine: engine.name, adminUrl: engine.adminUrl, scale });
    try {
      console.log(`${engine.name}, large set, heavy student, 1 process: ${seconds} s per run; serial = 1 connection, then ${connections} over ${threads} threads`);
      console.log(`${'endpoint'.padEnd(50)} serial p50   req/s (1)   req/s (50)     p99 (50)  wire size`);
      let costliest = { url: null, rps: Infinity };
      for (const url of HEAVY_READS) {
        const { status, bytes } = await wireSize(server.url + url, server.headers);
        if (status !== 200) throw new Error(`${url} answered ${status}`);
        const serial = await load(server.url + url, server.headers, { connections: 1, seconds, threads: 1 });
        const many = await load(server.url + url, server.headers, { connections, seconds, threads });
        if (many.rps < costliest.rps) costliest = { url, rps: many.rps };
        const met =
          serial.p50 <= TARGET.p50 && many.rps >= TARGET.rps && bytes <= TARGET.bytes && serial.errors + many.errors === 0 && (!HOME_READS.includes(url) || many.p99 <= TARGET.homeP99);
        ok &&= met;
        console.log(
          [
            `GET ${url}`.padEnd(50),
            `${serial.p50.toFixed(2)} ms`.padStart(10),
            serial.rps.toFixed(0).padStart(11),
            many.rps.toFixed(0).padStart(12),
            `${many.p99.toFixed(1)} ms`.padStart(12),
            `${(bytes / 1024).toFixed(1)} KB`.padStart(11),
            met ? '' : '  MISSED',
          ].join(' '),
        );
      }
      // a cheap read beside clients that keep the process busy with the costliest one
      const me = `${server.url}/api/auth/me`;
      const alone = await load(me, server.headers, { connections: 10, seconds, threads: 1 });
      const [beside] = await Promise.all([
        load(me, server.headers, { connections: 10, seconds, threads: 1 }),
        load(server.url + costliest.url, server.headers, { connections: 5, seconds, threads: 1 }),
      ]);
      const kept = beside.rps / alone.rps;
      ok &&= kept >= TARGET.beside;
      console.log(
        `GET /api/auth/me: ${alone.rps.toFixed(0)} req/s alone, ${beside.rps.toFixed(0)} beside 5 clients of ${costliest.url} ` +
          `(p50 ${beside.p50.toFixed(2)} ms): ${(kept * 100).toFixed(0)} % kept`,
      );
    } finally {
      await server.close();
    }
  }
  console.log(ok ? `targets met (${TARGETS_SAID})` : `targets MISSED (${TARGETS_SAID})`);
  return ok;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const ok = await endpointsBench({
    repoRoot,
    seconds: Number(option('seconds', '5')),
    connections: Number(option('connections', '50')),
    scale: Number(option('scale', '1')),
  });
  process.exitCode = ok ? 0 : 1;
}
