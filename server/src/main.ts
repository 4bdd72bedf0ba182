import cluster from 'node:cluster';
import type { Server } from 'node:http';
import { AggregatorRegistry, Registry } from 'prom-client';
import { loadConfig, type Config } from './config.js';
import { buildApp } from './app.js';
import { COMMAND_PATIENCE, migrate, openDb } from './db/database.js';
import { seedBase } from './db/seed.js';
import { createLogger } from './ops/logging.js';
import { serveMetrics } from './ops/metrics.js';
import { stopAppOnSignals } from './ops/shutdown.js';

const config = loadConfig();
const log = createLogger(config);

/** The line that says where the server answers: a JSON line in production, plain text at a terminal. */
function announce(message: string): void {
  if (process.env.NODE_ENV === 'production') log.info(message);
  else console.log(message);
}

/** The Prometheus endpoint, when METRICS_PORT asks for one. */
async function startMetrics(config: Config, registry: { contentType: string }, render: () => Promise<string>): Promise<Server | null> {
  if (config.metricsPort === null) return null;
  const server = await serveMetrics(
    config.metricsHost,
    config.metricsPort,
    async () => ({ contentType: registry.contentType, body: await render() }),
    (err) => log.error({ err }, 'metrics failed'),
  );
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.metricsPort;
  announce(`Metrics on http://${config.metricsHost}:${port}/metrics`);
  return server;
}

const closeServer = (server: Server | null) => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));

if (config.workers > 1 && cluster.isPrimary) await runPrimary(config);
else await serve(config);

/** One server process; in a cluster, it tells the primary its port instead of printing it. */
async function serve(config: Config): Promise<void> {
  let metrics: Registry | null = null;
  if (config.metricsPort !== null) {
    // a worker answers the primary's requests for its figures; the primary serves the sum
    metrics = cluster.isWorker ? new AggregatorRegistry() : new Registry();
    if (cluster.isWorker) AggregatorRegistry.setRegistries(metrics);
  }
  const app = await buildApp(config, { logger: log, metrics: metrics ?? undefined, prepared: cluster.isWorker });
  let metricsServer: Server | null = null;
  stopAppOnSignals(app, config.stopTimeoutSeconds, () => closeServer(metricsServer));
  await app.listen({ host: config.host, port: config.port });
  if (metrics && cluster.isPrimary) metricsServer = await startMetrics(config, metrics, () => metrics.metrics());
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (cluster.isWorker) process.send!({ listening: port });
  else announce(`Brevanto listening on http://${config.host}:${port}`);
}

/**
 * Prepares the database once, then starts the workers, which share the port
 * (node:cluster hands connections round) and the database. A worker that dies
 * after starting is replaced; one that fails to start stops everything.
 */
async function runPrimary(config: Config): Promise<void> {
  // start-up may wait for an operator's command to finish
  const db = openDb(config, COMMAND_PATIENCE);
  try {
    await migrate(db);
    await seedBase(db, config);
  } finally {
    await db.destroy();
  }

  let stopping = false;
  let alive = 0;
  let started = 0;
  const ready = new Set<number>();
  const sum = config.metricsPort === null ? null : new AggregatorRegistry();
  const metricsServer = sum && (await startMetrics(config, sum, () => sum.clusterMetrics()));
  const fork = () => {
    const worker = cluster.fork();
    alive++;
    worker.on('message', (message: { listening?: number }) => {
      if (message.listening === undefined) return;
      ready.add(worker.id);
      if (++started === config.workers) {
        announce(`Brevanto listening on http://${config.host}:${message.listening} (${config.workers} workers)`);
      }
    });
    worker.on('exit', (code, signal) => {
      alive--;
      if (stopping) {
        if (code !== 0) process.exitCode = 1;
        if (alive === 0) void closeServer(metricsServer).then(() => process.exit());
        return;
      }
      if (!ready.has(worker.id)) {
        log.error(`A worker failed to start (${signal ?? `exit code ${code}`}); stopping.`);
        stopping = true;
        stopWorkers();
        process.exitCode = 1;
        return;
      }
      log.error(`Worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another.`);
      fork();
    });
  };
  // each worker stops on its own terms (see serve); the primary waits for them all
  const stopWorkers = () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
  };
  for (let i = 0; i < config.workers; i++) fork();

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      log.info({ signal }, 'stopping');
      stopWorkers();
      // a worker that outlives its own deadline is ended
      setTimeout(() => {
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      }, (config.stopTimeoutSeconds + 5) * 1000).unref();
    });
  }
}
