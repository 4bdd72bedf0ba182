import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, until, type SpawnedServer } from './spawned.js';

// The real entry point with WORKERS=4: workers that die are replaced, however
// close together they die, and the service answers all along.

let server: SpawnedServer;

/** A health probe on a connection of its own, so no request lands on a socket of a dead worker. */
const probe = () =>
  new Promise<boolean>((resolve) => {
    const req = http.get(`${server.base}/api/health`, { agent: false, timeout: 10_000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => req.destroy());
  });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
    process.kill(first, 'SIGKILL');
    await sleep(700);
    process.kill(second, 'SIGKILL');
    // a connection handed to a worker before the primary knew it dead is lost with it; later ones are not
    await until('the primary to know', () => ((server.output().match(/ended \(SIGKILL\)/g) ?? []).length >= 2 ? true : undefined));
    const answers: boolean[] = [];
    const deadline = Date.now() + 40_000;
    do {
      answers.push(await probe());
      await sleep(50);
    } while (!fourOther([first, second])() && Date.now() < deadline);
    expect(fourOther([first, second])()).toBeDefined();
    expect(answers).toEqual(answers.map(() => true));
    await until('an answer from every worker', async () => ((await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map(probe))).every(Boolean) ? true : undefined));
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
