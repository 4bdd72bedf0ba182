import cluster from 'node:cluster';
import { loadConfig, type Config } from './config.js';
import { buildApp } from './app.js';
import { migrate, openDb } from './db/database.js';
import { seedBase } from './db/seed.js';

const config = loadConfig();

if (config.workers > 1 && cluster.isPrimary) await runPrimary(config);
else await serve(config);

/** One server process; in a cluster, it tells the primary its port instead of printing it. */
async function serve(config: Config): Promise<void> {
  const app = await buildApp(config, { logger: config.logRequests, prepared: cluster.isWorker });
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (cluster.isWorker) process.send!({ listening: port });
  else console.log(`Brevanto listening on http://${config.host}:${port}`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

/**
 * Prepares the database once, then starts the workers, which share the port
 * (node:cluster hands connections round) and the database. A worker that dies
 * after starting is replaced; one that fails to start stops everything.
 */
async function runPrimary(config: Config): Promise<void> {
  const db = openDb(config);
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
  const fork = () => {
    const worker = cluster.fork();
    alive++;
    worker.on('message', (message: { listening?: number }) => {
      if (message.listening === undefined) return;
      ready.add(worker.id);
      if (++started === config.workers) {
        console.log(`Brevanto listening on http://${config.host}:${message.listening} (${config.workers} workers)`);
      }
    });
    worker.on('exit', (code, signal) => {
      alive--;
      if (stopping) {
        if (alive === 0) process.exit();
        return;
      }
      if (!ready.has(worker.id)) {
        console.error(`A worker failed to start (${signal ?? `exit code ${code}`}); stopping.`);
        stopping = true;
        for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
        process.exitCode = 1;
        return;
      }
      console.error(`Worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another.`);
      fork();
    });
  };
  for (let i = 0; i < config.workers; i++) fork();

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    });
  }
}
