/*
 * Checks the reports the app sends without the student asking: a summary opened, a reading
 * position, notifications read. The home tab's last-read entry and the notifications are loaded
 * into the query cache first, then a report runs and the tests look at the request and at which
 * entry became stale. Offline, a report must end quietly, and a saved position must survive both
 * in the cache and on the device. The closing test controls the server's answers by hand to show
 * that saves for one summary wait their turn.
 */
import * as prefs from '../../shared/storage/preferences';
import type { FakeServer } from '../../test/fake_server';
import { withFakeServer } from '../../test/render_kit';
import { markNotificationsRead } from './notifications/mutations';
import { markSummaryOpened, saveReadingPosition } from './reading/mutations';
import type { Loader } from '../query/async_value';
import { lastReadProvider, readingPositionProvider } from './reading/queries';
import { notificationsProvider } from './notifications/queries';
import { queryClient } from '../query/query_client';
import { notificationKeys } from './notifications/queries';
import { readingKeys } from './reading/queries';

const fakeServer = withFakeServer();
let server: FakeServer;
beforeEach(() => {
  server = fakeServer();
});

/**
 * Fills the cache under the loader's own key, which is where the reports later update or
 * invalidate it.
 */
const load = <T,>(l: Loader<T>) => queryClient.fetchQuery(l);

describe('background reports', () => {
  // Written in the server's naming; after loading, the cached record carries the page as lastPage.
  const lastRead = { id: 12, title: 'The heart', last_page: 1 };

  // what the home tab and the bell have loaded before a report is sent
  async function loadHome() {
    server.on('GET /content/reading/last', { status: 200, body: lastRead });
    server.on('GET /content/notifications', { status: 200, body: { items: [], next_cursor: null } });
    await load(lastReadProvider);
    // Notifications come in pages, so they are loaded as an infinite query and not through load.
    await queryClient.fetchInfiniteQuery({ ...notificationsProvider });
    // The loading requests are forgotten so that the first logged request belongs to the report.
    server.sent.length = 0;
  }

  const lastReadKey = readingKeys.lastRead();
  const notificationsKey = notificationKeys.notifications();
  // The keys change places in the last row: reading notifications makes the notifications stale
  // and leaves the last-read entry alone, while the two reading reports do the opposite.
  it.each<[string, () => Promise<void>, string, unknown, readonly unknown[], readonly unknown[]]>([
    ['markSummaryOpened', () => markSummaryOpened(12), '/content/summaries/12/open', undefined, lastReadKey, notificationsKey],
    ['saveReadingPosition', () => saveReadingPosition(12, 4), '/content/summaries/12/position', JSON.stringify({ page: 4 }), lastReadKey, notificationsKey],
    ['markNotificationsRead', () => markNotificationsRead(), '/content/notifications/read', undefined, notificationsKey, lastReadKey],
  ])('%s posts and then invalidates its loader only', async (_name, run, path, data, key, untouched) => {
    await loadHome();
    server.on(`POST ${path}`, { status: 200, body: {} });
    await run();
    // An undefined body in the table means the path alone carries the information, as with opening
    // summary 12.
    expect(server.sent[0]).toMatchObject({ method: 'POST', url: path, data });
    expect(queryClient.getQueryState(key)?.isInvalidated).toBe(true);
    expect(queryClient.getQueryState(untouched)?.isInvalidated).toBe(false);
  });

  // The assertion on lastPage compares run with this reference, so the table must use this
  // variable and not a new arrow function.
  const saveRun = () => saveReadingPosition(12, 4);
  it.each<[string, () => Promise<void>, string]>([
    ['markSummaryOpened', () => markSummaryOpened(12), '/content/summaries/12/open'],
    ['saveReadingPosition', saveRun, '/content/summaries/12/position'],
    ['markNotificationsRead', () => markNotificationsRead(), '/content/notifications/read'],
  ])('%s offline: nothing fails and nothing is invalidated', async (_name, run, path) => {
    await loadHome();
    // Loading has already succeeded by now; the report alone meets the missing network.
    server.on(`POST ${path}`, 'offline');
    await expect(run()).resolves.toBeUndefined();
    expect(queryClient.getQueryState(readingKeys.lastRead())?.isInvalidated).toBe(false);
    expect(queryClient.getQueryState(notificationKeys.notifications())?.isInvalidated).toBe(false);
    // the resume card still follows the page the student is on
    expect(queryClient.getQueryData(readingKeys.lastRead())).toMatchObject({ lastPage: run === saveRun ? 4 : 1 });
  });

  it('a saved position is what the summary reopens at', async () => {
    server.on('GET /content/summaries/12/position', { status: 200, body: { last_page: 1 } });
    // Puts page 1 in the cache, so the 5 expected below has to replace an existing value.
    await load(readingPositionProvider(12));
    server.on('POST /content/summaries/12/position', { status: 200, body: {} });
    await saveReadingPosition(12, 5);
    expect(queryClient.getQueryData(readingKeys.position(12))).toBe(5);
  });

  it('a position saved without a network is where the summary reopens after a restart, still offline', async () => {
    server.on('GET /content/summaries/12/position', { status: 200, body: { last_page: 1 } });
    await load(readingPositionProvider(12));
    // Both directions are cut after page 1 was loaded: the save of page 3 cannot reach the server,
    // and the later load cannot ask it.
    server.on('POST /content/summaries/12/position', 'offline');
    server.on('GET /content/summaries/12/position', 'offline');
    await saveReadingPosition(12, 3);
    expect(queryClient.getQueryData(readingKeys.position(12))).toBe(3);
    // With the query cache cleared, the load below cannot be served from the entry just checked.
    // It returns 3 and not the server's earlier 1, so the unsent save is what was kept.
    queryClient.clear();
    prefs.forgetMemory();
    expect(await load(readingPositionProvider(12))).toBe(3);
  });
});

describe('saving the reading position', () => {
  it('sends one summary\'s pages one after the other, so the last one reached is saved last', async () => {
    // Holds one release function per request received, in order of arrival.
    const answers: (() => void)[] = [];
    server.on('POST /content/summaries/12/position', () => new Promise((r) => answers.push(() => r({ status: 200, body: {} }))));
    // The saves are called in one go, and page 0 is the last one reached although it is the
    // lowest.
    const saves = [3, 2, 1, 0].map((page) => saveReadingPosition(12, page));
    for (let i = 0; i < 4; i++) {
      // Round i expects i + 1 requests. Had the saves been sent side by side, four would be logged
      // in the first round and the count below would fail.
      await vi.waitFor(() => expect(answers).toHaveLength(i + 1));
      // the next is not sent before this one was answered
      expect(server.sent).toHaveLength(i + 1);
      answers[i]();
    }
    await Promise.all(saves);
    // The log keeps the sending order, so this shows the server receives page 0 last and ends up
    // with it.
    expect(server.sent.map((s) => JSON.parse(String(s.data)).page)).toEqual([3, 2, 1, 0]);
  });
});
