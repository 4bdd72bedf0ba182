/*
 * Runs the student loaders through the app's own query client and API client, with a fake server
 * in place of the network, and checks what is sent, what comes out parsed and what ends up in the
 * cache. The first groups call loaders directly; the later ones subscribe observers, as a screen
 * would, to see which queries load again after focus, a reconnection, a subscription or a payment
 * notice. The query client and the API client are shared by all tests, so the setup has to empty
 * the one and rewire the other before each test.
 */
import { act } from '@testing-library/react';
import { InfiniteQueryObserver, QueryObserver, focusManager, onlineManager } from '@tanstack/react-query';
import { FakeServer, type Answer, type Route } from '../../test/fake_server';
import * as prefs from '../../shared/storage/preferences';
import { apiProvider } from '../../shared/transport/api';
import type { Loader } from '../query/async_value';
import { announcementsProvider, notificationsProvider } from './notifications/queries';
import { attemptedQuizzesProvider, quizDetailProvider, quizzesProvider } from './quiz/queries';
import { bookmarksProvider, lastReadProvider, readingPositionProvider, recentSummariesProvider } from './reading/queries';
import { dashboardProvider } from './progress/queries';
import { disciplinesProvider, modulesBySemesterProvider, modulesProvider, semestersProvider, summariesProvider, summaryProvider } from './courses/queries';
import { mySubscriptionProvider, paymentInfoProvider, plansProvider } from './subscriptions/queries';
import { type PagedLoader } from '../query/pages';
import { queryClient } from '../query/query_client';
import { quizKeys } from './quiz/queries';
import { subscriptionKeys } from './subscriptions/queries';

// ---- a fake server behind the ApiClient's axios -------------------------------

let server: FakeServer;

/**
 * The route is the method and the path, as in 'GET /content/modules'. The answer is a fixed one or
 * a function of the request. Setting a route again replaces its answer, which the tests use to
 * change the server's mind halfway.
 */
function answer(route: string, a: Route) {
  server.on(route, a);
}

/** What was sent so far, as the loaders choose it. */
const sent = () => server.sent.map(({ method, url, params, data }) => ({ method, url, params, data }));

// The query client outlives a test, so without `clear` a list loaded by one test could be served
// from the cache to the next, and the counts of requests would be wrong. Preferences are emptied
// twice over, in `localStorage` and in the module's own memory.
beforeEach(() => {
  server = new FakeServer();
  apiProvider().client.defaults.adapter = server.adapter;
  queryClient.clear();
  localStorage.clear();
  prefs.forgetMemory();
});

/**
 * `fetchQuery` rejects when the loader fails, where an observer would just show an error state;
 * the failure tests below depend on that.
 */
const load = <T,>(l: Loader<T>) => queryClient.fetchQuery(l);
/**
 * A `staleTime` of 0 makes a list already in the cache count as old, so the call goes to the
 * server again.
 */
const loadPages = <T,>(l: PagedLoader<T>, staleTime?: number) => queryClient.fetchInfiniteQuery({ ...l, staleTime });
/**
 * A null cursor marks the last page; a text cursor is what the next request must send back.
 */
const page = (items: unknown[], next_cursor: string | null = null) => ({ items, next_cursor });

// ---- fixtures -------------------------------------------------------------------

const summary = { id: 12, module_id: 4, title: 'The heart', reading_minutes: 8, is_free: true, image_urls: [1, 'b.svg'] };
const quiz = { id: 7, summary_id: 12, title: 'Heart basics', is_free: false };
const plan = { id: 3, code: 'semester', name: 'Semester', price_da: 1200, duration_days: 180 };

describe('a payment notification', () => {
  // Three loads in a row: an info notice, then a payment notice added to it, then the same two
  // again. Only the second load may mark the subscription data as out of date.
  it('makes the subscription and the receipts load again once, when it is new', async () => {
    queryClient.setQueryData(subscriptionKeys.mine(), null);
    queryClient.setQueryData(subscriptionKeys.receipts(), []);
    // A function, so that the flags are read afresh at each step. Both entries are put in the
    // cache beforehand, because a key without an entry has no state and would give undefined
    // instead of false.
    const stale = () => [subscriptionKeys.mine(), subscriptionKeys.receipts()].map((k) => queryClient.getQueryState(k)?.isInvalidated);
    answer('GET /content/notifications', { status: 200, body: page([{ id: 1, title: 'Bienvenue', kind: 'info' }]) });
    await loadPages(notificationsProvider);
    expect(stale()).toEqual([false, false]);

    answer('GET /content/notifications', { status: 200, body: page([{ id: 2, title: 'Abonnement activé ✅', kind: 'payment' }, { id: 1, title: 'Bienvenue', kind: 'info' }]) });
    await loadPages(notificationsProvider, 0);
    expect(stale()).toEqual([true, true]);

    // the same notice again changes nothing
    queryClient.setQueryData(subscriptionKeys.mine(), null);
    // Setting data clears the invalidated flag. With both flags back at false, a third load that
    // acted on notice 2 again would show up as true.
    queryClient.setQueryData(subscriptionKeys.receipts(), []);
    await loadPages(notificationsProvider, 0);
    expect(stale()).toEqual([false, false]);
  });
});

describe('loaders', () => {
  // The columns are a name, the loader, its path, the server's body and the part of the result to
  // check. `toMatchObject` ignores fields that are not listed, so a row names what matters: for
  // module 4, the image list [1, 'b.svg'] has to come out as ['1', 'b.svg'].
  it.each<[string, Loader<unknown>, string, unknown, unknown]>([
    ['disciplines', disciplinesProvider, '/content/disciplines', [{ id: 1, name: 'Medicine', slug: 'med' }], [{ id: 1, name: 'Medicine' }]],
    ['semesters of year 2', semestersProvider(2), '/content/years/2/semesters', [{ id: 5, year_id: 2, name: 'S1' }], [{ id: 5, name: 'S1' }]],
    ['modules of semester 5', modulesBySemesterProvider(5), '/content/semesters/5/modules', [{ id: 4, name: 'Anatomy', slug: 'a' }], [{ id: 4, name: 'Anatomy', description: null, icon: null, color: null, imageUrl: null }]],
    ['all modules', modulesProvider, '/content/modules', [], []],
    ['summaries of module 4', summariesProvider(4), '/content/modules/4/summaries', [summary], [{ id: 12, imageUrls: ['1', 'b.svg'] }]],
    ['summary 12', summaryProvider(12), '/content/summaries/12', summary, { id: 12, title: 'The heart', isFree: true, content: null }],
    ['quiz 7 with its questions', quizDetailProvider(7), '/qcm/quizzes/7', { ...quiz, questions: [{ id: 1, text: 'Q', choices: [{ id: 2, text: 'A' }] }] }, { id: 7, questions: [{ id: 1, choices: [{ id: 2, text: 'A' }] }] }],
    ['recent summaries', recentSummariesProvider, '/content/summaries/recent', [summary], [{ id: 12 }]],
    ['announcements', announcementsProvider, '/content/announcements', [{ id: 1, title: 'Hi' }], [{ title: 'Hi', kind: 'info', createdAt: '' }]],
    ['dashboard', dashboardProvider, '/dashboard/stats', { modules_count: 3, bookmarks_count: 1, quizzes_taken: 2, average_score: 80 }, { bookmarksCount: 1, quizzesTaken: 2, averageScore: 80 }],
    ['last read', lastReadProvider, '/content/reading/last', { id: 12, title: 'The heart', last_page: 2 }, { id: 12, lastPage: 2, count: 0 }],
    ['plans', plansProvider, '/subscriptions/plans', [plan], [{ id: 3, priceDa: 1200 }]],
    ['my subscription', mySubscriptionProvider, '/subscriptions/my-subscription', { id: 1, status: 'active', start_date: '2026-01-01', plan }, { plan: { id: 3 } }],
  ])('%s: GET %s', async (_name, l, path, body, expected) => {
    answer(`GET ${path}`, { status: 200, body });
    await expect(load(l)).resolves.toMatchObject(expected as object);
    // The whole list of requests is compared, so a second request or an unexpected parameter fails
    // the row too.
    expect(sent()).toEqual([{ method: 'GET', url: path, params: undefined, data: undefined }]);
  });

  it.each<[string, PagedLoader<unknown>, string, unknown, unknown]>([
    ['attempted quizzes', attemptedQuizzesProvider, '/qcm/quizzes-attempted', quiz, { id: 7, questions: [] }],
    ['bookmarks', bookmarksProvider, '/content/bookmarks', summary, { id: 12 }],
    ['notifications', notificationsProvider, '/content/notifications', { id: 1, title: 'Paid', kind: 'payment' }, { kind: 'payment', isRead: false }],
  ])('%s: GET %s a page at a time, the next from the cursor of the one before', async (_name, l, path, item, expected) => {
    // The answer depends on the request: without a cursor it is a first page pointing to 'Wzld',
    // with one it is the last page. A loader that forgot to send the cursor would get the first
    // page twice.
    answer(`GET ${path}`, (request) => ({ status: 200, body: (request.params as { cursor?: string }).cursor ? page([item]) : page([item], 'Wzld') }));
    // `pages: 2` makes the client go on to the second page by itself, taking its parameter from
    // the first.
    const both = await queryClient.fetchInfiniteQuery({ ...l, pages: 2 });
    expect(both.pages).toMatchObject([{ items: [expected], nextCursor: 'Wzld' }, { items: [expected], nextCursor: null }]);
    // always a page size: a list asked without one is answered whole, as an array
    expect(sent().map((s) => [s.url, s.params])).toEqual([[path, { limit: 50 }], [path, { limit: 50, cursor: 'Wzld' }]]);
  });

  // Unlike the paged lists above, this loader follows the cursors itself and gives one flat array.
  it('asks for all quizzes without a summary and for one summary with summary_id, cached apart, every page', async () => {
    answer('GET /qcm/quizzes', (request) => {
      const params = request.params as Record<string, unknown> | undefined;
      if (params?.summary_id) return { status: 200, body: params.cursor ? page([{ ...quiz, id: 9 }]) : page([quiz], 'WzEsMCw3XQ') };
      return { status: 200, body: page([quiz, { ...quiz, id: 8 }]) };
    });
    const all = await load(quizzesProvider());
    const four = await load(quizzesProvider(4));
    // One request for all quizzes, whose only page has no cursor, then two for summary 4. The
    // filter has to be repeated next to the cursor on the second page.
    expect(sent().map((s) => s.params)).toEqual([{ limit: 50 }, { limit: 50, summary_id: 4 }, { limit: 50, summary_id: 4, cursor: 'WzEsMCw3XQ' }]);
    // Quizzes 7 and 8 come from the single page; 7 and 9 are joined from two pages, in the
    // server's order.
    expect([all.length, four.map((q) => q.id)]).toEqual([2, [7, 9]]);
    // `toBe` asks for the very same array: the list without a summary is kept under a null id,
    // apart from the one for summary 4.
    expect(queryClient.getQueryData(quizKeys.list(null))).toBe(all);
    expect(queryClient.getQueryData(quizKeys.list(4))).toBe(four);
    // Null and undefined both mean no summary and must share a key, or the same list would be
    // loaded and cached twice.
    expect(quizzesProvider(null).queryKey).toEqual(quizzesProvider(undefined).queryKey);
  });

  // These bodies come with status 200, so the error has to come from reading them. One bad element
  // is enough to refuse a whole page: the second quiz has 1 where a boolean belongs, and the good
  // first one is not kept.
  it.each<[string, Loader<unknown>, string, unknown]>([
    ['a list endpoint answering an object', plansProvider, '/subscriptions/plans', { plans: [plan] }],
    ['an object endpoint answering a list', summaryProvider(12), '/content/summaries/12', [summary]],
    ['one bad element of a page', quizzesProvider(3), '/qcm/quizzes', page([quiz, { ...quiz, is_free: 1 }])],
    ['a page without its items', quizzesProvider(3), '/qcm/quizzes', { next_cursor: null }],
    ['a page whose cursor is not a text', quizzesProvider(3), '/qcm/quizzes', page([quiz], 5 as never)],
    ['a list answering null', modulesProvider, '/content/modules', null],
    ['a record answering null', dashboardProvider, '/dashboard/stats', null],
  ])('fails on %s', async (_name, l, path, body) => {
    answer(`GET ${path}`, { status: 200, body });
    await expect(load(l)).rejects.toThrow(TypeError);
  });

  // For these two records null is a valid answer, meaning there is none yet, while the dashboard
  // above refuses it. The result must be null and not undefined, which the query client does not
  // accept as data.
  it.each([
    ['last read', lastReadProvider, '/content/reading/last'],
    ['my subscription', mySubscriptionProvider, '/subscriptions/my-subscription'],
  ] as const)('%s answering JSON null gives no value', async (_name, l, path) => {
    answer(`GET ${path}`, { status: 200, body: null });
    await expect(load(l as Loader<unknown>)).resolves.toBeNull();
  });

  // No answer is set for the route here; the 404 is the fake server's own reply. It must reach the
  // caller as an error, since a null would say that the student has no subscription.
  it('my subscription answering 404 is an error carrying the status', async () => {
    await expect(load(mySubscriptionProvider)).rejects.toMatchObject({ response: { status: 404 } });
  });

  // Missing and null texts become empty ones, and an account number sent as a JSON number becomes
  // its decimal digits.
  it.each<[string, unknown, object]>([
    ['all three', { rib: '0079 9999', holder: 'Brevanto SARL', instructions: 'Write your e-mail', extra: 1 }, { rib: '0079 9999', holder: 'Brevanto SARL', instructions: 'Write your e-mail' }],
    ['holder missing, instructions null', { rib: '0079', instructions: null }, { rib: '0079', holder: '', instructions: '' }],
    ['a number in decimal', { rib: 799999000123, holder: 'X', instructions: 'Y' }, { rib: '799999000123', holder: 'X', instructions: 'Y' }],
  ])('payment info: %s', async (_name, body, expected) => {
    answer('GET /subscriptions/payment-info', { status: 200, body });
    const info = await load(paymentInfoProvider);
    expect(info).toEqual(expected);
    // `toEqual` would overlook a key holding undefined; comparing the keys also pins their order
    // and shows that `extra` is dropped.
    expect(Object.keys(info)).toEqual(['rib', 'holder', 'instructions']);
  });

  // An array is also an object to `typeof`, so it needs a case of its own.
  it('payment info that is not an object is an error', async () => {
    answer('GET /subscriptions/payment-info', { status: 200, body: ['rib'] });
    await expect(load(paymentInfoProvider)).rejects.toThrow(TypeError);
  });

  // This loader resolves in each of these cases, even on a 500 or without a network: a position
  // that cannot be read becomes 0 and does not fail. The values 2.5 and '3' are not rounded or
  // converted.
  it.each<[string, Answer, number]>([
    ['a saved page', { status: 200, body: { last_page: 3 } }, 3],
    ['null', { status: 200, body: { last_page: null } }, 0],
    ['absent', { status: 200, body: {} }, 0],
    ['a text', { status: 200, body: { last_page: '3' } }, 0],
    ['a fraction', { status: 200, body: { last_page: 2.5 } }, 0],
    ['a body that is not an object', { status: 200, body: [3] }, 0],
    ['a server error', { status: 500, body: { detail: 'boom' } }, 0],
    ['no network', 'offline', 0],
  ])('reading position: %s gives %i', async (_name, a, page) => {
    answer('GET /content/summaries/12/position', a);
    await expect(load(readingPositionProvider(12))).resolves.toBe(page);
  });
});

describe('coming back to the app or to the network', () => {
  // as the app's provider does: the client hears focus and the network
  beforeEach(() => {
    // Mounting is what subscribes the client to focus and connection events; without it the events
    // below would reload nothing. The function returned is run by the test runner as the cleanup.
    queryClient.mount();
    return () => queryClient.unmount();
  });
  // watched as a screen watches it, so a focus or a reconnection can reload it
  function watch(l: Loader<unknown> | PagedLoader<unknown>) {
    // `initialPageParam` is what tells a paged loader from a plain one; a paged one needs the
    // infinite observer to keep its pages.
    const observer = 'initialPageParam' in l ? new InfiniteQueryObserver(queryClient, { ...l }) : new QueryObserver(queryClient, { ...l });
    const stop = observer.subscribe(() => undefined);
    // An observer left subscribed would go on reloading in later tests and spoil their counts.
    onTestFinished(stop);
    return observer;
  }
  const settled = (o: { getCurrentResult: () => { isFetching: boolean } }) => vi.waitFor(() => expect(o.getCurrentResult().isFetching).toBe(false));
  // the client hears the event, then loads: a few turns of the event loop
  const quiet = async () => {
    // A request that must not happen cannot be waited for, so the test gives the client five turns
    // of the event loop and then counts.
    for (let n = 0; n < 5; n++) await new Promise((r) => setTimeout(r, 0));
  };
  const sentTo = (path: string) => server.sent.filter((s) => s.url === path).length;

  // The last column says whether the data follows changes made elsewhere. If true, the count of
  // requests goes 1, 2, 3 over the first load, the focus and the reconnection; if false, it stays
  // at 1.
  it.each<[string, Loader<unknown> | PagedLoader<unknown>, string, unknown, boolean]>([
    ["Home's figures", dashboardProvider, '/dashboard/stats', { bookmarks_count: 0, quizzes_taken: 0, average_score: 0 }, true],
    ['the quizzes taken', attemptedQuizzesProvider, '/qcm/quizzes-attempted', page([quiz]), true],
    ['the favourites', bookmarksProvider, '/content/bookmarks', page([summary]), true],
    ['the subscription', mySubscriptionProvider, '/subscriptions/my-subscription', null, true],
    ['the notifications', notificationsProvider, '/content/notifications', page([]), true],
    ['the catalogue', modulesProvider, '/content/modules', [], false],
    ["a summary's text", summaryProvider(12), '/content/summaries/12', summary, false],
  ])('%s: loaded again on focus and on reconnection: %s', async (_name, l, path, body, follows) => {
    answer(`GET ${path}`, { status: 200, body });
    const observer = watch(l);
    await settled(observer);
    act(() => {
      focusManager.setFocused(false);
      focusManager.setFocused(true);
    });
    await quiet();
    expect(sentTo(path)).toBe(follows ? 2 : 1);
    // The reload caused by the focus has to end first: a reconnection during a running fetch would
    // join it and send nothing new.
    await settled(observer);
    act(() => {
      onlineManager.setOnline(false);
      onlineManager.setOnline(true);
    });
    await quiet();
    expect(sentTo(path)).toBe(follows ? 3 : 1);
    // Undefined drops the forced value and goes back to the page's own visibility. The focus
    // manager is shared, so a forced value would last into the next tests.
    focusManager.setFocused(undefined);
  });

  // Both queries belong to the catalogue, which does not follow changes, so the earlier failure is
  // the one difference between them.
  it('loads again on reconnection what failed, and only that, though nothing there changes', async () => {
    answer('GET /content/modules', { status: 503, body: { detail: 'down' } });
    answer('GET /content/disciplines', { status: 200, body: [] });
    const failed = watch(modulesProvider);
    const loaded = watch(disciplinesProvider);
    await settled(failed);
    await settled(loaded);
    expect(failed.getCurrentResult().status).toBe('error');

    answer('GET /content/modules', { status: 200, body: [] });
    act(() => {
      onlineManager.setOnline(false);
      onlineManager.setOnline(true);
    });
    await vi.waitFor(() => expect(failed.getCurrentResult().status).toBe('success'));
    // Two requests for the modules, one failed and one after the reconnection, so the 503 was not
    // retried in between. The disciplines had loaded and stay at one.
    expect([sentTo('/content/modules'), sentTo('/content/disciplines')]).toEqual([2, 1]);
  });

  it('a subscription found loads again what was refused as premium', async () => {
    answer('GET /content/summaries/12', { status: 402, body: { detail: 'Premium content' } });
    answer('GET /subscriptions/my-subscription', { status: 200, body: null });
    const paywalled = watch(summaryProvider(12));
    await settled(paywalled);
    await load(mySubscriptionProvider);
    // A null subscription changes nothing for the student, so the refused summary must not be
    // asked for again.
    expect(sentTo('/content/summaries/12')).toBe(1);

    answer('GET /content/summaries/12', { status: 200, body: summary });
    answer('GET /subscriptions/my-subscription', { status: 200, body: { id: 1, status: 'active', start_date: '2026-01-01', plan } });
    // `refetchQueries` asks the server however recent the cached null is. Nothing here touches the
    // summary directly: its reload has to follow from the subscription that was found.
    await queryClient.refetchQueries({ queryKey: subscriptionKeys.mine() });
    await vi.waitFor(() => expect(paywalled.getCurrentResult().data).toMatchObject({ id: 12 }));
  });
});

describe('a payment notification while the paywall is on screen', () => {
  // The route of the subscription has no answer set and nothing watches it, so the summary cannot
  // depend on a subscription being found first. The payment notice alone has to bring the reload.
  it('opens the premium summary refused before, though no screen shows the subscription', async () => {
    answer('GET /content/summaries/12', { status: 402, body: { detail: 'Premium content' } });
    const paywalled = new QueryObserver(queryClient, { ...summaryProvider(12) });
    onTestFinished(paywalled.subscribe(() => undefined));
    // The refusal has to be in the cache before the answers change; otherwise the first load could
    // already get the summary and the test would prove nothing.
    await vi.waitFor(() => expect(paywalled.getCurrentResult().status).toBe('error'));

    answer('GET /content/summaries/12', { status: 200, body: summary });
    answer('GET /content/notifications', { status: 200, body: page([{ id: 30, title: 'Abonnement activé ✅', kind: 'payment' }]) });
    await loadPages(notificationsProvider, 0);
    await vi.waitFor(() => expect(paywalled.getCurrentResult().data).toMatchObject({ id: 12 }));
  });
});
