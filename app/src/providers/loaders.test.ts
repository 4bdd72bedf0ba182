/*
 * Runs the loaders, the useSummary hook and the actions through the real API client and query
 * cache, with a FakeServer in place of the network. A test registers answers by "METHOD path",
 * triggers a load or an action, then inspects the result, the requests sent and the cache state.
 * The client, the query cache and the preferences memory are shared by the whole module, so they
 * are reset before each test. The last group checks the theme colour, which goes through the
 * preferences and not the server.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { AxiosAdapter } from 'axios';
import { FakeServer, type Answer, type Route } from '../core/fake_server';
import * as prefs from '../core/preferences';
import {
  NETWORK_ERROR,
  ThemeColorNotifier,
  announcementsProvider,
  apiProvider,
  attemptedQuizzesProvider,
  bookmarksProvider,
  dashboardProvider,
  disciplinesProvider,
  invalidate,
  keys,
  lastReadProvider,
  markNotificationsRead,
  markSummaryOpened,
  modulesBySemesterProvider,
  modulesProvider,
  mySubscriptionProvider,
  notificationsProvider,
  paymentInfoProvider,
  plansProvider,
  queryClient,
  quizDetailProvider,
  quizzesProvider,
  readTargetProvider,
  readingPositionProvider,
  receiptContentType,
  recentSummariesProvider,
  saveReadingPosition,
  semestersProvider,
  setReadTarget,
  submitPaymentReceipt,
  submitSuggestion,
  summariesProvider,
  summaryProvider,
  useSummary,
  type Loader,
} from './providers';

// ---- a fake server behind the ApiClient's axios -------------------------------

let server: FakeServer;

/**
 * Looks up `server` when called, so a route lands on the current test's server. Registering the
 * same route again within a test changes its answer, as the offline restart test does.
 */
function answer(route: string, a: Route) {
  server.on(route, a);
}

/** What was sent so far, as the loaders choose it. */
const sent = () => server.sent.map(({ method, url, params, data }) => ({ method, url, params, data }));

// The client is created once and kept, so its adapter has to be pointed at the new server each
// time. Without clearing the query cache, localStorage and the preferences memory, a value loaded
// by one test could answer the next one without a request.
beforeEach(() => {
  server = new FakeServer();
  apiProvider().client.defaults.adapter = server.adapter;
  queryClient.clear();
  localStorage.clear();
  prefs.forgetMemory();
});

/**
 * Goes through the query cache as the app does: the result is stored under the loader's queryKey,
 * and a failed load rejects here.
 */
const load = <T,>(l: Loader<T>) => queryClient.fetchQuery(l);

// ---- fixtures -------------------------------------------------------------------

const summary = { id: 12, module_id: 4, title: 'The heart', reading_minutes: 8, is_free: true, image_urls: [1, 'b.svg'] };
/**
 * Belongs to summary 12. The fake server does not filter by that id; a route answers with whatever
 * the test gave it.
 */
const quiz = { id: 7, summary_id: 12, title: 'Heart basics', is_free: false };
const plan = { id: 3, code: 'semester', name: 'Semester', price_da: 1200, duration_days: 180 };

describe('loaders', () => {
  // The columns are test name, loader, expected path, server body and expected result. The result
  // is matched as a subset, so a row lists just the fields it cares about, though arrays must have
  // the same length. The summaries row also shows conversion: image_urls [1, 'b.svg'] comes out as
  // ['1', 'b.svg'].
  it.each<[string, Loader<unknown>, string, unknown, unknown]>([
    ['disciplines', disciplinesProvider, '/content/disciplines', [{ id: 1, name: 'Medicine', slug: 'med' }], [{ id: 1, name: 'Medicine' }]],
    ['semesters of year 2', semestersProvider(2), '/content/years/2/semesters', [{ id: 5, year_id: 2, name: 'S1' }], [{ id: 5, name: 'S1' }]],
    ['modules of semester 5', modulesBySemesterProvider(5), '/content/semesters/5/modules', [{ id: 4, name: 'Anatomy', slug: 'a' }], [{ id: 4, name: 'Anatomy', description: null, icon: null, color: null, imageUrl: null }]],
    ['all modules', modulesProvider, '/content/modules', [], []],
    ['summaries of module 4', summariesProvider(4), '/content/modules/4/summaries', [summary], [{ id: 12, imageUrls: ['1', 'b.svg'] }]],
    ['summary 12', summaryProvider(12), '/content/summaries/12', summary, { id: 12, title: 'The heart', isFree: true, content: null }],
    ['quiz 7 with its questions', quizDetailProvider(7), '/qcm/quizzes/7', { ...quiz, questions: [{ id: 1, text: 'Q', choices: [{ id: 2, text: 'A' }] }] }, { id: 7, questions: [{ id: 1, choices: [{ id: 2, text: 'A' }] }] }],
    ['attempted quizzes', attemptedQuizzesProvider, '/qcm/quizzes-attempted', [quiz], [{ id: 7, questions: [] }]],
    ['bookmarks', bookmarksProvider, '/content/bookmarks', [summary], [{ id: 12 }]],
    ['recent summaries', recentSummariesProvider, '/content/summaries/recent', [summary], [{ id: 12 }]],
    ['announcements', announcementsProvider, '/content/announcements', [{ id: 1, title: 'Hi' }], [{ title: 'Hi', kind: 'info', createdAt: '' }]],
    ['notifications', notificationsProvider, '/content/notifications', [{ id: 1, title: 'Paid', kind: 'payment' }], [{ kind: 'payment', isRead: false }]],
    ['dashboard', dashboardProvider, '/dashboard/stats', { modules_count: 3, bookmarks_count: 1, quizzes_taken: 2, average_score: 80 }, { bookmarksCount: 1, quizzesTaken: 2, averageScore: 80 }],
    ['last read', lastReadProvider, '/content/reading/last', { id: 12, title: 'The heart', last_page: 2 }, { id: 12, lastPage: 2, count: 0 }],
    ['plans', plansProvider, '/subscriptions/plans', [plan], [{ id: 3, priceDa: 1200 }]],
    ['my subscription', mySubscriptionProvider, '/subscriptions/my-subscription', { id: 1, status: 'active', start_date: '2026-01-01', plan }, { plan: { id: 3 } }],
  ])('%s: GET %s', async (_name, l, path, body, expected) => {
    answer(`GET ${path}`, { status: 200, body });
    await expect(load(l)).resolves.toMatchObject(expected as object);
    // Comparing the whole list shows that the load sent one request, with no query and no body.
    expect(sent()).toEqual([{ method: 'GET', url: path, params: undefined, data: undefined }]);
  });

  it('asks for all quizzes without a query and for one summary with summary_id, cached apart', async () => {
    // The body depends on whether a query was sent: two quizzes without one, a single quiz with
    // one. The lengths 2 and 1 below therefore show which request filled which cache entry.
    answer('GET /qcm/quizzes', (request) => ({ status: 200, body: request.params ? [quiz] : [quiz, { ...quiz, id: 8 }] }));
    const all = await load(quizzesProvider());
    const four = await load(quizzesProvider(4));
    expect(sent().map((s) => s.params)).toEqual([undefined, { summary_id: 4 }]);
    expect([all.length, four.length]).toEqual([2, 1]);
    // toBe compares identity, so the cache entry must be the very list the load returned, not an
    // equal one from another request.
    expect(queryClient.getQueryData(keys.quizzes(null))).toBe(all);
    expect(queryClient.getQueryData(keys.quizzes(4))).toBe(four);
    // null and undefined both mean "all quizzes" and must give the same key, or the same list
    // would be loaded and invalidated under two entries.
    expect(quizzesProvider(null).queryKey).toEqual(quizzesProvider(undefined).queryKey);
  });

  // These bodies arrive with status 200, so the failure comes from reading them. One wrong
  // element, such as is_free: 1 in place of a boolean, fails the whole list instead of being
  // dropped.
  it.each<[string, Loader<unknown>, string, unknown]>([
    ['a list endpoint answering an object', plansProvider, '/subscriptions/plans', { plans: [plan] }],
    ['an object endpoint answering a list', summaryProvider(12), '/content/summaries/12', [summary]],
    ['one bad element of a list', bookmarksProvider, '/content/bookmarks', [summary, { ...summary, is_free: 1 }]],
    ['a list answering null', modulesProvider, '/content/modules', null],
    ['a record answering null', dashboardProvider, '/dashboard/stats', null],
  ])('fails on %s', async (_name, l, path, body) => {
    answer(`GET ${path}`, { status: 200, body });
    // JsonReadError extends TypeError while an AxiosError does not, so a failed request could not
    // pass for a failed read.
    await expect(load(l)).rejects.toThrow(TypeError);
  });

  // For these two endpoints null is a valid answer meaning there is nothing to show, unlike the
  // dashboard above, where null is an error.
  it.each([
    ['last read', lastReadProvider, '/content/reading/last'],
    ['my subscription', mySubscriptionProvider, '/subscriptions/my-subscription'],
  ] as const)('%s answering JSON null gives no value', async (_name, l, path) => {
    answer(`GET ${path}`, { status: 200, body: null });
    await expect(load(l as Loader<unknown>)).resolves.toBeNull();
  });

  it('my subscription answering 404 is an error carrying the status', async () => {
    // No route is registered in this test; it relies on the fake server answering 404 to an
    // unknown one. The error keeps its response, so a caller can tell this case from a lost
    // connection.
    await expect(load(mySubscriptionProvider)).rejects.toMatchObject({ response: { status: 404 } });
  });

  // Missing or null texts become '', and a number becomes its decimal digits: 799999000123 gives
  // '799999000123'.
  it.each<[string, unknown, object]>([
    ['all three', { rib: '0079 9999', holder: 'Brevanto SARL', instructions: 'Write your e-mail', extra: 1 }, { rib: '0079 9999', holder: 'Brevanto SARL', instructions: 'Write your e-mail' }],
    ['holder missing, instructions null', { rib: '0079', instructions: null }, { rib: '0079', holder: '', instructions: '' }],
    ['a number in decimal', { rib: 799999000123, holder: 'X', instructions: 'Y' }, { rib: '799999000123', holder: 'X', instructions: 'Y' }],
  ])('payment info: %s', async (_name, body, expected) => {
    answer('GET /subscriptions/payment-info', { status: 200, body });
    const info = await load(paymentInfoProvider);
    expect(info).toEqual(expected);
    // toEqual ignores key order, so the order is checked separately; the extra field of the first
    // row must not appear either.
    expect(Object.keys(info)).toEqual(['rib', 'holder', 'instructions']);
  });

  it('payment info that is not an object is an error', async () => {
    // An array is also typeof 'object', so it has to be refused explicitly.
    answer('GET /subscriptions/payment-info', { status: 200, body: ['rib'] });
    await expect(load(paymentInfoProvider)).rejects.toThrow(TypeError);
  });

  // A reading position never blocks opening a summary: a value that is not a whole number gives 0,
  // and so does a failed request. '3' is not converted and 2.5 is not rounded. Nothing is saved on
  // the device in these rows, so there is no local page to fall back to.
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

describe('the async value of a watched loader', () => {
  const renderSummary = () => renderHook(() => useSummary(12));

  it('is loading on the first load, then the data', async () => {
    answer('GET /content/summaries/12', { status: 200, body: summary });
    const { result } = renderSummary();
    // Checked right after the first render, before the answer can arrive. toEqual also makes sure
    // that the loading state carries no data field.
    expect(result.current).toEqual({ state: 'loading' });
    await waitFor(() => expect(result.current.state).toBe('data'));
    expect(result.current).toMatchObject({ data: { id: 12 }, reloading: false });
  });

  // The gate makes the reload wait long enough to be observed. It starts as a resolved promise, so
  // the first load passes straight through; a pending one then holds the second request until
  // release is called.
  it('keeps the last data while an invalidation reloads, then shows the new one', async () => {
    let title = 'Old';
    let release!: () => void;
    let gate = Promise.resolve();
    answer('GET /content/summaries/12', () => ({ status: 200, body: { ...summary, title } }));
    const slow: AxiosAdapter = async (config) => {
      await gate;
      return server.adapter(config);
    };
    // Replaces the adapter installed by beforeEach but still hands over to the same server once
    // the gate opens.
    apiProvider().client.defaults.adapter = slow;
    const { result } = renderSummary();
    await waitFor(() => expect(result.current).toMatchObject({ state: 'data', data: { title: 'Old' } }));

    title = 'New';
    // The new gate must be in place before the invalidation, because the adapter reads `gate` when
    // the request starts. The Promise constructor runs its callback at once, so `release` is set
    // by the next line.
    gate = new Promise((r) => (release = r));
    // The promise is dropped on purpose: the reload cannot finish before release is called further
    // down, so waiting for it here could block the test.
    act(() => void invalidate(keys.summary(12)));
    await waitFor(() => expect(result.current).toMatchObject({ state: 'data', data: { title: 'Old' }, reloading: true }));
    act(() => release());
    await waitFor(() => expect(result.current).toMatchObject({ state: 'data', data: { title: 'New' }, reloading: false }));
  });

  it('keeps the last error while a retry reloads, then shows the new result', async () => {
    // The route reads `next` at each request, so assigning it changes what the following reload
    // gets without registering a new route.
    let next: Answer = { status: 402, body: { detail: 'Premium content' } };
    let release!: () => void;
    let gate = Promise.resolve();
    answer('GET /content/summaries/12', () => next);
    apiProvider().client.defaults.adapter = async (config) => {
      await gate;
      return server.adapter(config);
    };
    const { result } = renderSummary();
    await waitFor(() => expect(result.current.state).toBe('error'));
    expect(result.current).toMatchObject({ httpStatus: 402, body: { detail: 'Premium content' }, reloading: false });

    // The second failure differs from the first so that the two can be told apart: 402 must stay
    // visible during the reload, and httpStatus becomes null afterwards because an offline failure
    // has no response.
    next = 'offline';
    gate = new Promise((r) => (release = r));
    act(() => void invalidate(keys.summary(12)));
    await waitFor(() => expect(result.current).toMatchObject({ state: 'error', httpStatus: 402, reloading: true }));
    act(() => release());
    await waitFor(() => expect(result.current).toMatchObject({ state: 'error', httpStatus: null, reloading: false }));

    // The gate was released above and stays resolved, so this reload runs through without being
    // held.
    next = { status: 200, body: summary };
    act(() => void invalidate(keys.summary(12)));
    await waitFor(() => expect(result.current).toMatchObject({ state: 'data', data: { id: 12 } }));
  });

  it('shows loading again for another id, not the previous summary', async () => {
    answer('GET /content/summaries/12', { status: 200, body: summary });
    answer('GET /content/summaries/13', { status: 200, body: { ...summary, id: 13 } });
    const { result, rerender } = renderHook(({ id }) => useSummary(id), { initialProps: { id: 12 } });
    await waitFor(() => expect(result.current.state).toBe('data'));
    rerender({ id: 13 });
    // Checked without waiting: the render with the new id must already say loading, otherwise
    // summary 12 would show for a moment under id 13.
    expect(result.current.state).toBe('loading');
    await waitFor(() => expect(result.current).toMatchObject({ state: 'data', data: { id: 13 } }));
  });

  it('invalidating one summary leaves the others', async () => {
    answer('GET /content/summaries/12', { status: 200, body: summary });
    answer('GET /content/summaries/13', { status: 200, body: { ...summary, id: 13 } });
    await load(summaryProvider(12));
    await load(summaryProvider(13));
    // No hook watches these entries, so invalidating marks the entry without starting a reload,
    // whose success would clear the flag again.
    await invalidate(keys.summary(12));
    expect(queryClient.getQueryState(keys.summary(12))?.isInvalidated).toBe(true);
    expect(queryClient.getQueryState(keys.summary(13))?.isInvalidated).toBe(false);
  });
});

describe('reading goal', () => {
  it('starts at 1 and stays between 1 and 20', () => {
    expect(readTargetProvider.getState()).toBe(1);
    // Pairs of goal set and goal kept: 0 is raised to 1, 25 is lowered to 20, and 3.4 becomes the
    // whole number 3.
    for (const [goal, kept] of [[5, 5], [0, 1], [25, 20], [3.4, 3]]) {
      setReadTarget(goal);
      expect(readTargetProvider.getState()).toBe(kept);
    }
    // This store is not among the things beforeEach resets, so the goal is put back to its
    // starting value by hand.
    setReadTarget(1);
  });
});

describe('actions', () => {
  // An action resolves to the message to show, with null for success, and does not reject even
  // when offline. A list detail is shown in its plain text form, not as JSON.
  it.each<[string, Answer, string | null]>([
    ['success', { status: 201, body: { ok: true } }, null],
    ['a refusal with a detail text', { status: 400, body: { detail: 'Text too short' } }, 'Text too short'],
    ['a validation error with a list', { status: 422, body: { detail: [{ loc: ['text'], msg: 'required' }] } }, '[{loc: [text], msg: required}]'],
    ['a refusal without detail', { status: 500, body: { error: 'x' } }, NETWORK_ERROR],
    ['a null detail', { status: 400, body: { detail: null } }, NETWORK_ERROR],
    ['no network', 'offline', NETWORK_ERROR],
  ])('submitSuggestion: %s', async (_name, a, message) => {
    answer('POST /content/suggestions', a);
    await expect(submitSuggestion('More cardiology')).resolves.toBe(message);
    // The body is compared as JSON text because axios has already serialised it by the time the
    // adapter receives the request.
    expect(sent()).toMatchObject([{ method: 'POST', url: '/content/suggestions', data: JSON.stringify({ text: 'More cardiology' }) }]);
  });

  it('submitPaymentReceipt sends plan_id, then the receipt with its type and name', async () => {
    answer('POST /subscriptions/request-payment', { status: 201, body: {} });
    await expect(submitPaymentReceipt(3, new Uint8Array([1, 2, 3]), 'receipt.JPG')).resolves.toBeNull();
    const form = server.sent[0].data as FormData;
    expect(form).toBeInstanceOf(FormData);
    // The order of the fields is part of the check. The id is expected as '3' because form fields
    // hold text.
    expect([...form.keys()]).toEqual(['plan_id', 'receipt']);
    expect(form.get('plan_id')).toBe('3');
    const file = form.get('receipt') as File;
    // The file keeps its name as given, capitals included, while the type is found without regard
    // to case. Size 3 matches the three bytes passed in.
    expect([file.name, file.type, file.size]).toEqual(['receipt.JPG', 'image/jpeg', 3]);
  });

  it('submitPaymentReceipt returns the server\'s message', async () => {
    answer('POST /subscriptions/request-payment', { status: 409, body: { detail: 'A receipt is already waiting' } });
    await expect(submitPaymentReceipt(3, new Blob(['x']), 'r.png')).resolves.toBe('A receipt is already waiting');
  });

  // The type follows the text after the last dot, so a.b.webp is image/webp. An unknown or missing
  // extension falls back to application/octet-stream. "constructor" is there because a lookup in a
  // plain object would find the inherited property of that name instead of nothing.
  it.each([
    ['photo.jpg', 'image/jpeg'],
    ['photo.jpeg', 'image/jpeg'],
    ['scan.PNG', 'image/png'],
    ['a.b.webp', 'image/webp'],
    ['receipt', 'application/octet-stream'],
    ['receipt.pdf', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
  ])('receipt %s is sent as %s', (name, type) => {
    expect(receiptContentType(name)).toBe(type);
  });

  describe('background reports', () => {
    const lastRead = { id: 12, title: 'The heart', last_page: 1 };

    // what the home tab and the bell have loaded before a report is sent
    async function loadHome() {
      answer('GET /content/reading/last', { status: 200, body: lastRead });
      answer('GET /content/notifications', { status: 200, body: [] });
      await load(lastReadProvider);
      await load(notificationsProvider);
      // Drops the two loading requests, so sent[0] in the tests is the report itself.
      server.sent.length = 0;
    }

    const lastReadKey = keys.lastRead();
    const notificationsKey = keys.notifications();
    // The last two columns are the cache key the report must invalidate and the one it must leave
    // alone. Reports about a summary touch the last read entry, and reading the notifications
    // touches the notifications entry.
    it.each<[string, () => Promise<void>, string, unknown, readonly unknown[], readonly unknown[]]>([
      ['markSummaryOpened', () => markSummaryOpened(12), '/content/summaries/12/open', undefined, lastReadKey, notificationsKey],
      ['saveReadingPosition', () => saveReadingPosition(12, 4), '/content/summaries/12/position', JSON.stringify({ page: 4 }), lastReadKey, notificationsKey],
      ['markNotificationsRead', () => markNotificationsRead(), '/content/notifications/read', undefined, notificationsKey, lastReadKey],
    ])('%s posts and then invalidates its loader only', async (_name, run, path, data, key, untouched) => {
      await loadHome();
      answer(`POST ${path}`, { status: 200, body: {} });
      await run();
      expect(server.sent[0]).toMatchObject({ method: 'POST', url: path, data });
      expect(queryClient.getQueryState(key)?.isInvalidated).toBe(true);
      expect(queryClient.getQueryState(untouched)?.isInvalidated).toBe(false);
    });

    // These reports run in the background, so being offline must not surface as an error. The
    // loaded entries also stay valid, since the server has nothing new to give.
    it.each<[string, () => Promise<void>, string]>([
      ['markSummaryOpened', () => markSummaryOpened(12), '/content/summaries/12/open'],
      ['saveReadingPosition', () => saveReadingPosition(12, 4), '/content/summaries/12/position'],
      ['markNotificationsRead', () => markNotificationsRead(), '/content/notifications/read'],
    ])('%s offline: nothing fails and nothing is invalidated', async (_name, run, path) => {
      await loadHome();
      answer(`POST ${path}`, 'offline');
      await expect(run()).resolves.toBeUndefined();
      expect(queryClient.getQueryState(keys.lastRead())?.isInvalidated).toBe(false);
      expect(queryClient.getQueryState(keys.notifications())?.isInvalidated).toBe(false);
      expect(queryClient.getQueryData(keys.lastRead())).toMatchObject({ lastPage: 1 });
    });

    it('a saved position is what the summary reopens at', async () => {
      answer('GET /content/summaries/12/position', { status: 200, body: { last_page: 1 } });
      await load(readingPositionProvider(12));
      answer('POST /content/summaries/12/position', { status: 200, body: {} });
      await saveReadingPosition(12, 5);
      // The cache held 1 from the load. It now holds 5 although the GET route still answers 1, so
      // the value comes from the save and not from the server.
      expect(queryClient.getQueryData(keys.readingPosition(12))).toBe(5);
    });

    it('a position saved without a network is where the summary reopens after a restart, still offline', async () => {
      answer('GET /content/summaries/12/position', { status: 200, body: { last_page: 1 } });
      await load(readingPositionProvider(12));
      answer('POST /content/summaries/12/position', 'offline');
      // From here the server can no longer supply a position, so the later load has to find the
      // page elsewhere.
      answer('GET /content/summaries/12/position', 'offline');
      await saveReadingPosition(12, 3);
      expect(queryClient.getQueryData(keys.readingPosition(12))).toBe(3);
      // Stands in for a restart: the query cache and the preferences memory are emptied, while
      // localStorage stays. The result 3 must come from the device, as the server last gave 1 and
      // the plain fallback would be 0.
      queryClient.clear();
      prefs.forgetMemory();
      expect(await load(readingPositionProvider(12))).toBe(3);
    });
  });
});

describe('ThemeColorNotifier', () => {
  // Reads localStorage directly, past the preferences memory, to see what would survive a restart.
  const stored = () => localStorage.getItem('CapacitorStorage.theme_color');

  it('starts at the default indigo when nothing is stored', async () => {
    const n = new ThemeColorNotifier();
    expect(n.state).toBe(0xff1a237e);
    await n.load();
    expect(n.state).toBe(0xff1a237e);
    // Loading must not write the default back, so "nothing chosen" stays distinct from a stored
    // choice.
    expect(stored()).toBeNull();
  });

  it('stores the colour as its ARGB integer and reads it back at the next start', async () => {
    const n = new ThemeColorNotifier();
    await n.setColor(0xff00897b);
    expect(n.state).toBe(0xff00897b);
    // 0xff00897b in decimal. It is larger than a signed 32-bit integer can hold, so it must stay a
    // positive number on its way to text and back.
    expect(stored()).toBe('4278225275');

    prefs.forgetMemory();
    const next = new ThemeColorNotifier();
    expect(next.state).toBe(0xff1a237e);
    // load() is not called here: creating the notifier starts the read by itself. The state is the
    // default at first and changes once the read completes.
    await waitFor(() => expect(next.state).toBe(0xff00897b));
  });

  // Neither text is a plain decimal integer, the form getInt accepts. load() must still resolve,
  // so an unreadable setting does not stop the app's start.
  it.each([
    ['not an integer', 'teal'],
    ['a fraction', '4278225275.5'],
  ])('a stored colour that is %s leaves the default', async (_name, text) => {
    localStorage.setItem('CapacitorStorage.theme_color', text);
    const n = new ThemeColorNotifier();
    await n.load();
    expect(n.state).toBe(0xff1a237e);
  });

  it('a colour chosen before the stored one arrives wins', async () => {
    localStorage.setItem('CapacitorStorage.theme_color', String(0xffff0000));
    const n = new ThemeColorNotifier();
    // Runs right after construction, when the notifier's own read of the stored red may still be
    // under way. Neither that read nor the explicit load() afterwards may replace the chosen
    // green.
    await n.setColor(0xff00ff00);
    await n.load();
    expect(n.state).toBe(0xff00ff00);
  });
});
