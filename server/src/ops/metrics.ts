import { createServer, type Server } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, type Registry } from 'prom-client';
import { pgPoolOf } from '../db/database.js';
import { withTimeout } from '../shared/timeout.js';
import fp from 'fastify-plugin';

// a database that stops answering must not hold the whole scrape
const FIGURE_TIMEOUT_MS = 3000;

/**
 * A figure read from the database, on its own: when its read fails or times
 * out, its series is left out of that scrape (absent, never a stale or zero
 * value) and the other figures are answered as usual.
 */
class DatabaseGauge extends Gauge {
  private readonly state: { failed: boolean };

  constructor(name: string, help: string, registry: Registry, read: () => Promise<number>, onError: (error: unknown) => void) {
    const state = { failed: false };
    super({
      name,
      help,
      // every process sees the same database: one figure, not their sum
      aggregator: 'max',
      registers: [registry],
      async collect() {
        try {
          this.set(await withTimeout(read(), FIGURE_TIMEOUT_MS));
          state.failed = false;
        } catch (e) {
          state.failed = true;
          onError(e);
        }
      },
    });
    this.state = state;
  }

  override async get() {
    const figure = await super.get();
    return this.state.failed ? { ...figure, values: [] } : figure;
  }
}

/**
 * Prometheus figures of one server process, into `registry`: the process's own
 * (memory, CPU, event-loop delay), requests by route, uploads in flight, the
 * PostgreSQL pool, the receipts waiting for review and the mails that failed.
 * In a cluster the primary adds the workers' figures up (see the aggregator of
 * each metric).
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

    // Read first: a scrape's own queries would otherwise be counted, each waiting
    // a tick for an idle connection (prom-client starts every collect in the
    // order the metrics were made, before awaiting any).
    const pool = pgPoolOf(app.db);
    if (pool) {
      const poolGauge = (name: string, help: string, read: () => number) =>
        new Gauge({ name, help, registers: [registry], collect() { this.set(read()); } });
      poolGauge('db_pool_connections', 'PostgreSQL connections open in this process', () => pool.totalCount);
      poolGauge('db_pool_idle_connections', 'PostgreSQL connections open and idle', () => pool.idleCount);
      poolGauge('db_pool_waiting_queries', 'Queries waiting for a PostgreSQL connection', () => pool.waitingCount);
    }

    const figure = (name: string, help: string, read: () => Promise<number>) =>
      new DatabaseGauge(name, help, registry, read, (err) => app.log.warn({ err, metric: name }, 'metric left out'));
    const pending = () => app.db.selectFrom('receipts').where('status', '=', 'pending');
    figure('brevanto_receipts_pending', 'Payment receipts waiting for review', async () => {
      const row = await pending()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    });
    figure('brevanto_receipts_oldest_pending_age_seconds', 'Age of the oldest receipt waiting for review; 0: none waits', async () => {
      const row = await pending()
        .select((eb) => eb.fn.min('created_at').as('oldest'))
        .executeTakeFirstOrThrow();
      return row.oldest ? Math.max(0, (Date.now() - Date.parse(row.oldest)) / 1000) : 0;
    });

    const { mailer } = app;
    new Counter({
      name: 'brevanto_mails_failed_total',
      help: 'Mails this process failed to send (SMTP refused or unreachable)',
      registers: [registry],
      collect() {
        this.reset();
        this.inc(mailer.failed);
      },
    });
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
