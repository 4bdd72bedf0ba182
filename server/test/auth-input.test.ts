/*
 * Sends a table of malformed request bodies to five auth endpoints and checks that each is turned
 * away with its expected 4xx status and a `detail`. `endpoints` and `cases` are multiplied into
 * one test per pair, and `fields` lets a case build a body that fits the endpoint it is aimed at.
 * The tests share one server, started before them and closed after the last, and leave no state
 * that a later test needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from './helper.js';

let srv: TestServer;
beforeAll(async () => {
  // the table sends many sign-ins from one address
  srv = await makeTestServer({ loginLimitPerIp: { max: 1000, windowSeconds: 60 } });
});
afterAll(() => srv.close());

const endpoints = ['/register', '/login', '/refresh', '/forgot-password', '/reset-password'];
/**
 * Needs a key for every entry of `endpoints`: the cases that call `fields[e].map` would throw on a
 * missing one.
 */
const fields: Record<string, string[]> = {
  '/register': ['email', 'full_name', 'password', 'university', 'discipline_id'],
  '/login': ['email', 'password'],
  '/refresh': ['refresh_token'],
  '/forgot-password': ['email'],
  '/reset-password': ['email', 'code', 'new_password'],
};
const json = { 'content-type': 'application/json' };

interface Malformed {
  name: string;
  status: number;
  headers?: Record<string, string>;
  body?: (endpoint: string) => string;
}

const cases: Malformed[] = [
  { name: 'no body at all', status: 422 },
  { name: 'an empty JSON body (taken as no body)', status: 422, headers: json, body: () => '' },
  { name: 'broken JSON', status: 400, headers: json, body: () => '{"email": "a@b.c",' },
  { name: 'JSON null', status: 422, headers: json, body: () => 'null' },
  { name: 'a JSON array', status: 422, headers: json, body: () => '[{"email":"a@b.c"}]' },
  { name: 'a JSON string', status: 422, headers: json, body: () => '"a@b.c"' },
  { name: 'an empty object', status: 422, headers: json, body: () => '{}' },
  {
    name: 'every field a number',
    status: 422,
    headers: json,
    // For `/login` this gives `{"email":12345678,"password":12345678}`: the right keys, so only
    // the type of the values is wrong.
    body: (e) => JSON.stringify(Object.fromEntries(fields[e].map((f) => [f, 12345678]))),
  },
  {
    name: 'every field an object',
    status: 422,
    headers: json,
    body: (e) => JSON.stringify(Object.fromEntries(fields[e].map((f) => [f, { $ne: null }]))),
  },
  {
    name: 'texts far too long',
    status: 422,
    headers: json,
    // 40,000 characters a field, so about 200,000 for the five of `/register`. That stays well
    // below the 1,100,000 of the size-limit case, so the refusal is a 422 about the fields and not
    // a 413.
    body: (e) => JSON.stringify(Object.fromEntries(fields[e].map((f) => [f, 'a@'.repeat(20_000)]))),
  },
  { name: 'a prototype-poisoning key', status: 400, headers: json, body: () => '{"__proto__": {"is_admin": 1}}' },
  { name: 'plain text', status: 422, headers: { 'content-type': 'text/plain' }, body: () => 'email=a@b.c' },
  {
    name: 'a form body',
    status: 415,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: () => 'email=a%40b.c&password=secret1',
  },
  { name: 'an XML body', status: 415, headers: { 'content-type': 'application/xml' }, body: () => '<email/>' },
  { name: 'a body over the size limit', status: 413, headers: json, body: () => `{"email":"${'a'.repeat(1_100_000)}"}` },
];

describe('malformed bodies on every auth endpoint', () => {
  // Five endpoints times fifteen cases make 75 tests. The name stands beside the case itself
  // because the two `%s` of the title take the first two items.
  it.each(endpoints.flatMap((endpoint) => cases.map((c) => [endpoint, c.name, c] as const)))(
    'POST %s with %s is refused with a detail',
    async (endpoint, _name, c) => {
      // Without a `body` the payload key is left out altogether, so the request really carries
      // none.
      const res = await srv.app.inject({
        method: 'POST',
        url: `/api/auth${endpoint}`,
        headers: c.headers ?? {},
        ...(c.body ? { payload: c.body(endpoint) } : {}),
      });
      expect(res.statusCode).toBe(c.status);
      const { detail } = res.json();
      // A 422 carries a list with one item per problem; the other refusals carry a plain text.
      if (c.status === 422) {
        // Without this check an empty list would pass, as the loop below would have nothing to
        // look at.
        expect(detail.length).toBeGreaterThan(0);
        for (const item of detail) {
          expect(item).toEqual({ loc: expect.any(Array), msg: expect.any(String), type: expect.any(String) });
          expect(item.loc[0]).toBe('body');
        }
      } else {
        expect(detail).toEqual(expect.any(String));
      }
    },
  );
});
