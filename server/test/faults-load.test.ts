/*
 * Seeds a data folder in-process, hands it to a separate server process, then drives that process
 * with concurrent connections that mix reads and writes. While the load runs, each successful
 * write is recorded in local maps keyed by student and summary. Once all connections have
 * finished, the server's own state is read back and compared with those maps. The comparison
 * relies on the error check before it, since a failed request leaves it unknown whether its write
 * was applied.
 */
import { rmSync } from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStudent, onPostgres, type Student } from './helper.js';
import { seedModule, seedSummary } from './quiz-seed.js';
import { prepareDataDir, randomSource, send, ServerProcess } from './faults-support.js';

// 200 connections on loopback against a real server process, on the main
// reads and writes, for a bounded time: no answer is an error and no write
// is lost. LOAD_SECONDS=30 for a longer run. The server runs on its embedded
// SQLite, so the PostgreSQL pass of the tests skips it rather than repeat it.
const SECONDS = Number(process.env.LOAD_SECONDS ?? 6);
const CONNECTIONS = 200;
const STUDENTS = 50;
/**
 * Must come out whole: 200 / 50 gives 4, so every pair of student and summary belongs to exactly
 * one connection. Connection 57, for example, gets student 7 and summary 1.
 */
const SUMMARIES = CONNECTIONS / STUDENTS;

let server: ServerProcess;
let dataDir: string;
let students: Student[];
let summaries: number[];
let moduleId: number;

describe.skipIf(onPostgres)('under load', () => {
  beforeAll(async () => {
    const prepared = await prepareDataDir(async (srv) => {
      const mod = await seedModule(srv.app.db);
      const ids: number[] = [];
      for (let i = 0; i < SUMMARIES; i++) ids.push(await seedSummary(srv.app.db, mod));
      const list: Student[] = [];
      for (let i = 0; i < STUDENTS; i++) list.push(await createStudent(srv));
      return { mod, ids, list };
    });
    // Assigned before the server starts, so the folder is still removed if the start fails.
    ({ dataDir } = prepared);
    ({ mod: moduleId, ids: summaries, list: students } = prepared.seeded);
    server = new ServerProcess(dataDir);
    await server.start();
  });
  afterAll(async () => {
    // Stopped first, so no process is still writing in the folder when it is removed.
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it(`answers ${CONNECTIONS} connections for ${SECONDS} s without an error or a lost write`, { timeout: (SECONDS + 30) * 1000 }, async () => {
    // Each connection waits for its answer before sending again, so 200 sockets are enough for no
    // request to queue in the agent.
    const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
    const random = randomSource(Number(process.env.LOAD_SEED ?? Date.now()));
    const reads = new Map<string, number>();
    const pages = new Map<string, number>();
    const marks = new Map<string, boolean>();
    const errors: string[] = [];
    let answered = 0;
    const deadline = Date.now() + SECONDS * 1000;

    const connection = async (c: number) => {
      // each connection has a student, and one summary whose page and bookmark only it sets
      const student = students[c % STUDENTS];
      const own = summaries[Math.floor(c / STUDENTS)];
      const ownKey = `${student.id}:${own}`;
      const call = async (method: string, path: string, body?: object) => {
        const headers: Record<string, string> = { ...student.auth };
        if (body) headers['content-type'] = 'application/json';
        // Failures are collected, not thrown, so one bad answer does not end the whole run. The
        // caller gets undefined and records nothing.
        try {
          const res = await send(`${server.url}/api${path}`, { method, headers, agent, body: body && JSON.stringify(body) });
          answered++;
          if (res.status !== 200) errors.push(`${method} ${path}: ${res.status} ${res.body.slice(0, 200)}`);
          return res.status === 200 ? JSON.parse(res.body) : undefined;
        } catch (e) {
          errors.push(`${method} ${path}: ${(e as Error).message}`);
        }
      };
      // The deadline is checked only between requests, so one in flight still completes and is
      // counted. The page number rises every round, whichever request is made, so a stale position
      // can't equal a newer one.
      for (let page = 0; Date.now() < deadline; page++) {
        const roll = random();
        // Drawn even when the round doesn't use it, so every round takes two numbers from the
        // shared source.
        const summary = summaries[Math.floor(random() * SUMMARIES)];
        if (roll < 0.35) await call('GET', `/content/summaries/${summary}`);
        else if (roll < 0.55) await call('GET', `/content/modules/${moduleId}/summaries`);
        else if (roll < 0.85) {
          // the four connections of a student read the same summaries at once
          const key = `${student.id}:${summary}`;
          // The count is fetched after the await and stored in the same step, so the student's
          // four connections can't overwrite each other's increments.
          if (await call('POST', `/content/summaries/${summary}/read`)) reads.set(key, (reads.get(key) ?? 0) + 1);
        } else if (roll < 0.95) {
          if (await call('POST', `/content/summaries/${own}/position`, { page })) pages.set(ownKey, page);
        } else {
          const answer = await call('POST', `/content/summaries/${own}/bookmark`);
          if (answer) marks.set(ownKey, answer.bookmarked);
        }
      }
    };

    const started = Date.now();
    await Promise.all(Array.from({ length: CONNECTIONS }, (_, c) => connection(c)));
    const seconds = (Date.now() - started) / 1000;
    agent.destroy();
    console.log(`load: ${answered} answers in ${seconds.toFixed(1)} s, ${Math.round(answered / seconds)} req/s over ${CONNECTIONS} connections`);
    expect(errors.slice(0, 10)).toEqual([]);

    const lost: string[] = [];
    for (const student of students) {
      const headers = student.auth;
      const reading: Record<string, number> = JSON.parse((await send(`${server.url}/api/content/reading?format=map`, { headers })).body);
      for (const summary of summaries) {
        const key = `${student.id}:${summary}`;
        const count = reading[summary] ?? 0;
        // Compared for equality, so a read counted twice fails as well as a lost one.
        if (count !== (reads.get(key) ?? 0)) lost.push(`readings of ${key}: ${count}, ${reads.get(key) ?? 0} answered`);
      }
      const bookmarked = new Set(JSON.parse((await send(`${server.url}/api/content/bookmarks?limit=100`, { headers })).body).items.map((s: { id: number }) => s.id));
      for (const summary of summaries) {
        const key = `${student.id}:${summary}`;
        if (bookmarked.has(summary) !== (marks.get(key) ?? false)) lost.push(`bookmark of ${key}`);
        // Without an answered position there is no page to expect.
        if (!pages.has(key)) continue;
        const position = JSON.parse((await send(`${server.url}/api/content/summaries/${summary}/position`, { headers })).body);
        if (position.last_page !== pages.get(key)) lost.push(`page of ${key}: ${position.last_page}, ${pages.get(key)} answered last`);
      }
    }
    expect(lost).toEqual([]);
    // Without a single recorded read, the comparison of readings would pass on zeros alone.
    expect(reads.size).toBeGreaterThan(0);
  });
});
