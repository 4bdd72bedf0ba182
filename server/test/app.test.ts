/*
 * Checks the server's basic answers with default test settings: health, a JSON 404 on an unknown
 * API path, and which origins receive CORS headers. One server is shared, and requests are
 * injected, so they need no network port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from './helper.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await makeTestServer();
});
afterAll(() => srv.close());

describe('server basics', () => {
  it('answers health', async () => {
    const res = await srv.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });

  it('answers unknown api paths with a JSON 404', async () => {
    const res = await srv.app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: 'Not found' });
  });
});

describe('phone origins', () => {
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://evil.example', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    // The request a browser sends ahead of a cross-origin GET carrying an authorization header. It
    // is tested beside a plain GET because the two are answered separately.
    const preflight = await srv.app.inject({
      method: 'OPTIONS',
      url: '/api/content/modules',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    const get = await srv.app.inject({ method: 'GET', url: '/api/health', headers: { origin } });
    if (allowed) {
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-headers']).toContain('authorization');
      expect(get.headers['access-control-allow-origin']).toBe(origin);
    } else {
      expect(preflight.statusCode).toBeGreaterThanOrEqual(400);
      // Without this header a browser withholds the answer from the calling page, whatever status
      // the server gave.
      expect(get.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});
