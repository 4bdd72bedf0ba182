// Shared pieces of the benchmarks: load generator threads, the real server on
// a fresh database with a student of the bench's own, and the PostgreSQL admin
// address.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/** One load generator thread: `connections` keep-alive loops until the deadline. */
async function loadWorker({ url, headers, connections, warmupMs, durationMs }) {
  // several addresses are asked in turn
  const urls = Array.isArray(url) ? url : [url];
  // Threads start at random places in the list, so they don't all ask the same address at the same
  // moment. The loops of one thread share this counter.
  let next = Math.floor(Math.random() * urls.length);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const start = performance.now();
  const measureFrom = start + warmupMs;
  const end = measureFrom + durationMs;
  const latencies = [];
  let errors = 0;
  const once = () =>
    new Promise((resolve) => {
      const t0 = performance.now();
      const req = http.get(urls[next++ % urls.length], { agent, headers }, (res) => {
        // The body is thrown away but must be read: without a consumer the response never reaches
        // 'end', and the loop would wait forever.
        res.on('data', () => {});
        res.on('end', () => resolve([res.statusCode, t0]));
      });
      // A failed connection resolves with status 0 instead of rejecting, so it counts as an error
      // and the loop goes on.
      req.on('error', () => resolve([0, t0]));
    });
  const loop = async () => {
    for (;;) {
      const [status, t0] = await once();
      const t1 = performance.now();
      // With a warm-up of 1000 ms and a duration of 5000 ms, the window runs from 1000 to 6000 ms.
      // A request begun at 990 is skipped below, and one answered at 6010 ends its loop here;
      // neither counts as a latency or an error.
      if (t1 >= end) return;
      if (t0 < measureFrom) continue;
      if (status === 200) latencies.push(t1 - t0);
      else errors++;
    }
  };
  await Promise.all(Array.from({ length: connections }, loop));
  // Every loop has returned by now, so only idle keep-alive sockets are left; open, they could
  // keep the thread from ending.
  agent.destroy();
  parentPort.postMessage({ latencies: Float64Array.from(latencies), errors });
}

/**
 * Splits the connections over worker threads, waits for one message from each and merges their raw
 * latencies. An error event in a thread rejects the whole run.
 */
export async function load(url, headers, { connections, seconds, threads, warmupMs = 1000 }) {
  // The remainder goes to the first threads: 50 connections over 4 threads give 13, 13, 12 and 12.
  // With fewer connections than threads some shares are 0, and those start no worker.
  const share = Array.from({ length: threads }, (_, i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0));
  const results = await Promise.all(
    share
      .filter((n) => n > 0)
      .map(
        (n) =>
          new Promise((resolve, reject) => {
            // The worker runs this same module; the check on its last line sends it into
            // loadWorker.
            const worker = new Worker(fileURLToPath(import.meta.url), {
              workerData: { url, headers, connections: n, warmupMs, durationMs: seconds * 1000 },
            });
            worker.once('message', resolve);
            worker.once('error', reject);
          }),
      ),
  );
  return summarize(
    results.map((r) => r.latencies),
    seconds,
    results.reduce((n, r) => n + r.errors, 0),
  );
}

/**
 * Percentiles come from the merged samples, since those of separate threads or rounds can't be
 * averaged. Only 200 answers are in the lists, so failures lower req/s.
 */
function summarize(latencyLists, seconds, errors) {
  const all = Float64Array.from(latencyLists.flatMap((l) => [...l])).sort();
  // Nearest sample by index: with 200 latencies p99 takes index 198. With none it is NaN, which
  // fails any "<=" comparison with a target.
  const pct = (p) => (all.length ? all[Math.min(all.length - 1, Math.floor((p / 100) * all.length))] : NaN);
  return { rps: all.length / seconds, p50: pct(50), p99: pct(99), errors, latencies: all };
}

/**
 * Two servers measured in alternating short rounds, so that whatever else the
 * machine does weighs on both alike; figures over all rounds of each.
 */
export async function interleaved(first, second, headers, { connections, seconds, threads, rounds = 5 }) {
  const runs = [[], []];
  // The time is split, not repeated: 10 seconds in 5 rounds is 2 seconds per server and round.
  // Each server still gets 10 in total, which is why the summary below divides by the full figure.
  const each = seconds / rounds;
  for (let r = 0; r < rounds; r++) {
    // the order alternates too, so neither always runs right after the warm-up of the other
    const order = r % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) runs[i].push(await load([first, second][i], headers, { connections, seconds: each, threads, warmupMs: 300 }));
  }
  return runs.map((list) =>
    summarize(
      list.map((m) => m.latencies),
      seconds,
      list.reduce((n, m) => n + m.errors, 0),
    ),
  );
}

/** What the load generator itself can ask for: a trivial server answering `body`. */
export async function generatorCeiling(body, { connections, seconds, threads, cwd }) {
  const trivial = await startProcess(
    [
      '--input-type=module',
      '-e',
      `import http from 'node:http';
       const body = process.env.BENCH_BODY;
       const server = http.createServer((req, res) => { res.setHeader('content-type', 'application/json'); res.end(body); });
       server.listen(0, '127.0.0.1', () => console.log('trivial listening on http://127.0.0.1:' + server.address().port));`,
    ],
    { BENCH_BODY: body },
    cwd,
  );
  try {
    return await load(`${trivial.url}/`, {}, { connections, seconds, threads });
  } finally {
    await stop(trivial.proc);
  }
}

export function startProcess(args, env, cwd) {
  const proc = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    // what it printed until it listened, then only the last lines: a server that
    // logs every request would otherwise grow this without end
    let output = '';
    let listening = false;
    const keep = (chunk) => {
      output += chunk.toString();
      if (listening && output.length > 64 * 1024) output = output.slice(-16 * 1024);
    };
    proc.stdout.on('data', (chunk) => {
      keep(chunk);
      if (listening) return;
      const m = /listening on (http:\/\/[\w.:[\]-]+)/.exec(output);
      if (m) {
        listening = true;
        resolve({ proc, url: m[1] });
      }
    });
    proc.stderr.on('data', keep);
    proc.once('exit', (code) => reject(new Error(`process exited with ${code}:\n${output}`)));
  });
}

let serverBuilt = null;

/** The compiled server, as production runs it: built once per bench run from the sources checked out. */
export function builtServer(repoRoot) {
  serverBuilt ??= new Promise((resolve, reject) => {
    const proc = spawn('npm', ['run', 'build', '-w', 'server'], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    proc.stdout.on('data', (c) => (output += c));
    proc.stderr.on('data', (c) => (output += c));
    proc.once('error', reject);
    proc.once('exit', (code) => (code === 0 ? resolve(path.join(repoRoot, 'server', 'dist', 'main.js')) : reject(new Error(`the server build failed (${code}):\n${output}`))));
  });
  return serverBuilt;
}

const BENCH_PASSWORD = 'bench-student-password';

/** An access token as the app gets one: the sign-in form's request. */
export async function signIn(url, email, password) {
  const res = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (res.status !== 200) throw new Error(`signing in as ${email} answered ${res.status}: ${await res.text()}`);
  return (await res.json()).access_token;
}

/** A port nothing listens on now, for the metrics endpoint production runs with. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The server with the settings of the service unit in deploy/: compiled,
 * NODE_ENV=production, request logs on, a metrics port; placeholders where
 * production needs a value and the bench sends nothing (payment details, mail).
 */
export async function startProductionServer({ repoRoot, env, profile = null }) {
  const main = await builtServer(repoRoot);
  return startProcess(
    [...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []), '--enable-source-maps', main],
    {
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: '0',
      METRICS_PORT: String(await freePort()),
      PAYMENT_RIB: '00000000000000000000',
      PAYMENT_HOLDER: 'Bench',
      MAIL_OUTBOX_ONLY: '1',
      APP_DIST: '',
      LOG_REQUESTS: '1',
      ...env,
    },
    repoRoot,
  );
}

export const stop = (proc) =>
  new Promise((resolve) => {
    // Once an exit code is set, 'exit' has already fired and waiting for it would never end.
    if (proc.exitCode !== null) return resolve();
    proc.once('exit', resolve);
    proc.kill('SIGTERM');
  });

export function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}

/**
 * The real server on a fresh database (SQLite in a temporary folder, or a new
 * PostgreSQL database), run as production runs it, with a student of the bench's
 * own (a discipline and a subscription) and the longest summary that student may open.
 */
export async function startServer({ repoRoot, content, secret, workers = 1, adminUrl = null, profile = null, env = {} }) {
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
    server = await startProductionServer({
      repoRoot,
      profile,
      env: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, WORKERS: String(workers), DEMO_CONTENT: content, JWT_SECRET: secret, ...env },
    });
    cleanups.unshift(() => stop(server.proc));

    // every real student has a discipline, which makes each read check what the
    // student may see; and a subscription, so premium reads answer too
    const created = new Date().toISOString();
    const ends = new Date(Date.now() + 365 * 86_400_000).toISOString();
    // the longest summary this student may open, premium or free
    const longest = `select s.id, s.module_id from summaries s
      where not exists (select 1 from module_disciplines md where md.module_id = s.module_id)
         or exists (select 1 from module_disciplines md join disciplines d on d.id = md.discipline_id where md.module_id = s.module_id and d.slug = 'medecine')
      order by coalesce(length(s.content), 0) desc limit 1`;
    const student = [
      "insert into users (email, password_hash, full_name, discipline_id, created_at) values ('bench@example.com', $1, 'Bench', (select id from disciplines where slug = 'medecine'), $2)",
      "insert into subscriptions (user_id, plan_id, status, start_date, end_date, created_at) values ($1, (select id from plans order by position, id limit 1), 'active', $2, $3, $2)",
    ];
    const { hash } = await import('@node-rs/argon2');
    const passwordHash = await hash(BENCH_PASSWORD);
    let userId;
    let summary;
    if (adminUrl) {
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        userId = Number((await client.query(`${student[0]} returning id`, [passwordHash, created])).rows[0].id);
        await client.query(student[1], [userId, created, ends]);
        summary = (await client.query(longest)).rows[0];
      } finally {
        await client.end();
      }
    } else {
      const { default: Database } = await import('better-sqlite3');
      const sqlite = new Database(path.join(dataDir, 'brevanto.db'));
      // positional in the order written, which is the order of the numbers
      const numbered = (sql) => sql.replace(/\$\d/g, '?');
      userId = Number(sqlite.prepare(numbered(student[0])).run(passwordHash, created).lastInsertRowid);
      sqlite.prepare(numbered(student[1])).run(userId, created, ends, created);
      summary = sqlite.prepare(longest).get();
      sqlite.close();
    }
    if (!summary) throw new Error(`no summary a student of medicine may open in ${content}`);
    const token = await signIn(server.url, 'bench@example.com', BENCH_PASSWORD);
    const close = async () => {
      for (const cleanup of cleanups) await cleanup();
    };
    return { url: server.url, headers: { authorization: `Bearer ${token}` }, summary: { id: Number(summary.id), module_id: Number(summary.module_id) }, dataDir, databaseUrl, close };
  } catch (e) {
    for (const cleanup of cleanups) await Promise.resolve().then(cleanup).catch(() => {});
    throw e;
  }
}

/** The PostgreSQL admin address, or the reason there is none. */
export async function postgresAdmin() {
  // The bench's own variable wins when both are set.
  const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!url) return { problem: 'neither BENCH_DATABASE_URL nor TEST_DATABASE_URL is set' };
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    return { url };
  } catch (e) {
    // The address is printed in the results, so its password is blanked first.
    const shown = new URL(url);
    shown.password = '';
    return { problem: `no PostgreSQL reachable at ${shown} (${e.message})` };
  } finally {
    await client.end().catch(() => {});
  }
}

// Does nothing on a plain import; in a thread started by load it runs the loops with the data
// passed along.
if (!isMainThread) await loadWorker(workerData);
