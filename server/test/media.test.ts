import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../src/config.js';
import { mediaUrl } from '../src/features/content/media.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importContentPack } from '../src/features/content/importer.js';
import { createStudent, makeTestServer, type Student, type TestServer } from './helper.js';
import { seedSubscription } from './quiz-seed.js';
import { createStaff } from './admin-support.js';

// A small pack: module "cardio" with a PNG cover, a free Markdown summary and
// a premium summary of two pages (PNG, SVG).
const PACK = path.join(import.meta.dirname, 'fixtures', 'content-pack');

let srv: TestServer;
let moduleId: number;
let atlasId: number;
let alice: Student;
let bob: Student;

beforeAll(async () => {
  srv = await makeTestServer();
  await importContentPack(srv.app.db, srv.config, PACK);
  // The import assigns the ids, so they are looked up by slug and title; if the pack lacked
  // either, setup would stop here.
  moduleId = (await srv.app.db.selectFrom('modules').select('id').where('slug', '=', 'cardio').executeTakeFirstOrThrow()).id;
  atlasId = (await srv.app.db.selectFrom('summaries').select('id').where('title', '=', 'Atlas').executeTakeFirstOrThrow()).id;
  alice = await createStudent(srv);
  bob = await createStudent(srv);
  // Both students subscribe, so a refusal of Alice's signature under Bob's id cannot be put down
  // to a missing subscription.
  await seedSubscription(srv.app.db, alice.id, { end: null });
  await seedSubscription(srv.app.db, bob.id, { end: null });
});
afterAll(() => srv.close());

/**
 * Addresses come from the API without the `/api` prefix. No authorization header is sent, just as
 * an image tag would send none.
 */
const fetchMedia = (url: string) => srv.app.inject({ method: 'GET', url: `/api${url}` });

/**
 * Works only for a student with access, as any status but 200 fails the test. The student without
 * a subscription is therefore tested with direct requests.
 */
async function pagesOf(student: Student): Promise<string[]> {
  const res = await srv.app.inject({ method: 'GET', url: `/api/content/summaries/${atlasId}`, headers: student.auth });
  expect(res.statusCode).toBe(200);
  return res.json().image_urls;
}

describe('free pictures', () => {
  it('serves a module cover to anyone, with long public cache headers', async () => {
    const list = await srv.app.inject({ method: 'GET', url: '/api/content/modules', headers: alice.auth });
    const url = list.json()[0].image_url;
    // No query string: a free cover has one address for everybody, which is what allows the public
    // caching checked below.
    expect(url).toBe(`/media/modules/${moduleId}/cover.png`);
    const res = await fetchMedia(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    // The raw payload is used because the body is binary.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('premium pictures', () => {
  it('gives each subscriber addresses signed for them, stable for hours', async () => {
    const first = await pagesOf(alice);
    expect(first).toHaveLength(2);
    // The address names the user, the expiry and the signature. 43 characters is the length of 32
    // bytes in base64url without padding.
    expect(first[0]).toMatch(new RegExp(`^/media/summaries/${atlasId}/page-1\\.png\\?u=${alice.id}&e=\\d+&s=[A-Za-z0-9_-]{43}$`));
    expect(first[1]).toMatch(/page-2\.svg\?/);
    // Asking again gives the very same addresses, so a browser can reuse its cached pictures. An
    // expiry that moved with each request would change the query and defeat the cache.
    expect(await pagesOf(alice)).toEqual(first);
    expect((await pagesOf(bob))[0]).not.toBe(first[0]);
  });

  it('serves a page with its owner’s signature, kept by no browser cache', async () => {
    const [png, svg] = await pagesOf(alice);
    const res = await fetchMedia(png);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // kept by the app's own picture cache only: the browser's would outlive the address and the session
    expect(res.headers['cache-control']).toBe('private, no-store');
    const vector = await fetchMedia(svg);
    expect(vector.headers['content-type']).toBe('image/svg+xml');
    expect(vector.headers['content-security-policy']).toContain('sandbox');
  });

  it('refuses pages without a valid signature', async () => {
    const [png, svg] = await pagesOf(alice);
    // Each case below rebuilds the query on this bare path with one part missing, altered or taken
    // from elsewhere.
    const bare = png.split('?')[0];
    const sig = new URL(png, 'http://x').searchParams.get('s')!;
    const e = new URL(png, 'http://x').searchParams.get('e')!;
    const otherSig = new URL(svg, 'http://x').searchParams.get('s')!;
    // Swaps the first character for one that surely differs and keeps the length. The last
    // character would be a poor choice: 43 characters carry 258 bits for 256 bits of data, so two
    // of its bits are spare and a change there could go unnoticed.
    const flipped = (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1);
    // User, expiry and page must each be covered by the signature: the cases with another user, a
    // later expiry or another page's signature use well-formed values and differ only in what was
    // signed.
    const cases: [string, string][] = [
      ['no signature', bare],
      ['signature without user', `${bare}?s=${sig}`],
      ['signature without expiry', `${bare}?u=${alice.id}&s=${sig}`],
      ["alice's signature presented as bob", `${bare}?u=${bob.id}&e=${e}&s=${sig}`],
      ["another page's signature", `${bare}?u=${alice.id}&e=${e}&s=${otherSig}`],
      ['a changed signature', `${bare}?u=${alice.id}&e=${e}&s=${flipped}`],
      ['a later expiry', `${bare}?u=${alice.id}&e=${Number(e) + 86400}&s=${sig}`],
      ['a short signature', `${bare}?u=${alice.id}&e=${e}&s=${sig.slice(0, 20)}`],
      ['a user id that is not a number', `${bare}?u=1x&e=${e}&s=${sig}`],
    ];
    for (const [what, url] of cases) {
      const res = await fetchMedia(url);
      // The label is passed as the message, since a bare 403 mismatch inside a loop would not tell
      // which case failed.
      expect(res.statusCode, what).toBe(403);
      expect(res.json(), what).toHaveProperty('detail');
    }
  });

  it('refuses an address signed longer ago than its minutes', async () => {
    const [png] = await pagesOf(alice);
    const file = png.split('?')[0].slice('/media/'.length);
    const old = mediaUrl(srv.config, file, alice.id, new Date(Date.now() - (srv.config.mediaUrlMinutes + 1) * 60_000));
    expect((await fetchMedia(old)).statusCode).toBe(403);
  });

  it('stops the addresses of a subscription staff ended at the next request', async () => {
    const dana = await createStudent(srv);
    await seedSubscription(srv.app.db, dana.id, { end: null });
    const [png] = await pagesOf(dana);
    expect((await fetchMedia(png)).statusCode).toBe(200);
    const sub = await srv.app.db.selectFrom('subscriptions').select('id').where('user_id', '=', dana.id).executeTakeFirstOrThrow();
    const staff = await createStaff(srv);
    const ended = await srv.app.inject({ method: 'POST', url: `/api/admin/students/${dana.id}/subscriptions/${sub.id}/end`, headers: staff.auth });
    expect(ended.statusCode, ended.body).toBe(200);
    expect((await fetchMedia(png)).statusCode).toBe(403);
    // the others' addresses still work
    expect((await fetchMedia((await pagesOf(alice))[0])).statusCode).toBe(200);
  });

  it('hands no picture address of a premium summary to lists or to a student without a subscription', async () => {
    const carol = await createStudent(srv);
    const list = await srv.app.inject({ method: 'GET', url: `/api/content/modules/${moduleId}/summaries`, headers: carol.auth });
    // The list still shows the summary, only with no addresses; the detail request is the one
    // refused, with 402.
    expect(list.json().find((s: { id: number }) => s.id === atlasId).image_urls).toEqual([]);
    const detail = await srv.app.inject({ method: 'GET', url: `/api/content/summaries/${atlasId}`, headers: carol.auth });
    expect(detail.statusCode).toBe(402);
  });
});

describe('MEDIA_URL_MINUTES', () => {
  const minutes = (env: Record<string, string>) => loadConfig({ DATA_DIR: srv.dataDir, JWT_SECRET: 'x', ...env }).mediaUrlMinutes;
  it('is an hour unless set', () => {
    expect(minutes({})).toBe(60);
    expect(minutes({ MEDIA_URL_MINUTES: '15' })).toBe(15);
  });
  it.each([
    [{ MEDIA_URL_MINUTES: '0' }, /at least 1/],
    // the older setting in hours would otherwise be read as minutes, or not at all
    [{ MEDIA_URL_HOURS: '12' }, /MEDIA_URL_HOURS is replaced by MEDIA_URL_MINUTES/],
  ])('refuses %j at start', (env, message) => {
    expect(() => minutes(env)).toThrow(message);
  });
});

describe('paths that leave the media folder', () => {
  beforeAll(() => {
    // files right outside the media folder that an escape would reach
    writeFileSync(path.join(srv.dataDir, 'leak.svg'), '<svg>secret</svg>');
    // `moduleId` is known here because the outer `beforeAll` runs before this one.
    const moduleDir = path.join(srv.dataDir, 'media', 'modules', String(moduleId));
    // The link has an ordinary name inside an ordinary folder, so checking the path's text cannot
    // reveal it; only following the link shows that it leads outside.
    symlinkSync(path.join(srv.dataDir, 'leak.svg'), path.join(moduleDir, 'link.svg'));
    const outside = path.join(srv.dataDir, 'elsewhere');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'cover.svg'), '<svg>secret</svg>');
    // Here the folder is the link and `cover.svg` a regular file, so looking at the last part of
    // the path alone would miss the escape.
    symlinkSync(outside, path.join(srv.dataDir, 'media', 'modules', '999'));
  });

  // The same climb is written with plain dots, encoded slashes, encoded dots and backslashes,
  // followed by absolute paths, a NUL, the two links and names that are no pictures. `MODULE` is a
  // placeholder because this table is built before `beforeAll` has set `moduleId`.
  it.each([
    `/media/modules/1/../../../leak.svg`,
    `/media/modules/1/..%2F..%2F..%2Fleak.svg`,
    `/media/modules/1/%2e%2e/%2e%2e/%2e%2e/leak.svg`,
    `/media/modules/1/..%5C..%5C..%5Cleak.svg`,
    `/media/%2Fetc%2Fpasswd`,
    `/media//etc/passwd`,
    `/media/modules/1/cover.png%00.svg`,
    `/media/modules/MODULE/link.svg`,
    `/media/modules/999/cover.svg`,
    `/media/leak.svg`,
    `/media/modules/MODULE/module.json`,
    `/media/summaries/424242/page-1.png`,
  ])('answers %s with a refusal, never the file', async (template) => {
    const res = await fetchMedia(template.replace('MODULE', String(moduleId)));
    // 422: a NUL character, refused before any route looks at the path
    expect([400, 404, 422]).toContain(res.statusCode);
    // Both planted files contain this word, so the check holds whatever status was answered.
    expect(res.body).not.toContain('secret');
  });
});
