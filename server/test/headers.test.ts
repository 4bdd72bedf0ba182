/*
 * Fills a temporary folder with a tiny app build, starts one server on it and reads the response
 * headers of requests injected into that server. Server, student and picture are made once and
 * shared, and the tests just send GET requests, so their order does not matter. Pages, API
 * answers, build files and pictures are compared because each kind has its own policy and caching
 * rule. The splash script constant goes both into index.html and into the expected hash, which
 * keeps the two in step.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStudent, makeTestServer, type Student, type TestServer } from './helper.js';
import { seedModule, seedSummary } from './quiz-seed.js';
import { seedPage } from './faults-support.js';

// The headers every answer carries, on a small build: a page with an inline
// script, hashed and unhashed files, the service worker.

const SPLASH_SCRIPT = "\n      document.getElementById('boot').remove();\n    ";
let dist: string;
let srv: TestServer;
let student: Student;
/**
 * Result of seedPage, used as the last part of a /api/media/ address. The API test below has a
 * local variable of the same name that hides it.
 */
let page = '';

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'brevanto-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(
    path.join(dist, 'index.html'),
    `<!doctype html><html><head><script type="module" crossorigin src="/assets/index-Ab_d-f12.js"></script></head><body><div id="boot"></div><script>${SPLASH_SCRIPT}</script></body></html>`,
  );
  writeFileSync(path.join(dist, 'routes.json'), '["/", "/home"]');
  // The hash part of this name holds both an underscore and a hyphen, so the caching cases cover
  // names with these characters too.
  writeFileSync(path.join(dist, 'assets', 'index-Ab_d-f12.js'), 'export {};');
  writeFileSync(path.join(dist, 'assets', 'logo.png'), 'png');
  writeFileSync(path.join(dist, 'sw.js'), 'self.skipWaiting();');
  // The build is written before this call, so the server finds it complete whenever it reads it.
  srv = await makeTestServer({ appDist: dist });
  student = await createStudent(srv);
  page = await seedPage(srv, await seedSummary(srv.app.db, await seedModule(srv.app.db)));
});
afterAll(async () => {
  // Closing the server removes its own data folder but not the build folder, which is deleted
  // separately once nothing serves from it.
  await srv.close();
  rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => srv.app.inject({ method: 'GET', url, headers });

describe('every answer', () => {
  // No status is asserted, because the three headers must also be there when the answer is an
  // error, as for /api/auth/me without a token.
  it.each(['/', '/home', '/assets/index-Ab_d-f12.js', '/api/health', '/api/auth/me', '/nowhere'])('%s forbids framing and type sniffing', async (url) => {
    const res = await get(url, { accept: 'text/html' });
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});

describe('an API answer', () => {
  it('carries none of the headers only a page needs', async () => {
    const me = await get('/api/auth/me', student.auth);
    expect(me.statusCode).toBe(200);
    const page = await get('/home', { accept: 'text/html' });
    for (const name of ['referrer-policy', 'cross-origin-opener-policy', 'origin-agent-cluster', 'x-dns-prefetch-control', 'x-permitted-cross-domain-policies']) {
      // Checking the page first keeps a misspelled header name from passing as absent on the API
      // answer.
      expect(page.headers[name], name).toBeDefined();
      expect(me.headers[name], name).toBeUndefined();
    }
    // whatever is opened from the API runs nothing and loads nothing
    expect(me.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(me.headers['strict-transport-security']).toBe(page.headers['strict-transport-security']);
  });
});

describe('the content security policy of the app', () => {
  const policy = async () => {
    const header = String((await get('/')).headers['content-security-policy']);
    // Turns "img-src 'self' data:" into the key img-src with the list 'self', data:, so a test can
    // compare one directive whole.
    return new Map(header.split(';').map((d) => [d.trim().split(' ')[0], d.trim().split(' ').slice(1)]));
  };

  it("runs the page's own scripts and its inline splash script by hash, and no other inline script", async () => {
    const scripts = (await policy()).get('script-src');
    // A browser hashes the exact text between the script tags, so the line breaks and indentation
    // of the constant count.
    const hash = `'sha256-${createHash('sha256').update(SPLASH_SCRIPT).digest('base64')}'`;
    expect(scripts).toEqual(["'self'", hash]);
    // With 'none' here, inline event handlers such as onclick do not run either.
    expect((await policy()).get('script-src-attr')).toEqual(["'none'"]);
  });

  it('lets pictures come from the server, data: and blob: addresses, and nothing load plugins', async () => {
    const p = await policy();
    expect(p.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(p.get('object-src')).toEqual(["'none'"]);
    expect(p.get('connect-src')).toEqual(["'self'", 'data:', 'blob:']);
    // This directive makes browsers fetch over https, which would break a page served over plain
    // http.
    expect(p.has('upgrade-insecure-requests')).toBe(false);
  });
});

describe('caching', () => {
  // The logo lies in the same folder as the hashed script, so the hash in the name has to decide
  // the rule. 31536000 seconds are 365 days.
  it.each([
    ['a page of the app', '/home', 'no-cache'],
    ['a hashed build file', '/assets/index-Ab_d-f12.js', 'public, max-age=31536000, immutable'],
    ['a build file without a hash', '/assets/logo.png', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['an anonymous API answer', '/api/content/disciplines', 'no-store'],
    ['a refusal', '/api/content/modules', 'no-store'],
  ])('%s: %s', async (_what, url, expected) => {
    expect((await get(url)).headers['cache-control']).toBe(expected);
  });

  it("keeps a student's JSON out of every cache, and a picture's own rule", async () => {
    const me = await get('/api/auth/me', student.auth);
    expect(me.statusCode).toBe(200);
    expect(me.headers['cache-control']).toBe('no-store');
    const picture = await get(`/api/media/${page}`);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // an SVG opened on its own runs nothing, whatever the app's policy allows
    expect(picture.headers['content-security-policy']).toContain('sandbox');
    // the phone builds show the API's pictures from their own origin
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});
