import { rmSync } from 'node:fs';
import { test as base, expect } from '@playwright/test';
import { TestServer } from './server.js';

interface WorkerFixtures {
  /** One server per worker, shared by its tests; each test signs up its own student. */
  server: TestServer;
}

export const test = base.extend<object, WorkerFixtures>({
  server: [
    async ({}, use) => {
      const server = new TestServer();
      await server.start();
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
});

/** The journeys' test on a server of the worker's own, serving the pack `makePack` writes (removed after). */
export function onPack(makePack: () => string) {
  return base.extend<object, WorkerFixtures>({
    server: [
      async ({}, use) => {
        const pack = makePack();
        const server = new TestServer({ content: pack });
        await server.start();
        await use(server);
        await server.dispose();
        rmSync(pack, { recursive: true, force: true });
      },
      { scope: 'worker' },
    ],
    baseURL: async ({ server }, use) => use(server.url),
  });
}

export { expect };
