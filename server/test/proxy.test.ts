/*
 * Checks when the server logs its warning about a missing proxy header. The tests build a server
 * whose logger writes to an in-memory sink, inject requests with or without X-Forwarded-For, and
 * compare the messages gathered so far. The server sits in one shared variable, which the hook
 * after each test closes and clears, so a test should start no more than one.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { createLogger } from '../src/ops/logging.js';
import { makeTestServer, type TestServer } from './helper.js';

let srv: TestServer | null = null;
afterEach(async () => {
  await srv?.close();
  srv = null;
});

/** A server whose warning lines, other than request lines, are kept. */
async function warnedServer(trustProxy: Config['trustProxy']) {
  const warnings: string[] = [];
  const sink = new Writable({
    write(chunk, _encoding, done) {
      // Splitting on newlines can leave empty pieces, and JSON.parse would throw on them.
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        const record = JSON.parse(line) as { level: number; msg: string };
        // request lines of refused calls are warnings too: only the server's own count here
        if (record.level === 40 && record.msg !== 'request') warnings.push(record.msg);
      }
      done();
    },
  });
  srv = await makeTestServer({ trustProxy, expiryCheckMinutes: 0 }, { logger: createLogger({ logLevel: 'warn' }, sink) });
  // The array is handed out live: a warning logged after this return still lands in it, so one
  // test can look at it twice.
  return { server: srv, warnings };
}

const forwarded = { 'x-forwarded-for': '203.0.113.9' };
const get = (server: TestServer, url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers, remoteAddress: '127.0.0.1' });

describe('a server behind a proxy that is also reached directly', () => {
  it('warns once, at the first request without the proxy header', async () => {
    const { server, warnings } = await warnedServer(1);
    await get(server, '/api/content/modules', forwarded);
    // probes come straight to each server on purpose
    await get(server, '/api/health');
    await get(server, '/api/ready');
    expect(warnings).toEqual([]);
    await get(server, '/api/content/modules');
    await get(server, '/api/auth/me');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^TRUST_PROXY is set but a request came without X-Forwarded-For/);
  });

  it.each<[string, Config['trustProxy']]>([
    ['without TRUST_PROXY', false],
    ['behind proxies named by address, each request through them', ['127.0.0.1']],
  ])('says nothing %s', async (_, trustProxy) => {
    const { server, warnings } = await warnedServer(trustProxy);
    for (let i = 0; i < 3; i++) await get(server, '/api/content/modules', trustProxy ? forwarded : {});
    expect(warnings).toEqual([]);
  });
});
