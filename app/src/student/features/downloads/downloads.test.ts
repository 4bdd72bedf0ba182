/*
 * Runs Downloads against a fake server and an in-memory IndexedDB, which this import installs, to
 * check what is stored, skipped, reported and removed. Answers travel through the shared API
 * client with its adapter replaced, while pictures go through a stubbed global fetch, so the two
 * are recorded separately. Tests change a route midway to play a lost network, a refusal or new
 * content. Some act from inside a route's handler, which is how they reach a download while it is
 * still under way.
 */
import 'fake-indexeddb/auto';
import { cacheKey } from '../../../shared/transport/api_client';
import { clearDownloads, downloadedAnswer, getRecord } from '../../../shared/transport/downloaded_answers';
import { FakeServer } from '../../../test/fake_server';
import * as prefs from '../../../shared/storage/preferences';
import { chooseLanguage, type Language } from '../../../shared/i18n/i18n';
import { CANCELLED, Downloads, PAUSED_OFFLINE, formatBytes } from './downloads';
import { apiProvider } from '../../../shared/transport/api';

// A module of two summaries (one with two pages) and one quiz.
const manifest = (version = 'v1') => ({
  module_id: 4,
  version,
  size: 1234,
  summaries: [
    { id: 12, title: 'Le cœur', is_free: true, size: 300 },
    { id: 13, title: 'Atlas', is_free: true, size: 100 },
  ],
  pictures: [
    { url: '/media/summaries/13/page-1.svg', summary_id: 13, size: 400 },
    { url: '/media/summaries/13/page-2.svg', summary_id: 13, size: 400 },
  ],
  quizzes: [{ id: 7, summary_id: 12, title: 'QCM', is_free: true, size: 34 }],
});

let server: FakeServer;
let pictures: string[];

beforeEach(async () => {
  server = new FakeServer();
  // Only the adapter is swapped, so requests still pass through the client's own code before and
  // after it.
  apiProvider().client.defaults.adapter = server.adapter;
  localStorage.clear();
  prefs.forgetMemory();
  // IndexedDB outlasts a test, and a record left there would make the next download skip items.
  await clearDownloads();
  pictures = [];
  vi.stubGlobal('fetch', async (url: string) => {
    pictures.push(url);
    // A new Response for each call, because a body can be read only once.
    return new Response('<svg/>', { status: 200 });
  });
  server
    .on('GET /content/modules/4/offline', { status: 200, body: manifest() })
    .on('GET /content/modules/4/summaries', { status: 200, body: [] })
    .on('GET /content/summaries/12', { status: 200, body: { id: 12, title: 'Le cœur' } })
    .on('GET /content/summaries/13', { status: 200, body: { id: 13, title: 'Atlas' } })
    .on('GET /content/summaries/13/position', { status: 200, body: { last_page: 1 } })
    .on('GET /qcm/quizzes', (r) => ({ status: 200, body: [{ summary: (r.params as { summary_id: number }).summary_id }] }))
    .on('GET /qcm/quizzes/7', { status: 200, body: { id: 7, questions: [] } });
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Leaves out the manifest, which each start asks for again, so that only content requests are
 * compared.
 */
const contentGets = () => server.sent.filter((s) => s.url !== '/content/modules/4/offline').map((s) => s.url);

describe('module downloads', () => {
  it('stores every answer the module needs under the offline keys, and its pictures, without touching the preferences store', async () => {
    const d = new Downloads();
    await d.start(4, 'Anatomie');
    expect(d.stateOf(4)).toMatchObject({ kind: 'done', version: 'v1' });
    expect(await downloadedAnswer(cacheKey({ url: '/content/summaries/12' }))).toBe('{"id":12,"title":"Le cœur"}');
    // The key is found only if the parameters match those the quiz list sends, page limit
    // included; otherwise the stored answer would never be used offline.
    expect(await downloadedAnswer(cacheKey({ url: '/qcm/quizzes', params: { limit: 50, summary_id: 13 } }))).toBe('[{"summary":13}]');
    expect(await downloadedAnswer(cacheKey({ url: '/qcm/quizzes/7' }))).not.toBeNull();
    expect(pictures).toEqual(['/api/media/summaries/13/page-1.svg', '/api/media/summaries/13/page-2.svg']);
    expect((await getRecord(4))?.complete).toBe(true);
    // The downloads ask the client to keep no copy of its own, so nothing may appear under its
    // cache keys.
    expect(Object.keys(localStorage).filter((k) => k.includes('cache:'))).toEqual([]);
  });

  it('stops when the network goes and, started again, fetches only what it lacks', async () => {
    server.on('GET /content/summaries/13', 'offline');
    const d = new Downloads();
    await d.start(4, 'Anatomie');
    const stopped = d.stateOf(4);
    // Nine items: the module's summary list, two for summary 12 (text and quizzes), three for
    // summary 13 (also its reading position, as it has pages), one quiz and two pictures. The
    // first three are stored before summary 13 fails.
    expect(stopped).toMatchObject({ kind: 'stopped', message: PAUSED_OFFLINE, totalItems: 9 });
    expect(stopped.kind === 'stopped' && stopped.doneItems).toBeGreaterThan(0);

    const before = contentGets();
    server.on('GET /content/summaries/13', { status: 200, body: { id: 13 } });
    await d.start(4, 'Anatomie');
    expect(d.stateOf(4)).toMatchObject({ kind: 'done' });
    const again = contentGets().slice(before.length);
    expect(again).not.toContain('/content/summaries/12');
    expect(again).toContain('/content/summaries/13');
  });

  it('a copy the API client answers from storage is not taken for a fresh answer', async () => {
    // With this copy present the client can answer even though the server is offline. Such an
    // answer lacks the transport's headers, so fetchAnswer treats it as a lost connection instead
    // of storing old content as new.
    localStorage.setItem('CapacitorStorage.cache:/content/summaries/13?', '{"id":13,"old":true}');
    server.on('GET /content/summaries/13', 'offline');
    const d = new Downloads();
    await d.start(4, 'Anatomie');
    expect(d.stateOf(4)).toMatchObject({ kind: 'stopped', message: PAUSED_OFFLINE });
    expect(await downloadedAnswer(cacheKey({ url: '/content/summaries/13' }))).toBeNull();
  });

  it('cancelled, it keeps what it stored and says so', async () => {
    const d = new Downloads();
    // Cancelling from the handler aborts while summary 13 is being fetched; summary 12 comes
    // earlier in the order and is already stored.
    server.on('GET /content/summaries/13', () => {
      d.cancel(4);
      return { status: 200, body: { id: 13 } };
    });
    await d.start(4, 'Anatomie');
    expect(d.stateOf(4)).toMatchObject({ kind: 'stopped', message: CANCELLED });
    expect(await downloadedAnswer(cacheKey({ url: '/content/summaries/12' }))).not.toBeNull();
  });

  it('downloads again when the version changed on the server, and not otherwise', async () => {
    const d = new Downloads();
    await d.start(4, 'Anatomie');
    // Counts the manifest requests too, so an unchanged version must cause no traffic at all.
    const first = server.sent.length;
    await d.refreshIfChanged(4, 'v1');
    expect(server.sent.length).toBe(first);
    server.on('GET /content/modules/4/offline', { status: 200, body: manifest('v2') });
    server.on('GET /content/summaries/12', { status: 200, body: { id: 12, title: 'Le cœur, revu' } });
    // The argument only triggers the download; the version recorded comes from the manifest
    // fetched next. As it differs from the stored v1, no item is skipped and the new text replaces
    // the old.
    await d.refreshIfChanged(4, 'v2');
    expect(d.stateOf(4)).toMatchObject({ kind: 'done', version: 'v2' });
    expect(await downloadedAnswer(cacheKey({ url: '/content/summaries/12' }))).toBe('{"id":12,"title":"Le cœur, revu"}');
  });

  it('a refusal stops with the server\'s message; remove takes everything off the device', async () => {
    server.on('GET /content/modules/4/offline', { status: 404, body: { detail: 'Module not found' } });
    const d = new Downloads();
    await d.start(4, 'Anatomie');
    expect(d.stateOf(4)).toMatchObject({ kind: 'stopped', message: 'Module not found' });

    server.on('GET /content/modules/4/offline', { status: 200, body: manifest() });
    await d.start(4, 'Anatomie');
    await d.removeAll();
    expect(d.stateOf(4)).toEqual({ kind: 'none' });
    expect(await downloadedAnswer(cacheKey({ url: '/content/summaries/12' }))).toBeNull();
    // Looks at the device through a fresh instance, since an empty state in `d` alone would not
    // show that the record is gone.
    expect(await new Downloads().load().then(() => getRecord(4))).toBeUndefined();
  });

  it('removing while a download runs stops it and leaves nothing behind', async () => {
    const d = new Downloads();
    // Kept for later and not awaited in the handler: removeAll waits for the running download,
    // which itself waits for this answer, so awaiting here would never end.
    let removing: Promise<void> | undefined;
    server.on('GET /content/summaries/13', () => {
      removing = d.removeAll();
      return { status: 200, body: { id: 13 } };
    });
    await d.start(4, 'Anatomie');
    await removing;
    expect(d.stateOf(4)).toEqual({ kind: 'none' });
    expect(await getRecord(4)).toBeUndefined();
    expect(await downloadedAnswer(cacheKey({ url: '/content/summaries/13' }))).toBeNull();
  });

  // The language is shared by the whole run, so the French rows must not leave it changed.
  afterEach(() => chooseLanguage('en'));

  // Kilobytes are rounded to whole numbers and megabytes to one decimal: 5,240,000 is 5.24, shown
  // as 5.2. Megabytes are the largest unit, hence 1234.5 MB.
  it.each<[Language, number, string]>([
    ['en', 12, '12 B'],
    ['en', 34_000, '34 KB'],
    ['en', 5_240_000, '5.2 MB'],
    ['en', 1_234_500_000, '1234.5 MB'],
    ['fr', 12, '12 o'],
    ['fr', 5_240_000, '5,2 Mo'],
  ])('in %s formats %d bytes as %s', async (language, n, text) => {
    await chooseLanguage(language);
    expect(formatBytes(n)).toBe(text);
  });
});
