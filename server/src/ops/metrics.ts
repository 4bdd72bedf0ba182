import { createServer, type Server } from 'node:http';
import { collectDefaultMetrics, Gauge, Histogram, type Registry } from 'prom-client';
import { pgPoolOf } from '../db/database.js';
import fp from 'fastify-plugin';

/**
 * Prometheus figures of one server process, into `registry`: the process's own
 * (memory, CPU, event-loop delay), requests by route, uploads in flight, the
 * PostgreSQL pool and the receipts waiting for review. In a cluster the primary
 * adds the workers' figures up (see the aggregator of each metric).
 */
export const metricsPlugin = fp<{ registry: Registry }>(
  async (app, { registry }) => {
    collectDefaultMetrics({ register: registry });

    const requests = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time to answer a request, by method, route pattern and status',
      labelNames: ['method', 'route', 'status_code'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    });
    app.addHook('onResponse', async (request, reply) => {
      requests.observe(
        // the pattern, never the path: paths would make a series per id (or per scanner's guess)
        { method: request.method, route: request.routeOptions.url ?? 'unmatched', status_code: reply.statusCode },
        reply.elapsedTime / 1000,
      );
    });

    const uploads = new Gauge({ name: 'http_uploads_in_flight', help: 'Multipart uploads being received or handled', registers: [registry] });
    app.addHook('onRequest', async (request, reply) => {
      if (!request.headers['content-type']?.startsWith('multipart/form-data')) return;
      uploads.inc();
      // "close" comes once whether the answer went out or the client went away
      reply.raw.once('close', () => uploads.dec());
    });

    const { db } = app;
    new Gauge({
      name: 'brevanto_receipts_pending',
      help: 'Payment receipts waiting for review',
      // every process sees the same database: one figure, not their sum
      aggregator: 'max',
      registers: [registry],
      async collect() {
        const row = await db
          .selectFrom('receipts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', 'pending')
          .executeTakeFirstOrThrow();
        this.set(Number(row.n));
      },
    });

    const pool = pgPoolOf(db);
    if (pool) {
      const poolGauge = (name: string, help: string, read: () => number) =>
        new Gauge({ name, help, registers: [registry], collect() { this.set(read()); } });
      poolGauge('db_pool_connections', 'PostgreSQL connections open in this process', () => pool.totalCount);
      poolGauge('db_pool_idle_connections', 'PostgreSQL connections open and idle', () => pool.idleCount);
      poolGauge('db_pool_waiting_queries', 'Queries waiting for a PostgreSQL connection', () => pool.waitingCount);
    }
  },
  { name: 'metrics' },
);

/**
 * GET /metrics on its own address (loopback unless METRICS_HOST says otherwise),
 * so the public port never shows them. Resolves once it listens.
 */
export async function serveMetrics(
  host: string,
  port: number,
  render: () => Promise<{ contentType: string; body: string }>,
  onError: (error: unknown) => void,
): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?', 1)[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    render().then(
      ({ contentType, body }) => res.writeHead(200, { 'content-type': contentType }).end(body),
      (error: unknown) => {
        onError(error);
        res.writeHead(500, { 'content-type': 'text/plain' }).end('Metrics unavailable\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
