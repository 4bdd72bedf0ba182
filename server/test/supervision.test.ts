import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, until, type SpawnedServer } from './spawned.js';

// The real entry point with WORKERS=4: workers that die are replaced, however
// close together they die, and the service answers all along.

let server: SpawnedServer;

/** A health probe on a connection of its own, so no request lands on a socket of a dead worker. */
const probe = () =>
  new Promise<boolean>((resolve) => {
    const req = http.get(`${server.base}/api/health`, { agent: false, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => req.destroy());
  });

const fourOther = (gone: number[]) => () => {
  const now = server.workerPids();
  return now.length === 4 && gone.every((pid) => !now.includes(pid)) ? now : undefined;
};

beforeAll(async () => {
  server = await spawnServer({ WORKERS: '4' });
}, 60_000);

afterAll(() => server.dispose());

describe('WORKERS=4 supervision', () => {
  it('replaces two workers killed a moment apart and answers meanwhile', async () => {
    const [first, second] = server.workerPids();
    let probing = true;
    const answers: boolean[] = [];
    const probes = (async () => {
      while (probing) {
        answers.push(await probe());
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    process.kill(first, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 700));
    process.kill(second, 'SIGKILL');
    await until('four workers again', fourOther([first, second]), 40_000);
    await until('an answer from every worker', async () => ((await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map(probe))).every(Boolean) ? true : undefined));
    probing = false;
    await probes;
    expect(answers.length).toBeGreaterThan(10);
    // only a connection handed to a worker at the moment it was killed may be lost with it
    expect(answers.filter((ok) => !ok).length).toBeLessThanOrEqual(2);
    expect(answers.slice(-5)).toEqual([true, true, true, true, true]);
    expect(server.proc.exitCode).toBeNull();
  }, 60_000);

  it('replaces a replacement that dies before it has started, instead of stopping the service', async () => {
    const before = server.workerPids();
    const [victim] = before;
    process.kill(victim, 'SIGKILL');
    const replacement = await until('a replacement', () => server.workerPids().find((pid) => !before.includes(pid)), 40_000);
    process.kill(replacement, 'SIGKILL');
    await until('four workers again', fourOther([victim, replacement]), 40_000);
    expect(await probe()).toBe(true);
    expect(server.proc.exitCode).toBeNull();
    expect(server.output()).not.toMatch(/failed to start/);
    expect(server.output()).toMatch(/ended \(SIGKILL\); starting another in \d+ ms/);
  }, 60_000);
});
