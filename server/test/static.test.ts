/*
 * Runs a test server over a small made-up app build and checks what each kind of URL gets: an
 * asset in the encoding the client takes, one of two HTML pages, or a 404 as JSON or HTML. The
 * build is written once into a temporary folder and the server is made on top of it, so the tests
 * share both and change neither. The location list comes from the router's source, so a route
 * added there is tested here without an edit. The last suite makes its own server on a build that
 * lacks the list.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routePatterns } from '../../app/src/route_patterns.js';
import { makeTestServer, type TestServer } from './helper.js';

// a build as the app's writes it: text files with their .br and .gz copies beside them
const script = 'export const greeting = "hello";\n'.repeat(100);
const page = '<!doctype html><title>Brevanto</title><div id="root"></div>';
/**
 * The two pages differ in their title, so comparing whole bodies shows which one was served.
 */
const staffPage = '<!doctype html><title>Brevanto staff</title><div id="root"></div>';
// the list the app's build writes, from the router's own table
const appRoutes = routePatterns(readFileSync(path.resolve(import.meta.dirname, '../../app/src/router.tsx'), 'utf8'));
let dist: string;
let srv: TestServer;

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'brevanto-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), page);
  writeFileSync(path.join(dist, 'staff.html'), staffPage);
  writeFileSync(path.join(dist, 'assets', 'main.js'), script);
  writeFileSync(path.join(dist, 'assets', 'main.js.br'), brotliCompressSync(script));
  writeFileSync(path.join(dist, 'assets', 'main.js.gz'), gzipSync(script));
  // Has no .br or .gz beside it, unlike main.js: the case of a file that can only go out as it is.
  writeFileSync(path.join(dist, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(path.join(dist, 'routes.json'), JSON.stringify(appRoutes));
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
    // The header is left out altogether for the undefined row, which is not the same request as
    // one asking for identity.
    const res = await srv.app.inject({
      method: 'GET',
      url: '/assets/main.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^(application|text)\/javascript/);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too: a shared cache that missed it could hand a stored
    // brotli body to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const raw = res.rawPayload;
    // inject does not decompress, so the raw bytes are unpacked here by the encoding the row
    // expects.
    const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
    expect(body.toString()).toBe(script);
  });

  it('sends a file that has no compressed copy as it is, to a browser that takes compression', async () => {
    const res = await srv.app.inject({ method: 'GET', url: '/assets/logo.svg', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toContain('<svg');
  });

  // each of the router's patterns, its parameters filled in
  const locations = appRoutes.map((pattern) => pattern.replace(/:\w+/g, '12'));

  // A pattern such as /summary/:id is requested as /summary/12. The extra three add a trailing
  // slash, an id that is not a number and a query string, none of which may stop the match.
  it.each([...locations, '/summary/12/', '/quiz/abc', '/home?tab=qcm'])('answers the app location %s with index.html', async (url) => {
    const res = await srv.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(page);
    // no-cache lets a browser store the page but makes it ask again before reuse, so a new build's
    // page is noticed.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each(['/staff', '/staff/', '/staff/receipts', '/staff/students/12'])('answers the staff console location %s with staff.html', async (url) => {
    const res = await srv.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toBe(staffPage);
  });

  // The location tests above are generated from appRoutes. If the router's source were read
  // wrongly and gave an empty list, they would shrink without failing; this one would fail.
  it('knows the app locations that matter', () => {
    expect(appRoutes).toEqual(expect.arrayContaining(['/', '/login', '/home', '/summary/:id', '/quiz/:id']));
  });

  // /summary lacks its id and /summary/12/quizzes/3 goes deeper than the pattern, so a prefix
  // match is not enough to get the app. These requests send no Accept header, hence JSON.
  it.each(['/metrics', '/.env', '/wp-login.php', '/summary', '/summary/12/quizzes/3', '/assets/missing.js', '/api/does-not-exist', '/api'])(
    'answers %s, neither an app location nor a file, with a JSON 404',
    async (url) => {
      const res = await srv.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ detail: 'Not found' });
    },
  );

  // /.env got JSON in the test above; the Accept header with text/html is what turns the same 404
  // into a page.
  it.each(['/no/such/place', '/.env'])('shows a browser asking for %s a not-found page with the way home, not the app', async (url) => {
    const res = await srv.app.inject({ method: 'GET', url, headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' } });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('Page Not Found');
    expect(res.body).toContain('<a href="/">Home</a>');
    expect(res.body).not.toContain(page);
  });

  // Under /api the path outweighs the Accept header: a caller there expects to parse JSON.
  it('answers a browser asking for an unknown API path in JSON', async () => {
    const res = await srv.app.inject({ method: 'GET', url: '/api/nothing', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: 'Not found' });
  });

  // /home answers a GET with the app, but another method on it is treated as an unknown path: 404,
  // not 405.
  it('refuses to change an app location', async () => {
    const res = await srv.app.inject({ method: 'POST', url: '/home', payload: {} });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: 'Not found' });
  });
});

describe('a build without its list of locations', () => {
  it('shows the app at "/" only', async () => {
    // index.html alone, with no routes.json, so /home is no longer known as a location although
    // the router has it.
    const old = mkdtempSync(path.join(tmpdir(), 'brevanto-dist-'));
    writeFileSync(path.join(old, 'index.html'), page);
    const bare = await makeTestServer({ appDist: old });
    try {
      expect((await bare.app.inject({ method: 'GET', url: '/' })).body).toBe(page);
      expect((await bare.app.inject({ method: 'GET', url: '/home' })).statusCode).toBe(404);
    } finally {
      await bare.close();
      rmSync(old, { recursive: true, force: true });
    }
  });
});
