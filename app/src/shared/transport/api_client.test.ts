/*
 * Drives an ApiClient and its TokenStore against a scripted server put in place of axios's
 * adapter, so tokens, offline copies and refreshes are exercised without a network. Tests script
 * answers by method and path, send through api.client, then read what went out from the server and
 * what was kept from localStorage. Client, server and token store are made anew before each test,
 * and the order of scripting matters, since a later answer for a path replaces the earlier one.
 * The slow-link tests swap the adapter once more, for one that runs on fake timers.
 */
import 'fake-indexeddb/auto';
import axios, { AxiosHeaders, CanceledError, type AxiosAdapter, type AxiosError } from 'axios';
import { ApiClient, TokenStore, cacheKey, cacheable, isAuthPath } from './api_client';
import { noAnswer } from './failure';
import { clearDownloads, putAnswer } from './downloaded_answers';
import { FakeServer, type Answer } from '../../test/fake_server';
import * as prefs from '../storage/preferences';

let server: FakeServer;
let tokens: TokenStore;
let api: ApiClient;
let expired: number;

beforeEach(() => {
  localStorage.clear();
  // The preferences can hold values in memory beside localStorage, so emptying localStorage alone
  // could let a test read what an earlier one stored.
  prefs.forgetMemory();
  server = new FakeServer();
  tokens = new TokenStore();
  expired = 0;
  // The callback just counts, so a test can tell a session ended once from one not ended at all or
  // ended twice.
  api = new ApiClient(tokens, { baseURL: '/api', onSessionExpired: () => expired++ });
  // axios merges the defaults into a request when it is made, so an adapter set after the client
  // was built still serves its requests, the refresh included.
  api.client.defaults.adapter = server.adapter;
});

// Undoes the failing setItem of the full-storage test, which would otherwise break storing in the
// tests after it.
afterEach(() => vi.restoreAllMocks());

/**
 * Reads localStorage directly, past the preferences module, under the prefix its keys carry there.
 * The result is null when nothing is stored.
 */
const stored = (key: string) => localStorage.getItem(`CapacitorStorage.${key}`);

/** The failure of a request that was expected to fail. */
async function failure(p: Promise<unknown>): Promise<AxiosError> {
  // Both handlers go to one then, so the error thrown for an unexpected success is not caught by
  // the rejection handler beside it and fails the test instead of being returned as the awaited
  // failure.
  const e = await p.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (e: unknown) => e,
  );
  // Any other error, such as the one thrown above, is passed on so the test reports it rather than
  // stumbling later over a missing response.
  if (!axios.isAxiosError(e)) throw e;
  return e;
}

/** A server that accepts only `good` as the access token and rotates to it on refresh. */
function serverWithExpiredToken(good = 'new-access'): void {
  // With old-access stored, a GET of /content/modules first meets 401, the refresh hands out
  // new-access, and the repeat gets 200 with the path as its body.
  server.on('POST /auth/refresh', { status: 200, body: { access_token: good, refresh_token: 'new-refresh' } });
  for (const path of ['/content/modules', '/content/disciplines', '/qcm/quizzes', '/auth/me', '/subscriptions/request-payment']) {
    // A function rather than a fixed answer, because the same path must refuse the first send and
    // accept the repeat, depending on the token it carries.
    const answer = (r: { authorization: string | null }): Answer =>
      r.authorization === `Bearer ${good}` ? { status: 200, body: { path } } : { status: 401, body: { detail: 'expired' } };
    server.on(`GET ${path}`, answer).on(`POST ${path}`, answer);
  }
}

describe('cache keys and paths', () => {
  // Equal questions must give equal keys, or a GET would miss its own stored copy: { b: 2, a: 1 }
  // and { a: 1, b: 2 } both end in "?a=1&b=2". Sorting by code unit puts B (66) before a (97), and
  // a_b before aa because the underscore is 95. The tests below write copies under this format by
  // hand, so changing it breaks them too.
  it.each<[string, { url: string; params?: Record<string, unknown> }, string]>([
    ['no query ends in "?"', { url: '/content/disciplines' }, 'cache:/content/disciplines?'],
    ['one parameter', { url: '/qcm/quizzes', params: { summary_id: 5 } }, 'cache:/qcm/quizzes?summary_id=5'],
    ['names sorted: b, a → a, b', { url: '/content/x', params: { b: 2, a: 1 } }, 'cache:/content/x?a=1&b=2'],
    ['code-unit order, not locale order', { url: '/content/x', params: { aa: 1, a_b: 2, B: 3 } }, 'cache:/content/x?B=3&a_b=2&aa=1'],
    ['values unencoded', { url: '/content/x', params: { q: 'a b&c' } }, 'cache:/content/x?q=a b&c'],
    ['an object value keeps its content', { url: '/content/x', params: { f: { a: 1 }, g: [1, 2], t: true } }, 'cache:/content/x?f={"a":1}&g=[1,2]&t=true'],
    ['parameters axios does not send are left out', { url: '/qcm/quizzes', params: { summary_id: null, x: undefined } }, 'cache:/qcm/quizzes?'],
    ['a query written into the path joins the others', { url: '/content/x?b=2', params: { a: 1 } }, 'cache:/content/x?a=1&b=2'],
  ])('%s', (_name, request, key) => {
    expect(cacheKey(request)).toBe(key);
  });

  // The prefix alone does not decide: /content/search is refused although summaries under /content
  // are kept, and /auth/me is kept without the export below it.
  it.each<[string, boolean]>([
    ['/content/summaries/12', true],
    ['/qcm/quizzes', true],
    ['/subscriptions/plans', true],
    ['/auth/me', true],
    ['/content/search', false],
    ['/auth/me/export', false],
    ['/auth/login', false],
    ['/dashboard/stats', false],
  ])('cacheable(%s) is %s', (path, expected) => {
    expect(cacheable(path)).toBe(expected);
  });

  // A path that counts here is kept out of the refresh on 401. The match is anchored at the start
  // and ignores a query, so /auth/login?next=1 counts and /content/auth/login does not.
  it.each<[string, boolean]>([
    ['/auth/login', true],
    ['/auth/register', true],
    ['/auth/refresh', true],
    ['/auth/forgot-password', true],
    ['/auth/reset-password', true],
    ['/auth/login?next=1', true],
    ['/auth/me', false],
    ['/content/auth/login', false],
    ['/content/modules', false],
  ])('isAuthPath(%s) is %s', (path, expected) => {
    expect(isAuthPath(path)).toBe(expected);
  });
});

describe('request interceptor', () => {
  it('sends the stored access token as a bearer token, and no header when signed out', async () => {
    server.on('GET /content/modules', { status: 200, body: [] });
    // The header given by the caller must be dropped when no token is stored, which is why the
    // first entry expected below is null.
    await api.client.get('/content/modules', { headers: { Authorization: 'Bearer stale' } });
    // The same client picks up the saved token on its next request, so a sign-in needs no new
    // client.
    await tokens.save('tok', 'ref');
    await api.client.get('/content/modules');
    expect(server.sent.map((s) => s.authorization)).toEqual([null, 'Bearer tok']);
  });

  it('sends JSON bodies as JSON and a form as multipart, not as JSON', async () => {
    server.on('POST /content/suggestions', { status: 201 }).on('POST /subscriptions/request-payment', { status: 201 });
    await api.client.post('/content/suggestions', { text: 'more quizzes' });
    const form = new FormData();
    form.append('plan_id', '3');
    await api.client.post('/subscriptions/request-payment', form);
    const [json, multipart] = server.sent;
    expect(json.contentType).toMatch(/^application\/json/);
    expect(json.data).toBe('{"text":"more quizzes"}');
    // the browser's transport writes the multipart type with its boundary
    expect(multipart.data).toBe(form);
    // The type may be absent at this point, which is accepted; a JSON type would make the server
    // misread the form.
    expect(multipart.contentType ?? '').not.toMatch(/json/);
  });
});

describe('offline cache', () => {
  beforeEach(() => tokens.save('tok', 'ref'));

  it('stores a content GET and answers it with status 200 when the server cannot be reached', async () => {
    let answer: Answer = { status: 200, body: { id: 12, title: 'The heart' } };
    server.on('GET /content/summaries/12', () => answer);
    await api.client.get('/content/summaries/12');
    expect(JSON.parse(stored('cache:/content/summaries/12?')!)).toEqual({ id: 12, title: 'The heart' });

    // The loop assigns the outer variable that the scripted function reads, so each round changes
    // what the server does for the same path.
    for (answer of ['offline', 'timeout'] as const) {
      const res = await api.client.get('/content/summaries/12');
      expect(res.status).toBe(200);
      expect(res.data).toEqual({ id: 12, title: 'The heart' });
    }
  });

  it('a later answer replaces the stored one; the query is part of the key', async () => {
    let title = 'v1';
    server.on('GET /qcm/quizzes', () => ({ status: 200, body: [title] }));
    await api.client.get('/qcm/quizzes', { params: { summary_id: 5 } });
    title = 'v2';
    await api.client.get('/qcm/quizzes', { params: { summary_id: 5 } });
    // Without parameters this is another question and gets its own entry, while the second request
    // above has overwritten the v1 stored under summary_id=5.
    await api.client.get('/qcm/quizzes');
    expect(stored('cache:/qcm/quizzes?summary_id=5')).toBe('["v2"]');
    expect(stored('cache:/qcm/quizzes?')).toBe('["v2"]');
  });

  // The table is built before beforeEach has made the client, so each row wraps its request in a
  // function that runs inside the test.
  it.each<[string, () => Promise<unknown>, Answer]>([
    ['a GET never loaded before', () => api.client.get('/content/summaries/99'), 'offline'],
    ['a POST, even with a stored GET of its path', () => api.client.post('/content/summaries/12'), 'offline'],
    ['a path outside the cached prefixes', () => api.client.get('/dashboard/stats'), 'offline'],
  ])('%s fails with the connection error', async (_name, send, answer) => {
    // Plants copies that must not be used: one under the path of the POST, and one for a path that
    // cacheable refuses.
    localStorage.setItem('CapacitorStorage.cache:/content/summaries/12?', '{"id":12}');
    localStorage.setItem('CapacitorStorage.cache:/dashboard/stats?', '{"x":1}');
    server.on('GET /content/summaries/99', answer).on('POST /content/summaries/12', answer).on('GET /dashboard/stats', answer);
    expect((await failure(send())).code).toBe('ERR_NETWORK');
  });

  // These statuses count as the server's own word, unlike the 502, 503 and 504 of the next test.
  // Serving the copy here would hide a deleted item or a fault behind old data.
  it.each<[string, { status: number; body: unknown }]>([
    ['500', { status: 500, body: { detail: 'boom' } }],
    ['a 404', { status: 404, body: { detail: 'Not found' } }],
  ])('an answer the server gave (%s) is never replaced by the stored copy', async (_name, answer) => {
    localStorage.setItem('CapacitorStorage.cache:/content/modules?', '[1]');
    server.on('GET /content/modules', answer);
    expect((await failure(api.client.get('/content/modules'))).response?.status).toBe(answer.status);
  });

  // behind a proxy (nginx), a stopped server is a 502, 503 or 504 of the proxy's, not silence
  it.each([502, 503, 504])('a %i from a proxy in front is answered from the stored copy', async (status) => {
    localStorage.setItem('CapacitorStorage.cache:/content/modules?', '[1]');
    server.on('GET /content/modules', { status, body: '<html>Bad Gateway</html>' });
    const res = await api.client.get('/content/modules');
    expect([res.status, res.data]).toEqual([200, [1]]);
  });

  it('does not store GETs outside the content prefixes, nor POST answers', async () => {
    server.on('GET /dashboard/stats', { status: 200, body: { a: 1 } }).on('POST /content/suggestions', { status: 201, body: {} });
    await api.client.get('/dashboard/stats');
    await api.client.post('/content/suggestions', {});
    // Filters on the key because the tokens saved by beforeEach are in localStorage as well.
    expect(Object.keys(localStorage).filter((k) => k.includes('cache:'))).toEqual([]);
  });

  it('a full storage costs the copy, not the answer', async () => {
    server.on('GET /content/modules', { status: 200, body: [1, 2] });
    // The methods of localStorage live on Storage.prototype, so the spy goes there. It is set
    // after beforeEach has saved the tokens, which needs a working setItem.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect((await api.client.get('/content/modules')).data).toEqual([1, 2]);
  });

  it("answers from a downloaded module when nothing else is stored, and a download's own request stores no copy", async () => {
    // The shared beforeEach does not empty the downloads, so a leftover one could answer in place
    // of the one put below.
    await clearDownloads();
    server.on('GET /content/summaries/7', { status: 200, body: { id: 7 } }).on('GET /qcm/quizzes', 'offline');
    // With keepCopy false the ordinary copy is left out, but the unparsed body comes back on
    // config.rawJson, the JSON text form that putAnswer takes.
    const res = await api.client.get('/content/summaries/7', { keepCopy: false });
    expect(res.config.rawJson).toBe('{"id":7}');
    expect(stored('cache:/content/summaries/7?')).toBeNull();

    await putAnswer(3, 'cache:/qcm/quizzes?summary_id=7', '[{"id":1}]');
    expect((await api.client.get('/qcm/quizzes', { params: { summary_id: 7 } })).data).toEqual([{ id: 1 }]);
    // the copy of the last visit comes first
    localStorage.setItem('CapacitorStorage.cache:/qcm/quizzes?summary_id=7', '[{"id":2}]');
    // The preferences may still remember that this key was missing at the lookup before, and the
    // line above wrote past them, so they are made to read localStorage again.
    prefs.forgetMemory();
    expect((await api.client.get('/qcm/quizzes', { params: { summary_id: 7 } })).data).toEqual([{ id: 2 }]);
    // Summary 8 is in neither store, and the download for summary 7 must not answer for it.
    expect((await failure(api.client.get('/qcm/quizzes', { params: { summary_id: 8 } }))).code).toBe('ERR_NETWORK');
  });

  it('an unreadable stored copy falls through to the connection error', async () => {
    // Parsing this text throws a SyntaxError. The caller must still get the reason the request
    // failed, not the trouble with the copy.
    localStorage.setItem('CapacitorStorage.cache:/content/modules?', '{not json');
    server.on('GET /content/modules', 'offline');
    expect((await failure(api.client.get('/content/modules'))).code).toBe('ERR_NETWORK');
  });
});

describe('why no answer came', () => {
  beforeEach(() => tokens.save('tok', 'ref'));

  // The third column takes its type from noAnswer itself, so a reason renamed there stops matching
  // here at type checking. Null means the server did answer, even though it refused.
  it.each<[string, Answer, ReturnType<typeof noAnswer>]>([
    ['nothing answered', 'offline', 'none'],
    ['the time-out', 'timeout', 'stalled'],
    ['a proxy for a stopped server', { status: 502, body: '' }, 'gateway'],
    ['a proxy timing out', { status: 504, body: '' }, 'gateway'],
    ['a refusal of the server', { status: 404, body: { detail: 'Not found' } }, null],
  ])('%s', async (_name, answer, why) => {
    server.on('GET /dashboard/stats', answer);
    expect(noAnswer(await failure(api.client.get('/dashboard/stats')))).toBe(why);
  });
});

describe('refresh on 401', () => {
  // This access token is not the one serverWithExpiredToken accepts, so the first send of a
  // request there is refused.
  beforeEach(() => tokens.save('old-access', 'old-refresh'));

  it('refreshes once, repeats with the new token, and stores the repeat', async () => {
    serverWithExpiredToken();
    const res = await api.client.get('/content/modules');
    expect(res.data).toEqual({ path: '/content/modules' });
    expect(server.to('POST /auth/refresh').map((s) => JSON.parse(s.data as string))).toEqual([{ refresh_token: 'old-refresh' }]);
    // The refresh token in the body is the credential here; the expired access token must not
    // travel along.
    expect(server.to('POST /auth/refresh')[0].authorization).toBeNull();
    expect(server.to('GET /content/modules').map((s) => s.authorization)).toEqual(['Bearer old-access', 'Bearer new-access']);
    expect([stored('access_token'), stored('refresh_token')]).toEqual(['new-access', 'new-refresh']);
    // The stored copy is the body of the repeat; the 401 before it leaves nothing behind.
    expect(stored('cache:/content/modules?')).toBe('{"path":"/content/modules"}');
  });

  it('requests meeting 401 together share one refresh', async () => {
    // A promise runs its executor at once, so release is set before it is called; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    serverWithExpiredToken();
    server.on('POST /auth/refresh', async () => {
      await slow;
      return { status: 200, body: { access_token: 'new-access', refresh_token: 'new-refresh' } };
    });
    const all = Promise.all(['/content/modules', '/content/disciplines', '/qcm/quizzes'].map((p) => api.client.get(p)));
    // Four requests are the three GETs and one refresh. Holding the refresh until then keeps it
    // from finishing before all three GETs are out, so they really compete for it. The three
    // repeats follow after the release.
    await vi.waitFor(() => expect(server.sent).toHaveLength(4));
    release();
    expect((await all).map((r) => r.status)).toEqual([200, 200, 200]);
    expect(server.to('POST /auth/refresh')).toHaveLength(1);
    expect(stored('access_token')).toBe('new-access');
  });

  it('a 401 for a token another request already replaced is repeated without a second refresh', async () => {
    serverWithExpiredToken();
    let lateAnswer!: () => void;
    const late = new Promise<void>((r) => (lateAnswer = r));
    // Replaces the answer set by serverWithExpiredToken: the refusal of the old token is held back
    // until the test lets it go.
    server.on('GET /content/disciplines', async (r) => {
      if (r.authorization === 'Bearer old-access') {
        await late;
        return { status: 401 };
      }
      return { status: 200, body: ['ok'] };
    });
    // This request leaves with old-access and waits. The next one meets its 401, refreshes and
    // stores new-access, and only then does the late 401 arrive. Its token is no longer the stored
    // one, so a repeat with new-access is enough; a second refresh would replace a pair that is
    // still good.
    const slowOne = api.client.get('/content/disciplines');
    await api.client.get('/content/modules');
    lateAnswer();
    expect((await slowOne).data).toEqual(['ok']);
    expect(server.to('POST /auth/refresh')).toHaveLength(1);
  });

  it('repeats at most once when the server keeps refusing fresh tokens', async () => {
    server.on('POST /auth/refresh', { status: 200, body: { access_token: 'a2', refresh_token: 'r2' } });
    let calls = 0;
    // gives in at the fourth call, so an unbounded chain shows as a success instead of a hang
    server.on('GET /content/modules', () => (++calls > 3 ? { status: 200 } : { status: 401, body: { detail: 'no' } }));
    expect((await failure(api.client.get('/content/modules'))).response?.status).toBe(401);
    expect(server.to('POST /auth/refresh')).toHaveLength(1);
    // The first send and one repeat. The refresh itself succeeded with a2, so the second 401 goes
    // to the caller instead of starting another round.
    expect(server.to('GET /content/modules')).toHaveLength(2);
  });

  // With these statuses the server has turned the refresh token itself down, so keeping the pair
  // would only lead to the same refusal again.
  it.each<[string, Answer]>([
    ['refused with 401', { status: 401, body: { detail: 'revoked' } }],
    ['refused with 422', { status: 422, body: { detail: [] } }],
  ])('a refresh %s clears both tokens and ends the session', async (_name, answer) => {
    serverWithExpiredToken();
    server.on('POST /auth/refresh', answer);
    // The caller sees the 401 of its own request in both rows, even when the refresh was refused
    // with 422.
    expect((await failure(api.client.get('/content/modules'))).response?.status).toBe(401);
    expect([stored('access_token'), stored('refresh_token')]).toEqual([null, null]);
    expect(expired).toBe(1);
  });

  // None of these proves the refresh token bad, so the student stays signed in and a later request
  // can try again. In the last row just one token comes back; storing it would pair a new access
  // token with an old refresh token, so neither is taken.
  it.each<[string, Answer]>([
    ['cannot reach the server', 'offline'],
    ['times out', 'timeout'],
    ['meets a server fault', { status: 503 }],
    ['answers without the two tokens', { status: 200, body: { access_token: 'a' } }],
  ])('a refresh that %s keeps both tokens; the request fails with its 401', async (_name, answer) => {
    serverWithExpiredToken();
    server.on('POST /auth/refresh', answer);
    expect((await failure(api.client.get('/content/modules'))).response?.status).toBe(401);
    expect([stored('access_token'), stored('refresh_token')]).toEqual(['old-access', 'old-refresh']);
    expect(expired).toBe(0);
  });

  // The path begins with /auth/ but exchanges no credentials, so isAuthPath leaves it out and its
  // 401 is treated as an expired token.
  it('the session check "/auth/me" is refreshed like content', async () => {
    serverWithExpiredToken();
    expect((await api.client.get('/auth/me')).status).toBe(200);
    expect(server.to('POST /auth/refresh')).toHaveLength(1);
  });

  it('a 401 on a credential exchange is wrong credentials, never refreshed', async () => {
    // A refresh token is stored by beforeEach, so it is the path alone that keeps this 401 from
    // starting a refresh.
    server.on('POST /auth/login', { status: 401, body: { detail: 'Incorrect email or password' } });
    const e = await failure(api.client.post('/auth/login', { email: 'a@b.c', password: 'x' }));
    expect(e.response?.data).toEqual({ detail: 'Incorrect email or password' });
    expect(server.to('POST /auth/refresh')).toHaveLength(0);
  });

  it('without a refresh token nothing is refreshed or cleared', async () => {
    // Removes the pair saved by beforeEach. With no session to end, the callback must stay silent
    // as well.
    await tokens.clear();
    server.on('GET /content/modules', { status: 401 });
    expect((await failure(api.client.get('/content/modules'))).response?.status).toBe(401);
    expect(server.to('POST /auth/refresh')).toHaveLength(0);
    expect(expired).toBe(0);
  });

  it('a form upload is repeated with the same form as multipart', async () => {
    serverWithExpiredToken();
    const form = new FormData();
    form.append('plan_id', '3');
    form.append('receipt', new Blob(['jpeg'], { type: 'image/jpeg' }), 'receipt.jpg');
    await api.client.post('/subscriptions/request-payment', form);
    // The first send carries old-access and is refused; the second must hand over the very form
    // again, with its file, under the new token.
    const [first, repeat] = server.to('POST /subscriptions/request-payment');
    expect([first.data, repeat.data]).toEqual([form, form]);
    expect(repeat.contentType ?? '').not.toMatch(/json/);
    expect(repeat.authorization).toBe('Bearer new-access');
  });

  it('a JSON body is repeated as the same JSON', async () => {
    serverWithExpiredToken();
    // Scripted anew so that the accepted repeat answers 201, as a POST that creates something
    // does.
    server.on('POST /content/modules', (r) =>
      r.authorization === 'Bearer new-access' ? { status: 201, body: {} } : { status: 401 },
    );
    await api.client.post('/content/modules', { a: [1, 2] }, { params: { x: 1 } });
    const [first, repeat] = server.to('POST /content/modules');
    // The body is already JSON text when it is first sent. Serialising it again for the repeat
    // would send a quoted string instead of the object {"a":[1,2]}, which this comparison would
    // show.
    expect(repeat.data).toBe(first.data);
    // The query has to survive the repeat too, or it would reach the server as a different
    // request.
    expect(repeat.params).toEqual({ x: 1 });
    expect(repeat.contentType).toMatch(/^application\/json/);
  });

  it('tokens saved by a sign-in during a refresh are not overwritten or cleared by it', async () => {
    let release!: (a: Answer) => void;
    serverWithExpiredToken();
    server.on('POST /auth/refresh', () => new Promise<Answer>((r) => (release = r)));
    const first = failure(api.client.get('/content/modules'));
    // release is assigned when the server receives the refresh, so the test has to wait for that
    // before calling it.
    await vi.waitFor(() => expect(server.to('POST /auth/refresh')).toHaveLength(1));
    await tokens.save('other-access', 'other-refresh');
    // A refused refresh would normally clear both tokens and end the session. Here the refusal
    // concerns old-refresh, while other-refresh is stored by now, so it must touch nothing.
    release({ status: 401 });
    // The server accepts new-access alone, so the request fails whether or not it is repeated with
    // other-access, as failure() requires.
    await first;
    expect([stored('access_token'), stored('refresh_token')]).toEqual(['other-access', 'other-refresh']);
    expect(expired).toBe(0);
  });
});

describe('slow links', () => {
  // The limits are passed in virtual time, so a minute of upload costs the test run next to
  // nothing.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /**
   * A link that reports upload progress at each of `sends` (ms after the start)
   * and answers at `answerAt`; an abort ends it the way a browser's does.
   */
  function link(sends: number[], answerAt: number): AxiosAdapter {
    // An axios adapter is a function from the request's config to a promise of the response, so
    // the link can read the client's progress handler and abort signal from there.
    return (config) =>
      new Promise((resolve, reject) => {
        // All times count from the moment of sending. The body is text, as from a real transport,
        // and axios parses it afterwards.
        const timers = [
          ...sends.map((at, i) =>
            setTimeout(() => config.onUploadProgress?.({ loaded: i + 1, total: sends.length, bytes: 1, lengthComputable: true, upload: true }), at),
          ),
          setTimeout(
            () => resolve({ data: '{"id":1}', status: 201, statusText: 'Created', headers: new AxiosHeaders({ 'content-type': 'application/json' }), config }),
            answerAt,
          ),
        ];
        // Relies on the client putting a signal on every request, even when the caller gave none;
        // without one this line throws and the request fails at once.
        (config.signal as AbortSignal).addEventListener('abort', () => {
          // After an abort neither progress nor an answer may still come through.
          timers.forEach(clearTimeout);
          // The link reports every abort as a cancel. Telling its own stall limit, ECONNABORTED,
          // from a cancel by the caller, ERR_CANCELED, is left to the client.
          reject(new CanceledError(undefined, config));
        });
      });
  }

  /** Where the request stands after `ms`: still going, answered, or failed with its code. */
  async function after(request: Promise<unknown>, ms: number): Promise<string> {
    let state = 'going';
    // Handling the rejection here also keeps a request that fails while the clock advances from
    // being reported as unhandled.
    request.then(
      () => (state = 'answered'),
      (e: AxiosError) => (state = `failed ${e.code}`),
    );
    // The async form lets promise callbacks run between the timers, which the client's awaited
    // steps need. Calls add up: after 14,900 ms and then 200 ms the clock stands at 15,100.
    await vi.advanceTimersByTimeAsync(ms);
    return state;
  }

  // The times of a steady upload: every(1_000, 5_000) gives 1000, 2000, 3000, 4000 and 5000.
  const every = (ms: number, until: number) => Array.from({ length: Math.floor(until / ms) }, (_, i) => (i + 1) * ms);

  it('an upload that keeps moving for a minute gets through', async () => {
    // a 3.2 MB photo on a 750 kbit/s uplink takes 35 s: it failed at the whole request's 15 s
    api.client.defaults.adapter = link(every(2_000, 60_000), 61_000);
    const heard: number[] = [];
    const upload = api.client.post('/subscriptions/request-payment', new FormData(), { onUploadProgress: (e) => heard.push(e.loaded) });
    expect(await after(upload, 62_000)).toBe('answered');
    // A step every 2 s for 60 s makes 30 events. The client watches progress for its own limit,
    // and doing so must not replace the handler the caller passed.
    expect(heard).toHaveLength(30);
    // the browser's adapter would enforce a whole-request limit itself: there must be none
    expect(api.client.defaults.timeout ?? 0).toBe(0);
  });

  // The limit starts again with each step: a last byte at 10 s fails at 25 s, one at 5 s at 20 s,
  // and with no byte at all it runs from the start to 15 s. The answer at 60 s is too late in all
  // three rows.
  it.each([
    ['nothing moves from the start (connecting)', [], 60_000, 15_000],
    ['the upload stalls after 10 s', every(1_000, 10_000), 60_000, 25_000],
    ['the server stays silent after the upload (receiving)', every(1_000, 5_000), 60_000, 20_000],
  ])('fails once %s, 15 s after the last byte moved', async (_what, sends, answerAt, failsAt) => {
    api.client.defaults.adapter = link(sends, answerAt);
    const upload = api.client.post('/subscriptions/request-payment', new FormData());
    // One look 100 ms before the limit and one 100 ms after it pin the moment down from both
    // sides.
    expect(await after(upload, failsAt - 100)).toBe('going');
    expect(await after(upload, 200)).toBe('failed ECONNABORTED');
  });

  it('an answer within 15 s of the last byte sent is taken', async () => {
    // The answer comes 19 s after the start but 14 s after the last byte, so a limit counted from
    // the start would wrongly end it.
    api.client.defaults.adapter = link(every(1_000, 5_000), 19_000);
    expect(await after(api.client.post('/subscriptions/request-payment', new FormData()), 20_000)).toBe('answered');
  });

  it('a GET without an answer for 15 s is answered from its stored copy', async () => {
    await prefs.set('cache:/content/modules?', '[{"id":1}]');
    await tokens.save('access', 'refresh');
    api.client.defaults.adapter = link([], 60_000);
    const get = api.client.get('/content/modules');
    // The link itself would answer at 60 s, and with a single object. Being answered at 15.1 s
    // with the list shows that the stall was noticed and the stored copy used.
    expect(await after(get, 15_100)).toBe('answered');
    expect((await get).data).toEqual([{ id: 1 }]);
  });

  it('a request the caller cancels is not taken for a stall', async () => {
    api.client.defaults.adapter = link([], 60_000);
    const controller = new AbortController();
    const get = api.client.get('/content/modules', { signal: controller.signal });
    // Cancelled before any time passes, so the result must come within 10 ms and not wait for the
    // 15 s limit, and it keeps the code of a cancel.
    controller.abort();
    expect(await after(get, 10)).toBe('failed ERR_CANCELED');
  });
});
