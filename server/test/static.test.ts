import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from './helper.js';

// a build as the app's writes it: text files with their .br and .gz copies beside them
const script = 'export const greeting = "hello";\n'.repeat(100);
const page = '<!doctype html><title>Brevanto</title><div id="root"></div>';
let dist: string;
let srv: TestServer;

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'brevanto-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), page);
  writeFileSync(path.join(dist, 'assets', 'main.js'), script);
  writeFileSync(path.join(dist, 'assets', 'main.js.br'), brotliCompressSync(script));
  writeFileSync(path.join(dist, 'assets', 'main.js.gz'), gzipSync(script));
  writeFileSync(path.join(dist, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  srv = await makeTestServer({ appDist: dist });
});
afterAll(async () => {
  await srv.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets the script as %s', async (accept, encoding) => {
    const res = await srv.app.inject({
      method: 'GET',
      url: '/assets/main.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^(application|text)\/javascript/);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const raw = res.rawPayload;
    const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
    expect(body.toString()).toBe(script);
  });

  it('sends a file that has no compressed copy as it is, to a browser that takes compression', async () => {
    const res = await srv.app.inject({ method: 'GET', url: '/assets/logo.svg', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toContain('<svg');
  });

  it.each(['/', '/login', '/summary/12'])('answers the app location %s with index.html', async (url) => {
    const res = await srv.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(page);
  });
});
