/*
 * Drives the content API through injected requests on one test server that holds the imported
 * fixture pack. The ids of the imported rows are collected by title or slug before the tests, and
 * the small helpers build addresses and requests from them. Most tests create their own student,
 * so readings, bookmarks and notifications start empty; the catalogue rows are shared, and tests
 * that change summaries put them back. Together they pin the exact shape of answers, the premium
 * lock, progress tracking, separation between students and the refusal of bad input.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { importContentPack } from '../src/features/content/importer.js';
import { addNotification } from '../src/features/notifications/writers.js';
import { writeTx } from '../src/db/database.js';
import { createStudent, makeTestServer, type Student, type TestServer } from './helper.js';
import { seedSubscription } from './quiz-seed.js';

// The e2e content fixture: one year, two semesters, three modules (the third
// offered only to pharmacie), four summaries (one premium), two announcements.
const FIXTURE = path.resolve(import.meta.dirname, '..', '..', 'e2e', 'fixtures', 'content');

let srv: TestServer;
/**
 * Filled by beforeAll, keyed by title for summaries and by slug for modules and disciplines, so
 * that tests do not depend on the numbers the database hands out.
 */
const ids = { summary: {} as Record<string, number>, module: {} as Record<string, number>, year: 0, disciplines: {} as Record<string, number> };

beforeAll(async () => {
  srv = await makeTestServer();
  await importContentPack(srv.app.db, srv.config, FIXTURE);
  const db = srv.app.db;
  for (const s of await db.selectFrom('summaries').select(['id', 'title']).execute()) ids.summary[s.title] = s.id;
  for (const m of await db.selectFrom('modules').select(['id', 'slug']).execute()) ids.module[m.slug] = m.id;
  for (const d of await db.selectFrom('disciplines').select(['id', 'slug']).execute()) ids.disciplines[d.slug] = d.id;
  // The pack has a single year, so the first row is the one.
  ids.year = (await db.selectFrom('years').select('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => srv.close());

/**
 * These are functions because ids is still empty while the tests are being collected; they may
 * only be called inside a test or hook.
 */
const coeur = () => ids.summary['Le cœur'];
const atlas = () => ids.summary['Atlas du thorax'];
const premium = () => ids.summary["Le potentiel d'action"];

/**
 * Without a student no authorization header is sent, which is how the tests make an anonymous
 * request.
 */
const get = (url: string, who?: Student) => srv.app.inject({ method: 'GET', url: `/api/content${url}`, headers: who?.auth });
/**
 * A payload left out sends no body at all, while {} or a list is sent as it is; the malformed
 * cases depend on that difference.
 */
const post = (url: string, who: Student, payload?: unknown) =>
  srv.app.inject({ method: 'POST', url: `/api/content${url}`, headers: who.auth, ...(payload !== undefined && { payload: payload as object }) });

/** The JSON type of every key, so a test states the exact shape of an answer. */
function shape(value: Record<string, unknown>): Record<string, string> {
  // null and arrays are caught first because typeof calls both 'object'. Whole numbers are told
  // apart from others: { id: 3, body: null } gives { id: 'integer', body: 'null' }, and 1.5 would
  // give 'number'. A missing or additional key makes the comparison fail too.
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [
      k,
      v === null ? 'null' : Array.isArray(v) ? 'array' : Number.isInteger(v) ? 'integer' : typeof v,
    ]),
  );
}

/**
 * With no fields given, the seeded row is an active, dated subscription, as the unlocking test
 * below expects; fields override single columns.
 */
const subscribe = (student: Student, fields?: Parameters<typeof seedSubscription>[2]) =>
  seedSubscription(srv.app.db, student.id, fields);

describe('catalogue answers', () => {
  it('lists disciplines without a token', async () => {
    const res = await get('/disciplines');
    expect(res.statusCode).toBe(200);
    const list = res.json();
    expect(list.map((d: { slug: string }) => d.slug)).toEqual(['medecine', 'pharmacie', 'medecine-dentaire']);
    expect(shape(list[0])).toEqual({ id: 'integer', name: 'string', slug: 'string', description: 'string', icon: 'string', color: 'string' });
  });

  it.each([
    '/modules',
    '/years/1/semesters',
    '/semesters/1/modules',
    '/modules/1/summaries',
    '/summaries/1',
    '/summaries/recent',
    '/summaries/1/position',
    '/reading',
    '/reading/last',
    '/bookmarks',
    '/announcements',
    '/notifications',
  ])('refuses GET %s without a valid token', async (url) => {
    // The ids in these addresses need not exist: a bad token has to give 401 before any 404 can
    // come up.
    const res = await srv.app.inject({ method: 'GET', url: `/api/content${url}`, headers: { authorization: 'Bearer nope' } });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: 'Not authenticated' });
  });

  it('stops taking a token at its expiry, also one it has taken before', async () => {
    const student = await createStudent(srv);
    // The token has to be accepted once first, so that an answer remembered from this request
    // would be noticed after expiry.
    expect((await get('/reading', student)).statusCode).toBe(200);
    // Only Date is replaced. Real timers keep running, so the injected request can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One second past the lifetime: 15 minutes, for example, would give (15 * 60 + 1) * 1000 =
      // 901000 ms.
      vi.setSystemTime(Date.now() + (srv.config.accessTokenMinutes * 60 + 1) * 1000);
      expect((await get('/reading', student)).statusCode).toBe(401);
    } finally {
      // Without this the tests that follow would run with a clock in the future.
      vi.useRealTimers();
    }
  });

  it('lists semesters of a year in order', async () => {
    const res = await get(`/years/${ids.year}/semesters`, await createStudent(srv));
    expect(res.statusCode).toBe(200);
    expect(res.json().map((s: { name: string }) => s.name)).toEqual(['Semestre 1', 'Semestre 2']);
    expect(shape(res.json()[0])).toEqual({ id: 'integer', year_id: 'integer', name: 'string' });
  });

  it('gives modules their keys, a picture address only where there is a cover', async () => {
    const res = await get('/modules', await createStudent(srv));
    // Picks the first two by position, so it also relies on the course order of the list.
    const [anatomie, physiologie] = res.json();
    expect(shape(anatomie)).toEqual({
      id: 'integer', semester_id: 'integer', name: 'string', slug: 'string',
      description: 'string', icon: 'string', color: 'string', image_url: 'string',
    });
    expect(anatomie.image_url).toBe(`/media/modules/${ids.module.anatomie}/cover.svg`);
    // The module without a cover still has the image_url key, with null in it.
    expect(physiologie).toMatchObject({ slug: 'physiologie', icon: 'heart-pulse', color: '#43A047', image_url: null });
  });

  it.each([
    ['no discipline', null, ['anatomie', 'physiologie', 'pharmacologie']],
    ['medecine', 'medecine', ['anatomie', 'physiologie']],
    ['pharmacie', 'pharmacie', ['anatomie', 'physiologie', 'pharmacologie']],
  ])('shows a student of %s the modules offered to them, in course order', async (_, discipline, slugs) => {
    // A student with no discipline is shown the whole catalogue, including what is reserved for
    // pharmacie.
    const student = await createStudent(srv, { disciplineId: discipline ? ids.disciplines[discipline] : null });
    const all = await get('/modules', student);
    expect(all.json().map((m: { slug: string }) => m.slug)).toEqual(slugs);
    // The pack's two semesters are imported one after the other, so the second has the id after
    // that of anatomie's semester.
    const semester2 = all.json().find((m: { slug: string }) => m.slug === 'anatomie').semester_id + 1;
    const bySemester = await get(`/semesters/${semester2}/modules`, student);
    // Pharmacologie is the one module of the second semester: the filter leaves ['pharmacologie']
    // for a student who may see it and [] for one of medecine.
    expect(bySemester.json().map((m: { slug: string }) => m.slug)).toEqual(slugs.filter((s) => s === 'pharmacologie'));
  });

  it('lists summaries of a module without their text; only free ones carry picture addresses', async () => {
    const student = await createStudent(srv);
    const res = await get(`/modules/${ids.module.anatomie}/summaries`, student);
    expect(res.statusCode).toBe(200);
    const [text, pictures] = res.json();
    // The shape is exact, so a content key slipping into the list would fail here.
    expect(shape(text)).toEqual({
      id: 'integer', module_id: 'integer', title: 'string', reading_minutes: 'integer', is_free: 'boolean', image_urls: 'array',
    });
    expect(pictures.image_urls).toEqual([1, 2, 3].map((n) => `/media/summaries/${atlas()}/page-${n}.svg`));

    const physio = (await get(`/modules/${ids.module.physiologie}/summaries`, student)).json();
    // The list includes the premium summary, flagged as not free, rather than hiding it.
    expect(physio.map((s: { title: string; is_free: boolean }) => [s.title, s.is_free])).toEqual([
      ['La circulation', true],
      ["Le potentiel d'action", false],
    ]);
  });

  it('answers a free summary with its text, and a picture summary with a null text', async () => {
    const student = await createStudent(srv);
    const res = await get(`/summaries/${coeur()}`, student);
    expect(res.statusCode).toBe(200);
    expect(shape(res.json())).toEqual({
      id: 'integer', module_id: 'integer', title: 'string', reading_minutes: 'integer', is_free: 'boolean',
      image_urls: 'array', content: 'string', is_bookmarked: 'boolean',
    });
    expect(res.json().content).toContain('| Oreillette droite |');
    expect(res.json().is_bookmarked).toBe(false);
    const pictures = (await get(`/summaries/${atlas()}`, student)).json();
    // A picture summary keeps the content key and answers null, so a client can tell it from one
    // with text.
    expect(pictures.content).toBeNull();
    expect(pictures.image_urls).toHaveLength(3);
  });

  it('tells the reader whether the summary is a favourite, however many favourites come before it', async () => {
    const student = await createStudent(srv);
    // more favourites than a page of the favourites list, the one asked for the oldest of them
    const others = await srv.app.db.selectFrom('summaries').select('id').where('id', '!=', coeur()).execute();
    // Bookmarked before the others to make it the oldest, the one that would drop off a first page
    // of favourites.
    expect((await post(`/summaries/${coeur()}/bookmark`, student)).json()).toEqual({ bookmarked: true });
    for (const { id } of others) await post(`/summaries/${id}/bookmark`, student);
    expect((await get(`/summaries/${coeur()}`, student)).json().is_bookmarked).toBe(true);
    // The same call that added the bookmark removes it the second time.
    await post(`/summaries/${coeur()}/bookmark`, student);
    expect((await get(`/summaries/${coeur()}`, student)).json().is_bookmarked).toBe(false);
  });

  it('counts every unread notification, not those of a page', async () => {
    const student = await createStudent(srv);
    await writeTx(srv.app.db, null, async (tx) => {
      // Sixty is more than the page of 50 asked for below, so a count taken from that page would
      // answer 50.
      for (let i = 0; i < 60; i++) await addNotification(tx, student.id, { kind: 'info', title: `N${i}`, body: null });
    });
    expect((await get('/notifications/unread', student)).json()).toEqual({ count: 60 });
    expect((await get('/notifications?limit=50', student)).json().items).toHaveLength(50);
    await post('/notifications/read', student);
    // Marking as read has to reach the ten notifications beyond the page as well, or the count
    // would be 10 here.
    expect((await get('/notifications/unread', student)).json()).toEqual({ count: 0 });
    expect((await get('/notifications/unread')).statusCode).toBe(401);
  });

  it('lists recent summaries newest first, premium ones with their flag', async () => {
    const db = srv.app.db;
    // A date well ahead of the import time puts this summary first whatever order the rows were
    // created in.
    await db.updateTable('summaries').set({ created_at: '2030-01-01T00:00:00.000Z' }).where('id', '=', coeur()).execute();
    try {
      const res = await get('/summaries/recent', await createStudent(srv));
      const list = res.json();
      expect(list[0].id).toBe(coeur());
      expect(list).toHaveLength(4);
      // Premium summaries appear in the list, but without their picture addresses.
      expect(list.find((s: { id: number }) => s.id === premium())).toMatchObject({ is_free: false, image_urls: [] });
      expect(list.every((s: object) => !('content' in s))).toBe(true);
    } finally {
      // The summaries are shared by the whole file, so the future date must not outlive this test,
      // even when it fails.
      await db.updateTable('summaries').set({ created_at: new Date().toISOString() }).where('id', '=', coeur()).execute();
    }
  });

  it('keeps at most 20 recent summaries', async () => {
    const db = srv.app.db;
    const moduleId = ids.module.pharmacologie;
    const created = new Date().toISOString();
    // 25 extra rows and the pack's four make 29 candidates, enough for the cap of 20 to show.
    await db
      .insertInto('summaries')
      .values(Array.from({ length: 25 }, (_, i) => ({ module_id: moduleId, title: `Extra ${i}`, reading_minutes: 1, is_free: 1, content: null, created_at: created })))
      .execute();
    try {
      expect((await get('/summaries/recent', await createStudent(srv))).json()).toHaveLength(20);
    } finally {
      // Removed again because other tests count on the pack's own summaries; the title prefix
      // picks out just the added rows.
      await db.deleteFrom('summaries').where('title', 'like', 'Extra %').execute();
    }
  });

  it('lists announcements newest first', async () => {
    await srv.app.db
      .insertInto('announcements')
      .values({ kind: 'promo', title: 'Promo', body: null, created_at: '2031-01-01T00:00:00.000Z' })
      .execute();
    const list = (await get('/announcements', await createStudent(srv))).json();
    // The last two come from the pack; the one dated 2031 has to lead although it was inserted
    // last.
    expect(list.map((a: { title: string }) => a.title)).toEqual(['Promo', 'Maintenance dimanche', 'Bienvenue sur Brevanto']);
    expect(shape(list[0])).toEqual({ id: 'integer', kind: 'string', title: 'string', body: 'null', created_at: 'string' });
  });

  it.each([
    ['/years/999/semesters', 'Year not found'],
    ['/semesters/999/modules', 'Semester not found'],
    ['/modules/999/summaries', 'Module not found'],
    ['/summaries/999', 'Summary not found'],
    ['/summaries/999/position', 'Summary not found'],
  ])('answers 404 with a detail for GET %s', async (url, detail) => {
    const res = await get(url, await createStudent(srv));
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail });
  });

  it.each(['/summaries/999/read', '/summaries/999/open', '/summaries/999/bookmark'])(
    'answers 404 for POST %s and stores nothing',
    async (url) => {
      const student = await createStudent(srv);
      expect((await post(url, student)).statusCode).toBe(404);
      // The map has one entry per summary read, with its count, so {} means that the refused call
      // left no reading behind.
      expect((await get('/reading?format=map', student)).json()).toEqual({});
    },
  );
});

describe('premium summaries', () => {
  it('refuses the text of a premium summary with 402 without a subscription', async () => {
    const res = await get(`/summaries/${premium()}`, await createStudent(srv));
    expect(res.statusCode).toBe(402);
    expect(res.json()).toEqual({ detail: 'Premium content: subscribe to a plan to unlock it.' });
  });

  it.each([
    ['expired', { end: new Date(Date.now() - 1000) }],
    ['not started yet', { start: new Date(Date.now() + 3_600_000) }],
    ['pending', { status: 'pending' }],
    ['cancelled', { status: 'cancelled', end: null }],
  ])('still refuses with a subscription that is %s', async (_, fields) => {
    const student = await createStudent(srv);
    // The dates were computed when the table was built, not here; an hour's margin keeps the later
    // start in the future when the test gets to run.
    await subscribe(student, fields);
    expect((await get(`/summaries/${premium()}`, student)).statusCode).toBe(402);
  });

  it.each([
    ['a dated', {}],
    ['a lifetime', { end: null }],
  ])('unlocks once %s active subscription exists', async (_, fields) => {
    const student = await createStudent(srv);
    await subscribe(student, fields);
    // A null end stands for a subscription that does not run out, and it unlocks just as a dated
    // one does.
    const res = await get(`/summaries/${premium()}`, student);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: premium(), is_free: false, content: expect.stringContaining('potentiel') });
  });

  it('lets anyone signed in count, position, open and bookmark a premium summary', async () => {
    const student = await createStudent(srv);
    // The student has no subscription: the lock covers the text and pictures, not the marks a
    // reader keeps on a summary.
    expect((await post(`/summaries/${premium()}/read`, student)).json()).toEqual({ count: 1 });
    expect((await post(`/summaries/${premium()}/position`, student, { page: 2 })).statusCode).toBe(200);
    expect((await post(`/summaries/${premium()}/open`, student)).statusCode).toBe(200);
    expect((await post(`/summaries/${premium()}/bookmark`, student)).json()).toEqual({ bookmarked: true });
    // The bookmark entry still leaves the picture addresses out, so a favourite is no way around
    // the lock.
    expect((await get('/bookmarks?limit=100', student)).json().items).toEqual([
      expect.objectContaining({ id: premium(), is_free: false, image_urls: [] }),
    ]);
  });
});

describe('reading progress', () => {
  it('counts readings one more each time, also when pressed at once', async () => {
    const student = await createStudent(srv);
    const first = await post(`/summaries/${coeur()}/read`, student);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ count: 1 });
    // Fired without waiting for one another, so that the increments can overlap.
    const together = await Promise.all(Array.from({ length: 5 }, () => post(`/summaries/${coeur()}/read`, student)));
    // One reading came before, so five more must answer 2 to 6. A lost update would show as a
    // number appearing twice. The default sort compares as text, which is fine for single digits.
    expect(together.map((r) => r.json().count).sort()).toEqual([2, 3, 4, 5, 6]);
    await post(`/summaries/${atlas()}/read`, student);
    // 6 is the first reading plus the five at once; the keys are summary ids, turned into strings
    // by JSON.
    expect((await get('/reading?format=map', student)).json()).toEqual({ [coeur()]: 6, [atlas()]: 1 });
  });

  it('stores the reading position and answers null before any', async () => {
    const student = await createStudent(srv);
    expect((await get(`/summaries/${atlas()}/position`, student)).json()).toEqual({ last_page: null });
    await post(`/summaries/${atlas()}/open`, student);
    // Opening a summary does not count as having a position, so the answer is still null.
    expect((await get(`/summaries/${atlas()}/position`, student)).json()).toEqual({ last_page: null });
    expect((await post(`/summaries/${atlas()}/position`, student, { page: 2 })).json()).toEqual({ last_page: 2 });
    await post(`/summaries/${atlas()}/open`, student);
    // Opening again must keep the stored page 2 rather than reset it.
    expect((await get(`/summaries/${atlas()}/position`, student)).json()).toEqual({ last_page: 2 });
  });

  it('answers the summary opened or positioned last, or null', async () => {
    const student = await createStudent(srv);
    expect((await get('/reading/last', student)).json()).toBeNull();

    await post(`/summaries/${coeur()}/open`, student);
    // Here a summary that was opened but has no position answers last_page 0, where the position
    // address answers null. The count is 0 because opening is not a reading.
    expect((await get('/reading/last', student)).json()).toEqual({ id: coeur(), title: 'Le cœur', last_page: 0, count: 0 });

    await post(`/summaries/${atlas()}/read`, student);
    await post(`/summaries/${atlas()}/position`, student, { page: 1 });
    const last = (await get('/reading/last', student)).json();
    // The later position on another summary moves it to the front, and its count comes from the
    // reading stored just before.
    expect(last).toEqual({ id: atlas(), title: 'Atlas du thorax', last_page: 1, count: 1 });
    expect(shape(last)).toEqual({ id: 'integer', title: 'string', last_page: 'integer', count: 'integer' });

    // Lets the clock move on, so that the two events cannot fall in the same millisecond and leave
    // the last one undecided.
    await new Promise((r) => setTimeout(r, 5));
    await post(`/summaries/${coeur()}/open`, student);
    expect((await get('/reading/last', student)).json()).toMatchObject({ id: coeur() });
  });

  it('toggles bookmarks and lists them newest first', async () => {
    const student = await createStudent(srv);
    expect((await post(`/summaries/${coeur()}/bookmark`, student)).json()).toEqual({ bookmarked: true });
    // The pause gives the two bookmarks different times, which the newest-first order needs.
    await new Promise((r) => setTimeout(r, 5));
    expect((await post(`/summaries/${atlas()}/bookmark`, student)).json()).toEqual({ bookmarked: true });
    const list = (await get('/bookmarks?limit=100', student)).json().items;
    expect(list.map((s: { id: number }) => s.id)).toEqual([atlas(), coeur()]);
    expect(shape(list[0])).toEqual({
      id: 'integer', module_id: 'integer', title: 'string', reading_minutes: 'integer', is_free: 'boolean', image_urls: 'array',
    });
    expect((await post(`/summaries/${coeur()}/bookmark`, student)).json()).toEqual({ bookmarked: false });
    // Removing one bookmark leaves the other in place.
    expect((await get('/bookmarks?limit=100', student)).json().items.map((s: { id: number }) => s.id)).toEqual([atlas()]);
  });
});

describe("one student's data stays their own", () => {
  it('keeps readings, positions, last read, bookmarks and notifications apart', async () => {
    const alice = await createStudent(srv);
    const bob = await createStudent(srv);
    // Alice gets something of each kind before Bob is asked, so data leaking across would turn up
    // in one of his answers.
    await post(`/summaries/${coeur()}/read`, alice);
    await post(`/summaries/${atlas()}/position`, alice, { page: 2 });
    await post(`/summaries/${coeur()}/bookmark`, alice);
    await srv.app.db
      .insertInto('notifications')
      .values({ user_id: alice.id, kind: 'payment', title: 'Paiement accepté', body: null, created_at: new Date().toISOString() })
      .execute();

    expect((await get('/reading?format=map', bob)).json()).toEqual({});
    expect((await get(`/summaries/${atlas()}/position`, bob)).json()).toEqual({ last_page: null });
    expect((await get('/reading/last', bob)).json()).toBeNull();
    expect((await get('/bookmarks?limit=100', bob)).json().items).toEqual([]);
    expect((await get('/notifications?limit=100', bob)).json().items).toEqual([]);
    // Bob's toggle adds his own bookmark rather than removing Alice's
    expect((await post(`/summaries/${coeur()}/bookmark`, bob)).json()).toEqual({ bookmarked: true });
    // Bob starts from 1 although Alice has already read the same summary; a shared counter would
    // answer 2.
    expect((await post(`/summaries/${coeur()}/read`, bob)).json()).toEqual({ count: 1 });
    await post('/notifications/read', bob);

    expect((await get('/reading?format=map', alice)).json()).toEqual({ [coeur()]: 1 });
    expect((await get('/bookmarks?limit=100', alice)).json().items).toHaveLength(1);
    // Bob marked his notifications as read just before; that must not touch Alice's.
    expect((await get('/notifications?limit=100', alice)).json().items[0].is_read).toBe(false);
  });
});

describe('notifications and suggestions', () => {
  it('lists the caller’s notifications newest first and marks them all read', async () => {
    const student = await createStudent(srv);
    const db = srv.app.db;
    // Inserted oldest first, so an answer in insertion order would fail.
    await db
      .insertInto('notifications')
      .values([
        { user_id: student.id, kind: 'info', title: 'Ancienne', body: 'corps', created_at: '2030-01-01T00:00:00.000Z' },
        { user_id: student.id, kind: 'payment', title: 'Récente', body: null, created_at: '2030-02-01T00:00:00.000Z' },
      ])
      .execute();
    const list = (await get('/notifications?limit=100', student)).json().items;
    expect(list.map((n: { title: string }) => n.title)).toEqual(['Récente', 'Ancienne']);
    // The second entry is the older one, the one with a body, hence 'string' where the other would
    // give 'null'.
    expect(shape(list[1])).toEqual({ id: 'integer', kind: 'string', title: 'string', body: 'string', is_read: 'boolean', created_at: 'string' });
    expect(list.map((n: { is_read: boolean }) => n.is_read)).toEqual([false, false]);

    const read = await post('/notifications/read', student);
    expect(read.statusCode).toBe(200);
    expect(read.json()).toEqual({ detail: 'ok' });
    expect((await get('/notifications?limit=100', student)).json().items.map((n: { is_read: boolean }) => n.is_read)).toEqual([true, true]);
  });

  it('stores a suggestion trimmed, with its author', async () => {
    const student = await createStudent(srv);
    const res = await post('/suggestions', student, { text: '  Plus de QCM en histologie, svp  ' });
    expect(res.statusCode).toBe(201);
    expect(typeof res.json().detail).toBe('string');
    const row = await srv.app.db.selectFrom('suggestions').select(['user_id', 'text']).where('user_id', '=', student.id).executeTakeFirst();
    // The spaces at both ends are gone and the author comes from the token, as the payload carries
    // only the text.
    expect(row).toEqual({ user_id: student.id, text: 'Plus de QCM en histologie, svp' });
  });

  it('accepts exactly 1000 characters, counting an emoji as one', async () => {
    const student = await createStudent(srv);
    // This emoji takes two UTF-16 units, so the string's length is 2000 in JavaScript; it passes
    // only if code points are counted.
    expect((await post('/suggestions', student, { text: '🙏'.repeat(1000) })).statusCode).toBe(201);
    expect((await post('/suggestions', student, { text: 'a'.repeat(1001) })).statusCode).toBe(422);
  });
});

describe('malformed requests', () => {
  // Each row holds the name, the target that picks the address, and the body. The page must be a
  // whole number from 0 up to some limit: 2 ** 40 is 1099511627776, past a 32-bit integer. Text of
  // spaces and line breaks counts as too short.
  const cases: [string, string, unknown][] = [
    ['position without page', 'position', {}],
    ['position page as text', 'position', { page: '2' }],
    ['position negative page', 'position', { page: -1 }],
    ['position fractional page', 'position', { page: 1.5 }],
    ['position page null', 'position', { page: null }],
    ['position page too big', 'position', { page: 2 ** 40 }],
    ['position body a list', 'position', [1]],
    ['position body a number', 'position', 3],
    ['suggestion missing', 'suggestions', {}],
    ['suggestion a number', 'suggestions', { text: 42 }],
    ['suggestion too short', 'suggestions', { text: 'ab' }],
    ['suggestion only spaces', 'suggestions', { text: '     \n  ' }],
    ['suggestion too long', 'suggestions', { text: 'x'.repeat(1001) }],
  ];
  it.each(cases)('refuses %s with 422 and a list detail', async (_, target, payload) => {
    const student = await createStudent(srv);
    const url = target === 'position' ? `/summaries/${atlas()}/position` : '/suggestions';
    const res = await post(url, student, payload);
    expect(res.statusCode).toBe(422);
    // Validation errors answer a list here, unlike the 401, 402 and 404 answers, whose detail is a
    // sentence.
    expect(Array.isArray(res.json().detail)).toBe(true);
  });

  it('refuses a body that is not JSON with a 4xx detail', async () => {
    const student = await createStudent(srv);
    // Sent directly rather than through post, because the broken JSON has to go out as a raw
    // string under a JSON content type.
    const res = await srv.app.inject({
      method: 'POST',
      url: `/api/content/summaries/${atlas()}/position`,
      headers: { ...student.auth, 'content-type': 'application/json' },
      payload: '{"page": ',
    });
    // Any 4xx status will do; the point is that the failed parse counts as the client's error, not
    // the server's.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toHaveProperty('detail');
  });

  it.each(['abc', '1.5', '-'])('refuses the summary id %s with 422', async (id) => {
    const res = await get(`/summaries/${id}`, await createStudent(srv));
    // An id that is no whole number is refused as malformed, where a well-formed but unknown one
    // such as 999 gets 404.
    expect(res.statusCode).toBe(422);
  });

  it('stores nothing from a refused position', async () => {
    const student = await createStudent(srv);
    await post(`/summaries/${atlas()}/position`, student, { page: -3 });
    // null is also the answer before any position was stored, so the refused page left no row with
    // a value behind.
    expect((await get(`/summaries/${atlas()}/position`, student)).json()).toEqual({ last_page: null });
  });
});
