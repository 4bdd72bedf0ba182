/*
 * Checks the text made from a failed request, the controller that holds the student's session, the
 * two password reset requests and the flag for the seen tour. The session tests prepare stored
 * tokens and server routes, then call `start`, because a new `AuthController` begins its session
 * check at once. The reset functions go through the shared `apiProvider()` instead, whose client
 * is pointed at the fake server. Browser storage, the preferences memory and the shared
 * `queryClient` outlive a test, so they are emptied before each one.
 */
import { AxiosError } from 'axios';
import { ApiClient, TokenStore } from '../core/api_client';
import { FakeServer } from '../test/fake_server';
import * as prefs from '../core/preferences';
import {
  AuthController,
  NETWORK_ERROR,
  OnboardingNotifier,
  apiProvider,
  msg,
  onSessionReset,
  queryClient,
  requestPasswordReset,
  resetPassword,
} from './providers';

let server: FakeServer;

beforeEach(() => {
  localStorage.clear();
  prefs.forgetMemory();
  queryClient.clear();
  server = new FakeServer();
});

afterEach(() => vi.restoreAllMocks());

/**
 * Stored keys carry the prefix `CapacitorStorage.`; tests pass the bare key.
 */
const stored = (key: string) => localStorage.getItem(`CapacitorStorage.${key}`);
const user = { id: 1, email: 'amina@example.com', full_name: 'Amina B', university: 'Alger 1', discipline_id: null };

/**
 * The fifth argument of `AxiosError` is the response, where `msg` finds the body. The other fields
 * only complete its type.
 */
function failureWith(body: unknown, status = 400): AxiosError {
  return new AxiosError('failed', 'ERR_BAD_REQUEST', undefined, null, {
    data: body,
    status,
    statusText: '',
    headers: {},
    config: {} as never,
  });
}

describe('msg', () => {
  // A `detail` that is not null becomes text: 42 gives '42', and a list is written without JSON
  // quotes. A null or missing `detail`, a body that is plain text, and errors without a response
  // all give the network message.
  it.each<[string, unknown, string]>([
    ['a text detail', failureWith({ detail: 'Incorrect email or password' }, 401), 'Incorrect email or password'],
    [
      'a list detail in its plain text form',
      failureWith({ detail: [{ loc: ['body', 'email'], msg: 'not an email', type: 'value_error' }] }, 422),
      '[{loc: [body, email], msg: not an email, type: value_error}]',
    ],
    ['a number detail', failureWith({ detail: 42 }), '42'],
    ['a null detail', failureWith({ detail: null }), NETWORK_ERROR],
    ['no detail', failureWith({ message: 'x' }), NETWORK_ERROR],
    ['a body that is not an object', failureWith('Bad Gateway', 502), NETWORK_ERROR],
    ['no response', new AxiosError('Network Error', 'ERR_NETWORK'), NETWORK_ERROR],
    ['not a failure of the HTTP client', new TypeError('x'), NETWORK_ERROR],
  ])('%s', (_name, error, expected) => {
    expect(msg(error)).toBe(expected);
  });
});

describe('AuthController', () => {
  let tokens: TokenStore;
  let api: ApiClient;
  let auth: AuthController;

  /** A controller over the fake server, as the container wires it; resolves once its first check ended. */
  async function start(): Promise<AuthController> {
    tokens = new TokenStore();
    // The callback reads `auth` when it runs, not when it is created, so it may name the
    // controller that is assigned two lines further down.
    api = new ApiClient(tokens, { baseURL: '/api', onSessionExpired: () => void auth.logout() });
    // The adapter must be in place before the controller exists, since its first check may send a
    // request straight away.
    api.client.defaults.adapter = server.adapter;
    auth = new AuthController({ api: () => api, tokens: () => tokens });
    // The status stays 'unknown' until the first check has ended, whichever way it ends.
    await vi.waitFor(() => expect(auth.state.status).not.toBe('unknown'));
    return auth;
  }

  // Writes directly to storage, so it has to run before `start` for the first check to find the
  // tokens.
  function storeTokens(access = 'acc', refresh = 'ref') {
    localStorage.setItem('CapacitorStorage.access_token', access);
    localStorage.setItem('CapacitorStorage.refresh_token', refresh);
  }

  describe('the session check at start', () => {
    it('with nothing stored is signed out without a request', async () => {
      await start();
      expect(auth.state).toEqual({ status: 'unauthenticated', user: null });
      expect(server.sent).toEqual([]);
    });

    it('with an accepted token is signed in as the user of "/auth/me"', async () => {
      storeTokens();
      server.on('GET /auth/me', { status: 200, body: user });
      await start();
      expect(auth.state.status).toBe('authenticated');
      // The user in the state keeps three fields under the app's names: `full_name` becomes
      // `fullName`, and `id` is left out.
      expect(auth.state.user).toEqual({ email: 'amina@example.com', fullName: 'Amina B', university: 'Alger 1' });
    });

    it('with an expired access token and a valid refresh token stays signed in', async () => {
      storeTokens('expired', 'ref');
      // The answer depends on the token sent: 'expired' gets a 401 and 'fresh' gets the user. The
      // test therefore passes only if the client refreshes and sends the request again with the
      // new token.
      server.on('GET /auth/me', (r) => (r.authorization === 'Bearer fresh' ? { status: 200, body: user } : { status: 401 }));
      server.on('POST /auth/refresh', { status: 200, body: { access_token: 'fresh', refresh_token: 'ref2' } });
      await start();
      expect(auth.state.status).toBe('authenticated');
    });

    // A refused refresh ends the session for good, so the tokens go too. Compare the cases below,
    // where the check fails for another reason and they stay.
    it('whose refresh is refused is signed out and both tokens are gone', async () => {
      storeTokens();
      server.on('GET /auth/me', { status: 401 }).on('POST /auth/refresh', { status: 401, body: { detail: 'revoked' } });
      await start();
      expect(auth.state.status).toBe('unauthenticated');
      expect([stored('access_token'), stored('refresh_token')]).toEqual([null, null]);
    });

    it('offline, answers from the stored copy of "/auth/me"', async () => {
      storeTokens();
      // The key of an offline copy is the path, a `?` and the parameters; there are none here, so
      // it ends in `?`.
      localStorage.setItem('CapacitorStorage.cache:/auth/me?', JSON.stringify(user));
      server.on('GET /auth/me', 'offline');
      await start();
      expect(auth.state.user?.fullName).toBe('Amina B');
    });

    // The arrangements are functions because this table is built before `beforeEach` has created a
    // `server`.
    it.each<[string, () => void]>([
      ['offline with no stored copy', () => server.on('GET /auth/me', 'offline')],
      ['a user whose "is_admin" is a text', () => server.on('GET /auth/me', { status: 200, body: { ...user, is_admin: 'yes' } })],
    ])('%s ends signed out with the tokens kept', async (_name, arrange) => {
      storeTokens();
      arrange();
      await start();
      expect(auth.state.status).toBe('unauthenticated');
      expect(stored('access_token')).toBe('acc');
    });
  });

  describe('signing in', () => {
    it('login stores the tokens, checks the session and resets what the last student loaded', async () => {
      await start();
      // Stands for data left by the previous student, which must be gone after the login.
      queryClient.setQueryData(['bookmarks'], ['someone else’s']);
      const reset = vi.fn();
      const unregister = onSessionReset(reset);
      server.on('POST /auth/login', { status: 200, body: { access_token: 'a1', refresh_token: 'r1', token_type: 'bearer' } });
      // Accepts only the new token, so being authenticated shows that the tokens were stored
      // before the session was checked.
      server.on('GET /auth/me', (r) => (r.authorization === 'Bearer a1' ? { status: 200, body: user } : { status: 401 }));

      // The spaces around the password must reach the server untrimmed.
      await expect(auth.login('amina@example.com', ' pass ')).resolves.toBeNull();
      // Listeners are registered outside the controller, so this one is removed to keep later
      // session resets from calling it.
      unregister();
      expect(JSON.parse(server.to('POST /auth/login')[0].data as string)).toEqual({ email: 'amina@example.com', password: ' pass ' });
      expect([stored('access_token'), stored('refresh_token')]).toEqual(['a1', 'r1']);
      expect(auth.state.status).toBe('authenticated');
      expect(queryClient.getQueryData(['bookmarks'])).toBeUndefined();
      expect(reset).toHaveBeenCalledOnce();
    });

    // The two fields must be set to null explicitly: JSON leaves out undefined values, and the
    // body would then lack them.
    it('register sends null for the university and discipline not given', async () => {
      await start();
      server.on('POST /auth/register', { status: 201, body: { access_token: 'a1', refresh_token: 'r1' } });
      server.on('GET /auth/me', { status: 200, body: user });
      await expect(auth.register({ email: 'n@example.com', fullName: 'N', password: 'secret123' })).resolves.toBeNull();
      expect(JSON.parse(server.to('POST /auth/register')[0].data as string)).toEqual({
        email: 'n@example.com',
        full_name: 'N',
        password: 'secret123',
        university: null,
        discipline_id: null,
      });
    });

    // In the third row one token is missing, so the login counts as failed and the access token
    // 'a' is not stored either.
    it.each<[string, () => void, string]>([
      ['refused with a detail', () => server.on('POST /auth/login', { status: 401, body: { detail: 'Incorrect email or password' } }), 'Incorrect email or password'],
      ['while the server is unreachable', () => server.on('POST /auth/login', 'offline'), NETWORK_ERROR],
      ['accepted without the two tokens', () => server.on('POST /auth/login', { status: 200, body: { access_token: 'a' } }), NETWORK_ERROR],
    ])('login %s returns the message and changes nothing', async (_name, arrange, message) => {
      await start();
      arrange();
      await expect(auth.login('a@example.com', 'x')).resolves.toBe(message);
      expect(auth.state.status).toBe('unauthenticated');
      expect(stored('access_token')).toBeNull();
      // A 401 from the login itself is a refusal of the password, not an expired token, so it must
      // not set off a refresh.
      expect(server.to('POST /auth/refresh')).toEqual([]);
    });
  });

  describe('signing out', () => {
    it('removes the tokens, the offline copies and every loaded value, and keeps the device settings', async () => {
      storeTokens();
      server.on('GET /auth/me', { status: 200, body: user });
      await start();
      // The two `cache:` entries belong to the student and must go; the tour flag and the theme
      // colour belong to the device and must stay.
      localStorage.setItem('CapacitorStorage.cache:/content/bookmarks?', '[]');
      localStorage.setItem('CapacitorStorage.cache:/auth/me?', JSON.stringify(user));
      localStorage.setItem('CapacitorStorage.onboarding_seen', 'true');
      localStorage.setItem('CapacitorStorage.theme_color', '4280361854');
      queryClient.setQueryData(['dashboard'], { quizzesTaken: 3 });
      const reset = vi.fn();
      const unregister = onSessionReset(reset);
      // Forgets the `/auth/me` request made by `start`, so the last check covers the logout alone.
      server.sent.length = 0;

      await auth.logout();
      unregister();
      expect(auth.state).toEqual({ status: 'unauthenticated', user: null });
      expect(Object.keys(localStorage).sort()).toEqual(['CapacitorStorage.onboarding_seen', 'CapacitorStorage.theme_color']);
      expect(queryClient.getQueryData(['dashboard'])).toBeUndefined();
      expect(reset).toHaveBeenCalledOnce();
      expect(server.sent).toEqual([]);
    });

    it('a refused refresh while signed in signs the student out the same way', async () => {
      storeTokens();
      server.on('GET /auth/me', { status: 200, body: user });
      await start();
      localStorage.setItem('CapacitorStorage.cache:/content/modules?', '[]');
      server.on('GET /content/modules', { status: 401 }).on('POST /auth/refresh', { status: 403 });

      // The caller gets the 401 of its own request, not the 403 of the refresh that failed behind
      // it.
      await expect(api.client.get('/content/modules')).rejects.toMatchObject({ response: { status: 401 } });
      // The logout is started by `onSessionExpired` without being awaited, so its effects are
      // polled for. The offline copy gets its own wait because it may disappear after the status
      // has changed.
      await vi.waitFor(() => expect(auth.state.status).toBe('unauthenticated'));
      await vi.waitFor(() => expect(stored('cache:/content/modules?')).toBeNull());
    });
  });
});

describe('password reset', () => {
  // Runs after the outer `beforeEach`, so it hands the shared client the server made for this
  // test; otherwise the client would keep the adapter of an earlier one.
  beforeEach(() => {
    apiProvider().client.defaults.adapter = server.adapter;
  });

  it('requestPasswordReset sends the e-mail; any success is no message', async () => {
    server.on('POST /auth/forgot-password', { status: 202 });
    await expect(requestPasswordReset('a@example.com')).resolves.toBeNull();
    expect(JSON.parse(server.sent[0].data as string)).toEqual({ email: 'a@example.com' });
  });

  // The refusal is returned as a value, so the promise resolves even on a 400.
  it('resetPassword sends the code and new password and returns the refusal', async () => {
    server.on('POST /auth/reset-password', { status: 400, body: { detail: 'Invalid or expired code' } });
    await expect(resetPassword('a@example.com', '123456', 'newsecret')).resolves.toBe('Invalid or expired code');
    expect(JSON.parse(server.sent[0].data as string)).toEqual({ email: 'a@example.com', code: '123456', new_password: 'newsecret' });
    expect(server.to('POST /auth/refresh')).toEqual([]);
  });
});

describe('OnboardingNotifier', () => {
  async function loaded(): Promise<OnboardingNotifier> {
    const n = new OnboardingNotifier();
    // Null means the stored flag has not been read yet; checking earlier would see that instead of
    // the result.
    await vi.waitFor(() => expect(n.state).not.toBeNull());
    return n;
  }

  it.each<[string, string | null, boolean]>([
    ['absent: the tour was not seen', null, false],
    ['stored true', 'true', true],
    ['stored false', 'false', false],
    ['unreadable: counted as seen', 'maybe', true],
  ])('%s', async (_name, text, expected) => {
    // For the absent case the key is not written at all, so the read finds nothing and the flag
    // falls back to false.
    if (text !== null) localStorage.setItem('CapacitorStorage.onboarding_seen', text);
    expect((await loaded()).state).toBe(expected);
  });

  it('a storage that cannot be read counts the tour as seen', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect((await loaded()).state).toBe(true);
  });

  it('markSeen and markUnseen change the flag at once and store it for the next start', async () => {
    const n = await loaded();
    // Holding the promise lets the next line look at the state before the write has been awaited.
    const done = n.markSeen();
    expect(n.state).toBe(true);
    await done;
    expect(stored('onboarding_seen')).toBe('true');
    await n.markUnseen();
    expect([n.state, stored('onboarding_seen')]).toEqual([false, 'false']);
    // Without this the new notifier might be answered from memory, and the stored 'false' would go
    // untested.
    prefs.forgetMemory();
    expect((await loaded()).state).toBe(false);
  });

  it('a failed write keeps the flag in memory and does not throw', async () => {
    const n = await loaded();
    // Spied on only after `loaded`, so just the write fails; the state is then true while nothing
    // is stored.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(n.markSeen()).resolves.toBeUndefined();
    expect(n.state).toBe(true);
    expect(stored('onboarding_seen')).toBeNull();
  });
});
