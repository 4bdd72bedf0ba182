import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { IDLE_GRACE_MS } from '../src/ops/shutdown.js';
import { spawnServer, until, type SpawnedServer } from './spawned.js';

// SIGTERM as a service manager sends it: requests in flight finish, new connections are refused.

let server: SpawnedServer | null = null;
afterEach(async () => {
  await server?.dispose();
  server = null;
});

const connects = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Everything the server sends on `socket` until it closes the connection. */
const answerOf = (socket: Socket) =>
  new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (c) => (text += c.toString()));
    socket.once('close', () => resolve(text));
  });

/** A sign-in whose body is still arriving: the first ten bytes, then time for the server to take the request. */
async function startSignIn(socket: Socket, body: string): Promise<void> {
  socket.write(`POST /api/auth/login HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`);
  socket.write(body.slice(0, 10));
  await new Promise((r) => setTimeout(r, 300));
}

async function connected(port: number): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  return socket;
}

describe.each(['1', '2'])('SIGTERM with WORKERS=%s', (workers) => {
  it('lets a request in flight finish, refuses new connections, and exits 0', async () => {
    server = await spawnServer({ WORKERS: workers });
    const port = Number(new URL(server.base).port);
    const workerPids = server.workerPids();
    expect(workerPids).toHaveLength(workers === '1' ? 0 : 2);

    // a sign-in whose body is still arriving when the signal comes
    const body = JSON.stringify({ email: 'nobody@example.com', password: 'not the password' });
    const socket = await connected(port);
    const answer = answerOf(socket);
    await startSignIn(socket, body);

    server.proc.kill('SIGTERM');
    await until('new connections to be refused', async () => ((await connects(port)) ? undefined : true), 10_000);
    expect(server.proc.exitCode).toBeNull();

    socket.write(body.slice(10));
    // answered, and the connection closed by the server rather than kept alive
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 401 /);
    expect(text).toMatch(/\r\nconnection: close\r\n/i);
    expect(text).toContain('"detail"');
    expect(await server.exited).toBe(0);
    for (const pid of workerPids) expect(() => process.kill(pid, 0)).toThrow();
  }, 30_000);
});

describe('kept-alive connections while stopping', () => {
  it('answers a request sent on one after the signal, closes an idle one after the grace, and exits 0', async () => {
    server = await spawnServer({ STOP_TIMEOUT_SECONDS: '30' });
    const port = Number(new URL(server.base).port);
    const body = JSON.stringify({ email: 'nobody@example.com', password: 'not the password' });
    const signIn = `POST /api/auth/login HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`;

    // two connections, each kept alive after a first answer
    const [used, idle] = await Promise.all([connected(port), connected(port)]);
    const seen = [used, idle].map((socket) => {
      let text = '';
      socket.on('data', (c) => (text += c.toString()));
      return { text: () => text, closed: new Promise<void>((resolve) => socket.once('close', () => resolve())) };
    });
    for (const socket of [used, idle]) socket.write(signIn);
    await until('both first answers', () => (seen.every((s) => /"detail"/.test(s.text())) ? true : undefined), 10_000);
    expect(seen[0].text()).not.toMatch(/connection: close/i);

    const stopped = Date.now();
    server.proc.kill('SIGTERM');
    await until('new connections to be refused', async () => ((await connects(port)) ? undefined : true), 10_000);
    // a proxy sending on a connection it kept: answered, not reset and not 503
    used.write(signIn);
    await seen[0].closed;
    const second = seen[0].text().split('HTTP/1.1 ')[2];
    expect(second).toMatch(/^401 /);
    expect(second).toMatch(/\r\nconnection: close\r\n/i);

    // the other is left to its client for the grace, then closed; nothing was cut
    await seen[1].closed;
    expect(Date.now() - stopped).toBeGreaterThanOrEqual(IDLE_GRACE_MS - 500);
    expect(await server.exited).toBe(0);
  }, 30_000);
});

describe('a request that does not finish in time', () => {
  it('is cut at STOP_TIMEOUT_SECONDS, and the exit code says so', async () => {
    server = await spawnServer({ STOP_TIMEOUT_SECONDS: '1' });
    const socket = await connected(Number(new URL(server.base).port));
    const answer = answerOf(socket);
    await startSignIn(socket, JSON.stringify({ email: 'nobody@example.com', password: 'never sent in full' }));
    server.proc.kill('SIGTERM');
    expect(await server.exited).toBe(1);
    expect(await answer).toBe('');
    expect(server.output()).toContain('still busy after 1 s');
  }, 30_000);
});
