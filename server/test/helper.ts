import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../src/config.js';
import { buildApp } from '../src/app.js';

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  close(): Promise<void>;
}

/** A server on a fresh SQLite database in its own temporary folder, without demo content. */
export async function makeTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brevanto-test-'));
  const config = loadConfig(
    { DATA_DIR: dataDir, JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256', DEMO_CONTENT: '', APP_DIST: '' },
    overrides,
  );
  const app = await buildApp(config);
  await app.ready();
  return {
    app,
    config,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
