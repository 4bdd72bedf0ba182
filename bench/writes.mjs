// Write benchmark: the three writes students make most, each by many
// students at once, on SQLite and PostgreSQL with 1 and 4 worker processes.
//   reading  POST /api/content/summaries/:id/read   (one student per connection)
//   quiz     POST /api/qcm/quizzes/:id/submit       (one student per connection)
//   receipt  POST /api/subscriptions/request-payment (a fresh student per upload:
//            a student has one receipt under review at a time)
// Targets: four workers never slower than one; on PostgreSQL, reading and quiz
// 4 workers >= 3 x 1 worker (an upload is bound by the disk's syncs rather than
// by the server processes).
//
//   node bench/writes.mjs [--seconds 10] [--connections 50]   (alone; bench/server.mjs runs it too)
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/** One client thread: each connection posts in a loop until the deadline or until its students run out. */
async function postWorker({ base, write, tokens, connections, warmupMs, durationMs }) {
  // One kept-alive socket per loop: a loop waits for its answer before posting again, so no
  // request queues for a socket and adds that wait to its latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  // Encoded once and shared by every request; content-length needs the size in bytes, which a
  // Buffer's length gives.
  const body = Buffer.from(write.body);
  const start = performance.now();
  const measureFrom = start + warmupMs;
  const end = measureFrom + durationMs;
  const latencies = [];
  let errors = 0;
  const statuses = {};
  // Shared by the loops of this thread. Reading and advancing it happens in one step with no await
  // between, so two connections never take the same fresh student.
  let nextFresh = 0;
  // Resolves in every case and never rejects: a request that fails without a response gives status
  // 0, which the loop counts as an error instead of ending the whole thread.
  const post = (token) =>
    new Promise((resolve) => {
      const req = http.request(
        `${base}${write.path}`,
        {
          method: 'POST',
          agent,
          headers: { authorization: `Bearer ${token}`, 'content-type': write.contentType, 'content-length': body.length },
        },
        (res) => {
          // The body has to be consumed even though nobody reads it: otherwise 'end' would not
          // fire and the socket would not return to the agent.
          res.on('data', () => {});
          res.on('end', () => resolve(res.statusCode));
        },
      );
      req.on('error', () => resolve(0));
      req.end(body);
    });
  const loop = async (c) => {
    for (;;) {
      const token = write.fresh ? tokens[nextFresh++] : tokens[c % tokens.length];
      // Reached when the fresh students run out. For the other writes the index wraps round, so
      // these loops end by the deadline alone.
      if (token === undefined) return;
      const t0 = performance.now();
      const status = await post(token);
      const t1 = performance.now();
      // An answer arriving at or after the deadline is dropped, success or failure, so only
      // requests completed inside the window count. This check comes before the warm-up one so
      // that a loop stops in any case.
      if (t1 >= end) return;
      // A request begun during the warm-up is left out even if it finishes after it, and its
      // failure is left out too.
      if (t0 < measureFrom) continue;
      if (status === write.ok) latencies.push(t1 - t0);
      else {
        errors++;
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: connections }, (_, c) => loop(c)));
  agent.destroy();
  parentPort.postMessage({ latencies: Float64Array.from(latencies), errors, statuses });
}

/**
 * Spreads the connections over client threads, each running this same module with its own share of
 * tokens, then merges their latencies into one rate and one set of percentiles. Percentiles are
 * taken over the merged samples, since those of separate threads could not be averaged.
 */
async function loadWrites(base, write, tokens, { connections, seconds, threads }) {
  // The remainder goes to the first threads: 50 connections on 8 threads give 7, 7, 6, 6, 6, 6, 6,
  // 6. With fewer connections than threads the zero shares are filtered out, so no idle thread
  // starts.
  const share = Array.from({ length: threads }, (_, i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0)).filter((n) => n > 0);
  // every thread its own students: a fresh one per upload, or one per connection
  let from = 0;
  // For uploads the tokens are split evenly whatever a thread's connections: 10,000 over 8 threads
  // are 1,250 each. Otherwise a thread takes exactly one token per connection.
  const slices = share.map((n) => {
    const size = write.fresh ? Math.floor(tokens.length / share.length) : n;
    const slice = tokens.slice(from, from + size);
    from += size;
    return slice;
  });
  const results = await Promise.all(
    share.map(
      (n, i) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(fileURLToPath(import.meta.url), {
            workerData: { base, write, tokens: slices[i], connections: n, warmupMs: 1000, durationMs: seconds * 1000 },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  // A typed array sorts by number without a comparator, where a plain array would sort the
  // latencies as text.
  const all = Float64Array.from(results.flatMap((r) => [...r.latencies])).sort();
  // Picks the sample at the rank rounded down: with 7 latencies p50 is index 3, the fourth
  // smallest. The cap keeps the index inside the array, and no samples at all give NaN.
  const pct = (p) => (all.length ? all[Math.min(all.length - 1, Math.floor((p / 100) * all.length))] : NaN);
  const statuses = {};
  for (const r of results) for (const [s, n] of Object.entries(r.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
  return { rps: all.length / seconds, p50: pct(50), p99: pct(99), errors: results.reduce((n, r) => n + r.errors, 0), statuses };
}

/** The round of median rate, with the failures of every round. */
function medianRound(results) {
  // Sorts a copy, leaving the caller's rounds in order. Three rounds give index 1, and its p50 and
  // p99 come from that same round.
  const median = [...results].sort((a, b) => a.rps - b.rps)[Math.floor(results.length / 2)];
  const statuses = {};
  for (const r of results) for (const [s, n] of Object.entries(r.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
  // The totals must follow the spread, or the median round's own errors would hide those of the
  // other rounds.
  return { ...median, errors: results.reduce((n, r) => n + r.errors, 0), statuses };
}

/** Students of the bench's own, straight into the database, with their access tokens. */
async function makeStudents(server, count, secret) {
  const created = new Date().toISOString();
  // Sets this call's e-mail addresses apart from those of another call on the same database.
  const prefix = randomBytes(4).toString('hex');
  let ids;
  let quiz;
  let planId;
  const quizSql = 'select id from quizzes where is_free = 1 order by id limit 1';
  // One choice per question, the lowest id, whether or not it is the right answer. The $1
  // placeholder is PostgreSQL's; the SQLite branch swaps it for a question mark.
  const questionsSql = 'select q.id, min(c.id) as choice from questions q join choices c on c.question_id = q.id where q.quiz_id = $1 group by q.id';
  if (server.databaseUrl) {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: server.databaseUrl });
    await client.connect();
    try {
      const rows = await client.query(
        `insert into users (email, password_hash, full_name, created_at)
         select 'w' || $1 || '-' || n || '@example.com', '!', 'Writer', $2 from generate_series(1, $3) as n returning id`,
        [prefix, created, count],
      );
      // The PostgreSQL driver returns bigint columns as strings, so ids are converted to match the
      // numbers of the SQLite branch.
      ids = rows.rows.map((r) => Number(r.id));
      const { id } = (await client.query(quizSql)).rows[0];
      quiz = { id: Number(id), questions: (await client.query(questionsSql, [id])).rows };
      planId = Number((await client.query('select id from plans order by id limit 1')).rows[0].id);
    } finally {
      await client.end();
    }
  } else {
    const { default: Database } = await import('better-sqlite3');
    const sqlite = new Database(path.join(server.dataDir, 'brevanto.db'));
    // The server has this database open too: wait up to 10 seconds for its lock instead of failing
    // at once.
    sqlite.pragma('busy_timeout = 10000');
    const insert = sqlite.prepare("insert into users (email, password_hash, full_name, created_at) values (?, '!', 'Writer', ?)");
    // One transaction for all the rows, so that tens of thousands of inserts share a single
    // commit. The last pair of parentheses runs the function that transaction() returns.
    ids = sqlite.transaction(() => Array.from({ length: count }, (_, n) => Number(insert.run(`w${prefix}-${n}@example.com`, created).lastInsertRowid)))();
    const { id } = sqlite.prepare(quizSql).get();
    quiz = { id, questions: sqlite.prepare(questionsSql.replace('$1', '?')).all(id) };
    planId = sqlite.prepare('select id from plans order by id limit 1').get().id;
    sqlite.close();
  }
  const { SignJWT } = await import('jose');
  // Must be the secret the server was started with, or its check of the HS256 signatures would
  // reject these tokens.
  const key = new TextEncoder().encode(secret);
  const tokens = await Promise.all(
    ids.map((id) => new SignJWT({ typ: 'access' }).setProtectedHeader({ alg: 'HS256' }).setSubject(String(id)).setIssuedAt().setExpirationTime('1h').sign(key)),
  );
  return { tokens, quiz, planId };
}

function receiptBody(repoRoot, planId) {
  // a small PNG made to a phone photo's order of size
  const png = readFileSync(path.join(repoRoot, 'server', 'test', 'fixtures', 'receipts', 'receipt.png'));
  // Zero bytes after the image bring it to 204,800 bytes. The fixture must be no larger than that,
  // as a negative size makes Buffer.alloc throw.
  const picture = Buffer.concat([png, Buffer.alloc(200 * 1024 - png.length)]);
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="plan_id"\r\n\r\n${planId}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="receipt"; filename="receipt.png"\r\nContent-Type: image/png\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Runs the writes on each engine with 1 and 4 workers and prints them with their targets; answers whether the targets were met. */
export async function writesBench({ repoRoot, content, secret, seconds, connections }) {
  // imported here: in a client thread it would start its own load loop
  const { postgresAdmin, startServer } = await import('./support.mjs');
  // Leaves six processors to the rest of the machine, within 1 to 8 threads: 12 processors give 6
  // threads, 4 give 1.
  const threads = Math.max(1, Math.min(8, availableParallelism() - 6));
  const pg = await postgresAdmin();
  const engines = [
    { name: 'sqlite', adminUrl: null },
    { name: 'postgres', adminUrl: pg.url ?? null, problem: pg.problem },
  ];
  const names = ['reading', 'quiz', 'receipt'];
  // the machine's load drifts: both servers run side by side, measured in turns, and the median round counts
  const rounds = 3;
  // The requested time is shared among the rounds, but none is shorter than 2 seconds: 10 seconds
  // become three rounds of 3.
  const roundSeconds = Math.max(2, Math.round(seconds / rounds));
  const runs = [];
  for (const engine of engines) {
    const pair = [1, 4].map((workers) => ({ engine: engine.name, workers, results: {}, problem: engine.problem }));
    // Added before the skip below, so an engine that cannot run still has its columns in the
    // table, filled with dashes.
    runs.push(...pair);
    if (engine.problem) continue;
    const servers = [];
    try {
      for (const run of pair) {
        const server = await startServer({ repoRoot, content, secret, workers: run.workers, adminUrl: engine.adminUrl });
        servers.push(server);
        // enough fresh students for every upload of every round
        const { tokens, quiz, planId } = await makeStudents(server, connections + 30_000, secret);
        server.writes = {
          reading: { path: `/api/content/summaries/${server.summary.id}/read`, body: '{}', contentType: 'application/json', ok: 200 },
          quiz: {
            path: `/api/qcm/quizzes/${quiz.id}/submit`,
            body: JSON.stringify({ answers: quiz.questions.map((q) => ({ question_id: Number(q.id), choice_ids: [Number(q.choice)] })) }),
            contentType: 'application/json',
            ok: 200,
          },
          receipt: { path: '/api/subscriptions/request-payment', ...receiptBody(repoRoot, planId), ok: 201, fresh: true },
        };
        // The first tokens serve reading and quiz in every round; the 30,000 after them are kept
        // for uploads.
        server.perConnection = tokens.slice(0, connections);
        server.fresh = tokens.slice(connections);
      }
      for (const name of names) {
        const measured = pair.map(() => []);
        for (let round = 0; round < rounds; round++) {
          for (const [i, server] of servers.entries()) {
            const write = server.writes[name];
            // splice removes what it hands out, 10,000 students per round, so no student uploads
            // twice across rounds.
            const tokens = write.fresh ? server.fresh.splice(0, Math.floor(30_000 / rounds)) : server.perConnection;
            // Awaited inside the loop, so only one of the two servers is under load at a time.
            // Results land at the index of their run, as servers and pair share one order.
            measured[i].push(await loadWrites(server.url, write, tokens, { connections, seconds: roundSeconds, threads }));
          }
        }
        pair.forEach((run, i) => (run.results[name] = medianRound(measured[i])));
      }
    } finally {
      // Also closes the servers already started when a later start or a measurement throws.
      for (const server of servers) await server.close();
    }
  }

  console.log('');
  console.log(`writes by ${connections} students at once over ${threads} client threads, 1 and 4 workers in turns, ${rounds} rounds of ${roundSeconds} s; median req/s, its p50 and p99`);
  console.log(`${'write'.padEnd(44)}${runs.map((r) => `${r.engine} ${r.workers}w`.padStart(26)).join('')}`);
  const labels = {
    reading: 'POST /api/content/summaries/:id/read',
    quiz: 'POST /api/qcm/quizzes/:id/submit',
    receipt: 'POST /api/subscriptions/request-payment',
  };
  for (const name of names) {
    const cells = runs.map((r) => {
      const m = r.results[name];
      if (!m) return '—'.padStart(26);
      // Failures read as count x status, such as "!3x500,1x0", where status 0 means no response
      // came.
      const failed = m.errors ? `!${Object.entries(m.statuses).map(([s, n]) => `${n}x${s}`).join(',')}` : '';
      return `${m.rps.toFixed(0).padStart(6)} ${m.p50.toFixed(1).padStart(6)} ${`${m.p99.toFixed(1)} ms`.padStart(9)}${failed ? ' !' : '  '}`.padStart(26) + (failed ? ` ${failed}` : '');
    });
    console.log(`${labels[name].padEnd(44)}${cells.join('')}`);
  }
  let ok = true;
  for (const engine of engines) {
    if (engine.problem) {
      console.log(`${engine.name} writes: skipped, ${engine.problem}`);
      continue;
    }
    const [one, four] = runs.filter((r) => r.engine === engine.name);
    const factors = names.map((n) => four.results[n].rps / one.results[n].rps);
    const errors = names.reduce((n, name) => n + one.results[name].errors + four.results[name].errors, 0);
    const scaled = engine.name === 'postgres' ? ['reading', 'quiz'] : [];
    const target = scaled.length ? 'reading and quiz 4 workers >= 3 x 1 worker, upload never slower' : 'four workers never slower than one';
    // On PostgreSQL reading and quiz need a factor of 3 and receipt 1; on SQLite all three need 1.
    // A single failed request misses the target, and so does a 0/0 factor, because NaN passes no
    // comparison.
    const met = factors.every((f, i) => f >= (scaled.includes(names[i]) ? 3 : 1)) && errors === 0;
    ok &&= met;
    console.log(
      `${engine.name} writes: 4 workers / 1 worker = ${factors.map((f, i) => `${names[i]} ${f.toFixed(2)}x`).join(', ')}` +
        `${errors ? `, ${errors} failed requests` : ''}: target ${met ? 'met' : 'MISSED'} (${target})`,
    );
  }
  return ok;
}

// loadWrites starts its threads from this same module, so a thread goes straight to posting and
// never reaches the command-line branch.
if (!isMainThread) await postWorker(workerData);
else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { option } = await import('./support.mjs');
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const ok = await writesBench({
    repoRoot,
    content: path.resolve(option('content', path.join(repoRoot, 'e2e', 'fixtures', 'content'))),
    secret: randomBytes(32).toString('base64url'),
    seconds: Number(option('seconds', '10')),
    connections: Number(option('connections', '50')),
  });
  // Setting the exit code, rather than exiting, lets pending output finish; a missed target gives
  // 1.
  process.exitCode = ok ? 0 : 1;
}
