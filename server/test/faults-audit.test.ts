/*
 * Fills a data directory with 6,000 pending receipts, then repeats one round: start the real
 * server, let eight loops approve receipts from a shared queue, kill it at a random moment, and
 * look in the database for approvals without an audit row. That check uses a connection of the
 * test's own, since the server is dead by then. The receipts still pending become the next round's
 * queue, and the rounds end early once none is left.
 */
import { rmSync } from 'node:fs';
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { openDb } from '../src/db/database.js';
import { createStudent, onPostgres, scratchPostgres, type ScratchDatabase } from './helper.js';
import { prepareDataDir, randomSource, send, ServerProcess, sleep } from './faults-support.js';

// A staff action and its audit row commit together: the server is killed with
// SIGKILL while staff approve receipts as fast as they can, and afterwards no
// receipt is approved without the audit row that says who approved it.
//
// AUDIT_KILLS kills in all; AUDIT_SEED gives the same kill moments again.
const KILLS = Number(process.env.AUDIT_KILLS ?? 24);
/**
 * The seed is part of the test's title, so a run with a random one can be repeated from its
 * report.
 */
const SEED = Number(process.env.AUDIT_SEED ?? Math.floor(Math.random() * 2 ** 31));
const WORKERS = 8;
const RECEIPTS = 6000;
const KILL_AFTER_MS = [50, 300];

describe('a server killed while staff approve receipts', () => {
  it(`leaves no approval without its audit row through ${KILLS} kills (seed ${SEED})`, { timeout: 180_000 }, async () => {
    const database: ScratchDatabase | null = onPostgres ? await scratchPostgres() : null;
    const env: Record<string, string> = database?.url ? { DATABASE_URL: database.url } : {};
    const { dataDir, seeded } = await prepareDataDir(async (srv) => {
      const staff = await createStudent(srv, { isAdmin: true });
      const plan = await srv.app.db.selectFrom('plans').select('id').orderBy('id').executeTakeFirstOrThrow();
      const now = new Date().toISOString();
      const receiptIds: number[] = [];
      // in chunks: a statement takes only so many parameters
      for (let from = 0; from < RECEIPTS; from += 500) {
        // Every receipt gets a payer of its own. A chunk has 500 × 7 = 3,500 values here and 500 ×
        // 10 = 5,000 for the receipts.
        const users = await srv.app.db
          .insertInto('users')
          .values(
            Array.from({ length: 500 }, (_, i) => ({
              email: `payer${from + i}@example.com`,
              password_hash: '!not-a-password',
              full_name: `Payer ${from + i}`,
              university: null,
              discipline_id: null,
              is_admin: 0,
              created_at: now,
            })),
          )
          .returning('id')
          .execute();
        const receipts = await srv.app.db
          .insertInto('receipts')
          .values(
            users.map((u) => ({
              user_id: u.id,
              plan_id: plan.id,
              file: `${u.id}.png`,
              original_name: 'receipt.png',
              content_type: 'image/png',
              size: 1,
              status: 'pending',
              reason: null,
              created_at: now,
              reviewed_at: null,
            })),
          )
          .returning('id')
          .execute();
        receiptIds.push(...receipts.map((r) => r.id));
      }
      return { staff, receiptIds };
    }, env);

    const server = new ServerProcess(dataDir, env);
    const db = openDb({ dataDir, databaseUrl: database?.url ?? null });
    const moments = randomSource(SEED);
    const queue = [...seeded.receiptIds];
    let answered = 0;
    try {
      for (let round = 0; round < KILLS && queue.length > 0; round++) {
        await server.start();
        // A new agent each round, because the kill breaks the kept-alive sockets of the last one.
        const agent = new http.Agent({ keepAlive: true, maxSockets: WORKERS });
        let running = true;
        const approve = async () => {
          while (running && queue.length > 0) {
            // The length check and the shift run with no await between them, so two loops never
            // take the same receipt.
            const id = queue.shift()!;
            try {
              const answer = await send(`${server.url}/api/admin/receipts/${id}/approve`, { method: 'POST', agent, headers: seeded.staff.auth });
              if (answer.status === 200) answered++;
              else expect.fail(`approval of ${id}: ${answer.status} ${answer.body}`);
            } catch {
              return; // the server is gone
            }
          }
        };
        const loops = Array.from({ length: WORKERS }, approve);
        // With moments() at 0.5 this waits 50 + 0.5 × 250 = 175 ms.
        await sleep(KILL_AFTER_MS[0] + moments() * (KILL_AFTER_MS[1] - KILL_AFTER_MS[0]));
        // Set before the kill so that no loop goes on to another receipt; the requests in flight
        // are cut off, which is the case under test.
        running = false;
        await server.kill();
        // All loops must be done before the queue is refilled, or one could still take from it.
        await Promise.all(loops);
        agent.destroy();

        // Looks at all approvals so far, not just this round's. The record type is matched too, as
        // another kind of record may have the same id.
        const unaudited = await db
          .selectFrom('receipts')
          .select('id')
          .where('status', '=', 'approved')
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('audit_log')
                  .select('audit_log.id')
                  .where('audit_log.action', '=', 'receipt.approve')
                  .where('audit_log.record_type', '=', 'receipt')
                  .whereRef('audit_log.record_id', '=', 'receipts.id'),
              ),
            ),
          )
          .execute();
        expect(unaudited.map((r) => r.id), `after kill ${round + 1}`).toEqual([]);
        // a receipt whose approval was cut off is still pending: it goes back in the queue
        const pending = await db.selectFrom('receipts').select('id').where('status', '=', 'pending').orderBy('id').execute();
        // An approval that was stored but whose answer got lost in the kill is no longer pending,
        // so it isn't sent a second time.
        queue.splice(0, queue.length, ...pending.map((r) => r.id));
      }
      // the approvals did run, so the check above had something to check
      expect(answered).toBeGreaterThan(0);
    } finally {
      // The server and the test's connection go first, so that neither still uses the database and
      // the directory when they are removed.
      await server.stop();
      await db.destroy();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
