import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { isUnreachable, pendingMigrations } from '../db/database.js';
import { withTimeout } from '../shared/timeout.js';
import { fileStores } from '../storage/files.js';

// a check that hangs (a database that stops answering) fails after this long
const CHECK_TIMEOUT_MS = 3000;

class CheckFailed extends Error {}

/**
 * /health: the process answers (no database: a load balancer must not drop
 * every server when the database has a bad minute). /ready: this server can
 * do its work: the database answers, its migrations are all applied, and the
 * files can be written (the data folder, or the bucket).
 */
const healthRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;
  const { receipts } = fileStores(config);

  const checks: Record<string, () => Promise<void>> = {
    database: async () => {
      try {
        await sql`select 1`.execute(db);
      } catch (e) {
        throw isUnreachable(e) ? new CheckFailed('unreachable', { cause: e }) : e;
      }
    },
    migrations: async () => {
      const pending = await pendingMigrations(db);
      // the names are the server's own; an error text could show addresses, so only these are answered
      if (pending.length > 0) throw new CheckFailed(`pending: ${pending.join(', ')}`);
    },
    storage: async () => {
      // written in the data folder, then handed to the store the receipts go to (the folder or the bucket)
      const key = `.ready-${process.pid}-${randomBytes(4).toString('hex')}`;
      const local = path.join(config.dataDir, key);
      try {
        await writeFile(local, 'ready');
        await receipts.put(key, local, 'text/plain');
        await receipts.delete(key);
      } finally {
        await rm(local, { force: true });
      }
    },
  };

  const quiet = { logLevel: 'warn' as const };

  app.get('/health', quiet, async () => ({ status: 'ok' }));

  app.get('/ready', quiet, async (request, reply) => {
    const outcomes = await Promise.all(
      Object.entries(checks).map(async ([name, check]): Promise<[string, string]> => {
        try {
          await withTimeout(check(), CHECK_TIMEOUT_MS, () => new CheckFailed('timed out'));
          return [name, 'ok'];
        } catch (e) {
          request.log.warn({ check: name, err: e }, 'readiness check failed');
          return [name, e instanceof CheckFailed ? e.message : 'failed'];
        }
      }),
    );
    // in the checks' order, whichever finished first
    const results: Record<string, string> = Object.fromEntries(outcomes);
    const failing = Object.keys(checks).filter((name) => results[name] !== 'ok');
    if (failing.length === 0) return { status: 'ready', checks: results };
    return reply.status(503).send({ detail: `Not ready: ${failing.join(', ')}`, checks: results });
  });
};

export default healthRoutes;
