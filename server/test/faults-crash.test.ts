import { existsSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createStudent, onPostgres, type Student } from './helper.js';
import { seedModule, seedSummary } from './quiz-seed.js';
import { fixture, multipart } from './fixtures/receipts/upload.js';
import { prepareDataDir, randomSource, send, ServerProcess, sleep, type Answer } from './faults-support.js';

// The server is killed with SIGKILL in the middle of a stream of readings,
// bookmark toggles and receipt uploads, then restarted on the same data.
// Whatever was answered 2xx must still be there, and nothing half-written.
//
// CRASH_KILLS kills in all, shared by CRASH_SEQUENCES data folders crashed side
// by side (a start costs a second or two of module loading); CRASH_SEED gives
// the same kill moments again (what is in flight then depends on timing).
const KILLS = Number(process.env.CRASH_KILLS ?? 20);
const SEQUENCES = Number(process.env.CRASH_SEQUENCES ?? 2);
const SEED = Number(process.env.CRASH_SEED ?? Math.floor(Math.random() * 2 ** 31));
const WORKERS = 6;
const KILL_AFTER_MS = [30, 450];

const receipt = fixture('receipt.png');

interface Seeded {
  students: Student[];
  /** many, as each may have only one receipt under review */
  payers: Student[];
  summaries: number[];
  planId: number;
}

async function seedData(): Promise<{ dataDir: string; seeded: Seeded }> {
  return prepareDataDir(async (srv) => {
    const moduleId = await seedModule(srv.app.db);
    const summaries = [
      await seedSummary(srv.app.db, moduleId),
      await seedSummary(srv.app.db, moduleId),
      await seedSummary(srv.app.db, moduleId, { isFree: false }),
    ];
    const students = [await createStudent(srv), await createStudent(srv), await createStudent(srv)];
    const payers = [];
    for (let i = 0; i < 60; i++) payers.push(await createStudent(srv));
    const plan = await srv.app.db.selectFrom('plans').select('id').orderBy('id').executeTakeFirstOrThrow();
    return { students, payers, summaries, planId: plan.id };
  });
}

/**
 * What the client knows: writes answered 2xx, and writes whose answer was lost
 * with the server (they may or may not have been kept).
 */
class Ledger {
  readonly reads = new Map<string, { acked: number; uncertain: number }>();
  readonly bookmarks = new Map<string, { on: boolean; uncertain: boolean }>();
  readonly receipts: { id: number; userId: number }[] = [];
  readonly refusals: string[] = [];

  read(key: string) {
    let entry = this.reads.get(key);
    if (!entry) this.reads.set(key, (entry = { acked: 0, uncertain: 0 }));
    return entry;
  }

  bookmark(key: string) {
    let entry = this.bookmarks.get(key);
    if (!entry) this.bookmarks.set(key, (entry = { on: false, uncertain: false }));
    return entry;
  }
}

const key = (student: Student, summaryId: number) => `${student.id}:${summaryId}`;

/** Writes from WORKERS loops until the server dies under them. */
async function writeUntilKilled(server: ServerProcess, seeded: Seeded, ledger: Ledger, random: () => number, killAfterMs: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: WORKERS });
  let running = true;
  const pairs = seeded.students.flatMap((s) => seeded.summaries.map((id) => ({ student: s, summaryId: id })));
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];

  const post = (who: Student, url: string, body?: { payload: Buffer; headers: Record<string, string> }) =>
    send(`${server.url}${url}`, { method: 'POST', agent, headers: { ...who.auth, ...body?.headers }, body: body?.payload });

  const loop = async (worker: number) => {
    // each worker toggles its own bookmarks, so the last answer it got is the state
    const own = pairs.filter((_, i) => i % WORKERS === worker);
    while (running) {
      const roll = random();
      let answer: Answer;
      if (roll < 0.6) {
        const { student, summaryId } = pick(pairs);
        const entry = ledger.read(key(student, summaryId));
        try {
          answer = await post(student, `/api/content/summaries/${summaryId}/read`);
        } catch {
          entry.uncertain++;
          return;
        }
        if (answer.status === 200) entry.acked++;
      } else if (roll < 0.85) {
        const { student, summaryId } = pick(own);
        const entry = ledger.bookmark(key(student, summaryId));
        try {
          answer = await post(student, `/api/content/summaries/${summaryId}/bookmark`);
        } catch {
          entry.uncertain = true;
          return;
        }
        if (answer.status === 200) {
          const { bookmarked } = JSON.parse(answer.body);
          if (!entry.uncertain && bookmarked === entry.on) ledger.refusals.push(`toggle of ${key(student, summaryId)} left it at ${bookmarked}`);
          Object.assign(entry, { on: bookmarked, uncertain: false });
        }
      } else {
        const student = pick(seeded.payers);
        const form = multipart([
          { name: 'plan_id', value: String(seeded.planId) },
          { name: 'receipt', filename: 'receipt.png', data: receipt, contentType: 'image/png' },
        ]);
        try {
          answer = await post(student, '/api/subscriptions/request-payment', form);
        } catch {
          return;
        }
        if (answer.status === 201) ledger.receipts.push({ id: JSON.parse(answer.body).id, userId: student.id });
        // this student's earlier receipt is still under review
        if (answer.status === 409) continue;
      }
      if (answer.status >= 300) ledger.refusals.push(`${answer.status} ${answer.body}`);
    }
  };

  const loops = Array.from({ length: WORKERS }, (_, w) => loop(w));
  await sleep(killAfterMs);
  running = false;
  await server.kill();
  await Promise.all(loops);
  agent.destroy();
}

/** Checks the restarted server's data against the ledger, then takes the data as the new truth. */
async function verify(server: ServerProcess, dataDir: string, seeded: Seeded, ledger: Ledger, where: string) {
  const db = new SQLite(path.join(dataDir, 'brevanto.db'), { fileMustExist: true });
  try {
    expect(db.pragma('integrity_check', { simple: true }), where).toBe('ok');
    expect(db.pragma('foreign_key_check'), where).toEqual([]);
    const rows = db.prepare('select id, user_id, file from receipts').all() as { id: number; user_id: number; file: string }[];
    const dir = path.join(dataDir, 'receipts');
    for (const row of rows) {
      const file = path.join(dir, row.file);
      expect(existsSync(file), `${where}: receipt ${row.id} has its file`).toBe(true);
      expect(readFileSync(file).equals(receipt), `${where}: receipt ${row.id} is whole`).toBe(true);
    }
    const pendingTwice = db.prepare("select user_id from receipts where status = 'pending' group by user_id having count(*) > 1").all();
    expect(pendingTwice, `${where}: one receipt under review per student`).toEqual([]);
    const kept = new Map(rows.map((r) => [r.id, r.user_id]));
    for (const r of ledger.receipts) expect(kept.get(r.id), `${where}: acknowledged receipt ${r.id}`).toBe(r.userId);
  } finally {
    db.close();
  }

  for (const student of seeded.students) {
    const reading = await send(`${server.url}/api/content/reading?format=map`, { headers: student.auth });
    expect(reading.status, where).toBe(200);
    const counts = new Map<number, number>(Object.entries(JSON.parse(reading.body) as Record<string, number>).map(([id, n]) => [Number(id), n]));
    const marks = await send(`${server.url}/api/content/bookmarks?limit=100`, { headers: student.auth });
    expect(marks.status, where).toBe(200);
    const marked = new Set(JSON.parse(marks.body).items.map((s: { id: number }) => s.id));
    for (const summaryId of seeded.summaries) {
      const k = key(student, summaryId);
      const read = ledger.read(k);
      const count = counts.get(summaryId) ?? 0;
      expect(count, `${where}: readings of ${k}`).toBeGreaterThanOrEqual(read.acked);
      expect(count, `${where}: readings of ${k}`).toBeLessThanOrEqual(read.acked + read.uncertain);
      Object.assign(read, { acked: count, uncertain: 0 });
      const mark = ledger.bookmark(k);
      if (!mark.uncertain) expect(marked.has(summaryId), `${where}: bookmark of ${k}`).toBe(mark.on);
      Object.assign(mark, { on: marked.has(summaryId), uncertain: false });
    }
  }
}

async function crashSequence(kills: number, seed: number) {
  const moments = randomSource(seed);
  const random = randomSource(seed ^ 0x5bd1e995);
  const { dataDir, seeded } = await seedData();
  const ledger = new Ledger();
  const server = new ServerProcess(dataDir);
  try {
    for (let round = 0; ; round++) {
      await server.start();
      await verify(server, dataDir, seeded, ledger, `seed ${seed}, after ${round} kills`);
      if (round === kills) break;
      const killAfter = KILL_AFTER_MS[0] + moments() * (KILL_AFTER_MS[1] - KILL_AFTER_MS[0]);
      await writeUntilKilled(server, seeded, ledger, random, killAfter);
    }
    expect(ledger.refusals).toEqual([]);
    // the stream did reach the database, so the checks above had something to check
    expect([...ledger.reads.values()].some((r) => r.acked > 0)).toBe(true);
    return ledger.receipts.length;
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// SQLite's own file is what a kill can damage; the PostgreSQL pass of the tests has nothing to add here
describe.skipIf(onPostgres)('a server killed mid-write', () => {
  it(`keeps every acknowledged write through ${KILLS} kills (seed ${SEED})`, { timeout: 120_000 }, async () => {
    const shares = Array.from({ length: SEQUENCES }, (_, i) => Math.floor(KILLS / SEQUENCES) + (i < KILLS % SEQUENCES ? 1 : 0));
    const results = await Promise.all(shares.map((kills, i) => crashSequence(kills, SEED + i)));
    expect(results.reduce((n, r) => n + r, 0)).toBeGreaterThan(0);
  });
});
