/*
 * Runs the student's write actions against a fake server and checks three things: the request that
 * was sent, the message handed back, and the state of the query cache afterwards. Suggestions and
 * receipts resolve to null or to a text for the student, while the background reports resolve to
 * nothing even when the network is down. A test sets the answers with server.on, loads the cache
 * where the action touches it, runs the action and then inspects server.sent or queryClient. The
 * last group holds answers back to prove that position saves are sent in order.
 */
import * as prefs from '../../shared/storage/preferences';
import type { Answer, FakeServer } from '../../test/fake_server';
import { withFakeServer } from '../../test/render_kit';
import { markNotificationsRead } from './notifications/mutations';
import { markSummaryOpened, saveReadingPosition } from './reading/mutations';
import { receiptContentType, submitPaymentReceipt } from './subscriptions/send_receipt';
import { submitSuggestion } from './suggestions/mutations';
import { NETWORK_ERROR } from '../../shared/transport/failure';
import type { Loader } from '../query/async_value';
import { lastReadProvider, readingPositionProvider } from './reading/queries';
import { notificationsProvider } from './notifications/queries';
import { queryClient } from '../query/query_client';
import { notificationKeys } from './notifications/queries';
import { readingKeys } from './reading/queries';

const fakeServer = withFakeServer();
let server: FakeServer;
beforeEach(() => {
  // Fetched anew before each test, so that the tests reach the current server through one
  // variable.
  server = fakeServer();
});

/**
 * Runs a loader through the query cache without rendering a component, so its result can be looked
 * up by key later.
 */
const load = <T,>(l: Loader<T>) => queryClient.fetchQuery(l);

/** What was sent so far. */
const sent = () => server.sent.map(({ method, url, params, data }) => ({ method, url, params, data }));

describe('actions', () => {
  // Each row gives a server answer and the text the action must resolve to. A string detail is
  // passed on as it is, a list is written out as text, and a missing or null detail falls back to
  // a sentence with the status code.
  it.each<[string, Answer, string | null]>([
    ['success', { status: 201, body: { ok: true } }, null],
    ['a refusal with a detail text', { status: 400, body: { detail: 'Text too short' } }, 'Text too short'],
    ['a validation error with a list', { status: 422, body: { detail: [{ loc: ['text'], msg: 'required' }] } }, '[{loc: [text], msg: required}]'],
    ['a refusal without detail', { status: 500, body: { error: 'x' } }, 'The server ran into a problem (HTTP 500). Please try again later.'],
    ['a null detail', { status: 400, body: { detail: null } }, 'The server refused the request (HTTP 400).'],
    ['no network', 'offline', NETWORK_ERROR],
  ])('submitSuggestion: %s', async (_name, a, message) => {
    server.on('POST /content/suggestions', a);
    // Failures arrive as a resolved message, not as a rejection, so the same assertion serves
    // success and refusal.
    await expect(submitSuggestion('More cardiology')).resolves.toBe(message);
    // Matching against a one-element array also fixes the number of requests: a second send would
    // fail here.
    expect(sent()).toMatchObject([{ method: 'POST', url: '/content/suggestions', data: JSON.stringify({ text: 'More cardiology' }) }]);
  });

  it('submitPaymentReceipt sends plan_id, then the receipt with its type and name', async () => {
    server.on('POST /subscriptions/request-payment', { status: 201, body: {} });
    // The name says PNG but the bytes start like a JPEG, so the two sources of the type disagree
    // on purpose.
    await expect(submitPaymentReceipt(3, new Uint8Array([0xff, 0xd8, 0xff]), 'receipt.PNG')).resolves.toBeNull();
    const form = server.sent[0].data as FormData;
    expect(form).toBeInstanceOf(FormData);
    // FormData lists its keys in the order they were appended, so this checks the order as well as
    // the absence of other fields.
    expect([...form.keys()]).toEqual(['plan_id', 'receipt']);
    // FormData keeps plain values as strings, hence '3' for the number 3.
    expect(form.get('plan_id')).toBe('3');
    const file = form.get('receipt') as File;
    // the type the bytes tell, whatever the name says
    expect([file.name, file.type, file.size]).toEqual(['receipt.PNG', 'image/jpeg', 3]);
  });

  it('submitPaymentReceipt returns the server\'s message', async () => {
    server.on('POST /subscriptions/request-payment', { status: 409, body: { detail: 'A receipt is already waiting' } });
    await expect(submitPaymentReceipt(3, new Blob(['x']), 'r.png')).resolves.toBe('A receipt is already waiting');
  });

  // Builds file bytes from the head numbers followed by one byte per character, so the text must
  // stay within codes 0 to 255. For the PNG row, 0x89 comes first and the seven characters after
  // it complete the eight-byte signature.
  const bytes = (text: string, ...head: number[]) => new Uint8Array([...head, ...[...text].map((c) => c.charCodeAt(0))]);
  // The inputs vary in container as well as format, since the function must read a Blob, an
  // ArrayBuffer and a Uint8Array alike. In the HEIC row the first four bytes state a length of 24,
  // which is what the row holds: 4 + 8 + 4 + 8. The empty input checks that too few bytes give the
  // fallback type.
  it.each<[string, string, Blob | ArrayBuffer | Uint8Array]>([
    ['a JPEG', 'image/jpeg', bytes('', 0xff, 0xd8, 0xff, 0xe0)],
    ['a PNG', 'image/png', bytes('PNG\r\n\x1a\n', 0x89)],
    ['a WebP, as a Blob', 'image/webp', new Blob([bytes('RIFF\0\0\0\0WEBPVP8 ')])],
    ['an HEIC photo, as an ArrayBuffer', 'image/heic', bytes('ftypheic\0\0\0\0mif1heic', 0, 0, 0, 24).buffer],
    // formats the server refuses go as bytes
    ['a GIF', 'application/octet-stream', bytes('GIF89a')],
    ['a BMP', 'application/octet-stream', bytes('BM')],
    ['a PDF', 'application/octet-stream', bytes('%PDF-1.7')],
    ['nothing', 'application/octet-stream', new Uint8Array(0)],
  ])('a receipt that is %s is sent as %s', async (_name, type, image) => {
    await expect(receiptContentType(image)).resolves.toBe(type);
  });

  describe('background reports', () => {
    const lastRead = { id: 12, title: 'The heart', last_page: 1 };

    // what the home tab and the bell have loaded before a report is sent
    async function loadHome() {
      server.on('GET /content/reading/last', { status: 200, body: lastRead });
      server.on('GET /content/notifications', { status: 200, body: { items: [], next_cursor: null } });
      await load(lastReadProvider);
      await queryClient.fetchInfiniteQuery({ ...notificationsProvider });
      // Drops the two loading requests from the log, so that sent[0] is the report itself.
      server.sent.length = 0;
    }

    const lastReadKey = readingKeys.lastRead();
    const notificationsKey = notificationKeys.notifications();
    // The last two columns are the cache key that must become invalidated and the one that must
    // not. Both queries have to be loaded first, because a key without a cache entry has no state
    // to compare.
    it.each<[string, () => Promise<void>, string, unknown, readonly unknown[], readonly unknown[]]>([
      ['markSummaryOpened', () => markSummaryOpened(12), '/content/summaries/12/open', undefined, lastReadKey, notificationsKey],
      ['saveReadingPosition', () => saveReadingPosition(12, 4), '/content/summaries/12/position', JSON.stringify({ page: 4 }), lastReadKey, notificationsKey],
      ['markNotificationsRead', () => markNotificationsRead(), '/content/notifications/read', undefined, notificationsKey, lastReadKey],
    ])('%s posts and then invalidates its loader only', async (_name, run, path, data, key, untouched) => {
      await loadHome();
      server.on(`POST ${path}`, { status: 200, body: {} });
      await run();
      expect(server.sent[0]).toMatchObject({ method: 'POST', url: path, data });
      // No component observes the query here, so it is not refetched at once and the flag can
      // still be seen.
      expect(queryClient.getQueryState(key)?.isInvalidated).toBe(true);
      expect(queryClient.getQueryState(untouched)?.isInvalidated).toBe(false);
    });

    // Kept in a variable so that the offline test can recognise this row by comparing the function
    // itself.
    const saveRun = () => saveReadingPosition(12, 4);
    it.each<[string, () => Promise<void>, string]>([
      ['markSummaryOpened', () => markSummaryOpened(12), '/content/summaries/12/open'],
      ['saveReadingPosition', saveRun, '/content/summaries/12/position'],
      ['markNotificationsRead', () => markNotificationsRead(), '/content/notifications/read'],
    ])('%s offline: nothing fails and nothing is invalidated', async (_name, run, path) => {
      await loadHome();
      server.on(`POST ${path}`, 'offline');
      // A report runs in the background, so a lost connection must not reach its caller as a
      // rejection.
      await expect(run()).resolves.toBeUndefined();
      // Invalidating would call for a refetch that cannot succeed offline. The cached last page is
      // still moved to 4 by the position save, and stays at the loaded 1 for the other two
      // reports.
      expect(queryClient.getQueryState(readingKeys.lastRead())?.isInvalidated).toBe(false);
      expect(queryClient.getQueryState(notificationKeys.notifications())?.isInvalidated).toBe(false);
      // the resume card still follows the page the student is on
      expect(queryClient.getQueryData(readingKeys.lastRead())).toMatchObject({ lastPage: run === saveRun ? 4 : 1 });
    });

    it('a saved position is what the summary reopens at', async () => {
      server.on('GET /content/summaries/12/position', { status: 200, body: { last_page: 1 } });
      await load(readingPositionProvider(12));
      server.on('POST /content/summaries/12/position', { status: 200, body: {} });
      await saveReadingPosition(12, 5);
      // The fake server still answers 1 for this position, so 5 can only come from the save
      // writing to the cache.
      expect(queryClient.getQueryData(readingKeys.position(12))).toBe(5);
    });

    it('a position saved without a network is where the summary reopens after a restart, still offline', async () => {
      server.on('GET /content/summaries/12/position', { status: 200, body: { last_page: 1 } });
      await load(readingPositionProvider(12));
      server.on('POST /content/summaries/12/position', 'offline');
      // From here the position can be neither sent nor fetched, so the page has to come from the
      // device.
      server.on('GET /content/summaries/12/position', 'offline');
      await saveReadingPosition(12, 3);
      expect(queryClient.getQueryData(readingKeys.position(12))).toBe(3);
      // This and the next line play the restart: the query cache is emptied and the preferences
      // forget what they hold in memory, so the loader must run again and read what was stored.
      queryClient.clear();
      prefs.forgetMemory();
      expect(await load(readingPositionProvider(12))).toBe(3);
    });
  });
});

describe('saving the reading position', () => {
  it('sends one summary\'s pages one after the other, so the last one reached is saved last', async () => {
    const answers: (() => void)[] = [];
    // Each request stays open until the test calls the function pushed here, which lets the test
    // decide when the server answers.
    server.on('POST /content/summaries/12/position', () => new Promise((r) => answers.push(() => r({ status: 200, body: {} }))));
    // All four saves start without waiting for each other. The pages run downwards, so keeping the
    // highest page instead of the latest would be noticed.
    const saves = [3, 2, 1, 0].map((page) => saveReadingPosition(12, page));
    for (let i = 0; i < 4; i++) {
      // Sending happens asynchronously, so the test waits for request i + 1 to arrive; in the
      // first round that is one request, although four saves were started.
      await vi.waitFor(() => expect(answers).toHaveLength(i + 1));
      // the next is not sent before this one was answered
      expect(server.sent).toHaveLength(i + 1);
      // Answering this request is what lets the next save go out.
      answers[i]();
    }
    await Promise.all(saves);
    expect(server.sent.map((s) => JSON.parse(String(s.data)).page)).toEqual([3, 2, 1, 0]);
  });
});
