import cluster from 'node:cluster';
import type { Server } from 'node:http';
import { AggregatorRegistry, Registry } from 'prom-client';
import { loadConfig, productionRefusal, settingWarnings, type Config } from './config.js';
import { buildApp } from './app.js';
import { COMMAND_PATIENCE, openDb } from './db/database.js';
import { prepareDatabase } from './db/prepare.js';
import { createLogger, logCrashes } from './ops/logging.js';
import { serveMetrics } from './ops/metrics.js';
import { RestartDelay } from './ops/restart_delay.js';
import { stopAppOnSignals } from './ops/shutdown.js';

// before anything is opened or written: a production server missing a setting does not start
const refusal = productionRefusal(process.env);
if (refusal) {
  console.error(refusal);
  process.exit(1);
}
const config = loadConfig();
const log = createLogger(config);
logCrashes(log);
// once, from the process that starts the others
if (cluster.isPrimary) for (const warning of settingWarnings(process.env)) log.warn(warning);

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
 * (node:cluster hands connections round) and the database. Only the first
 * start is fatal: until every worker has listened once, a worker that ends
 * stops everything; after that, a worker that ends is replaced, with a wait
 * that grows while replacements keep dying.
 */
async function runPrimary(config: Config): Promise<void> {
  // start-up may wait for an operator's command to finish
  const db = openDb(config, COMMAND_PATIENCE);
  try {
    await prepareDatabase(db, config);
  } finally {
    await db.destroy();
  }

  let stopping = false;
  let alive = 0;
  let listened = 0;
  let up = false;
  const restartDelay = new RestartDelay();
  const pendingForks = new Set<NodeJS.Timeout>();
  const sum = config.metricsPort === null ? null : new AggregatorRegistry();
  const metricsServer = sum && (await startMetrics(config, sum, () => sum.clusterMetrics()));
  const exitWhenAllEnded = () => {
    if (alive === 0) void closeServer(metricsServer).then(() => process.exit());
  };
  const fork = () => {
    const worker = cluster.fork();
    alive++;
    worker.on('message', (message: { listening?: number }) => {
      if (message.listening === undefined || up) return;
      if (++listened === config.workers) {
        up = true;
        announce(`Brevanto listening on http://${config.host}:${message.listening} (${config.workers} workers)`);
      }
    });
    worker.on('exit', (code, signal) => {
      alive--;
      const how = signal ?? `exit code ${code}`;
      if (stopping) {
        if (code !== 0) process.exitCode = 1;
        exitWhenAllEnded();
        return;
      }
      if (!up) {
        log.error(`A worker failed to start (${how}); stopping.`);
        stop();
        process.exitCode = 1;
        return;
      }
      const wait = restartDelay.afterEnd();
      log.error(`Worker ${worker.process.pid} ended (${how}); starting another in ${wait} ms.`);
      const timer = setTimeout(() => {
        pendingForks.delete(timer);
        fork();
      }, wait);
      pendingForks.add(timer);
    });
  };
  // each worker stops on its own terms (see serve); the primary waits for them all
  const stop = () => {
    stopping = true;
    for (const timer of pendingForks) clearTimeout(timer);
    pendingForks.clear();
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    exitWhenAllEnded();
  };
  for (let i = 0; i < config.workers; i++) fork();

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      log.info({ signal }, 'stopping');
      stop();
      // a worker that outlives its own deadline is ended
      setTimeout(() => {
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      }, (config.stopTimeoutSeconds + 5) * 1000).unref();
    });
  }
}
