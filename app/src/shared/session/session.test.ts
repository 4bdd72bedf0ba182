/*
 * Runs the session controller and the two password reset calls against a fake server, with the
 * real token store, API client, preferences and query cache behind them. An AuthController test
 * arranges the stored tokens and the server's answers it needs before it calls `start()`, because
 * the constructor begins the session check at once and reads both. Results are then read in three
 * places: the controller's state, the raw localStorage keys and the requests the server recorded.
 * The reset tests build no controller and go through the shared API client instead.
 */
import { ApiClient, TokenStore } from '../transport/api_client';
import type { FakeServer } from '../../test/fake_server';
import { withFakeServer } from '../../test/render_kit';
import { NETWORK_ERROR } from '../transport/failure';
import { queryClient } from '../../student/query/query_client';
import { AuthController, onSessionReset, requestPasswordReset, resetPassword } from './session';

// the one API client answers from this server too, for the password reset
const fakeServer = withFakeServer();
let server: FakeServer;
beforeEach(() => {
  server = fakeServer();
});

afterEach(() => vi.restoreAllMocks());

/**
 * Reads the disk directly, past the copy that the preferences hold in memory, so null means the
 * key is really gone.
 */
const stored = (key: string) => localStorage.getItem(`CapacitorStorage.${key}`);
const user = { id: 1, email: 'amina@example.com', full_name: 'Amina B', university: 'Alger 1', discipline_id: null };

describe('AuthController', () => {
  let tokens: TokenStore;
  let api: ApiClient;
  let auth: AuthController;

  /** A controller over the fake server, as the container wires it; resolves once its first check ended. */
  async function start(): Promise<AuthController> {
    tokens = new TokenStore();
    // `auth` is assigned two steps further down; that works because the callback reads it only
    // when a session expires, after the constructor has returned.
    api = new ApiClient(tokens, { baseURL: '/api', onSessionExpired: () => void auth.logout() });
    // Has to be in place before the controller exists, since its constructor may already lead to a
    // GET of /auth/me.
    api.client.defaults.adapter = server.adapter;
    auth = new AuthController({ api: () => api, tokens: () => tokens });
    // The constructor drops the promise of its first check, so the end of it shows only in the
    // status leaving 'unknown'.
    await vi.waitFor(() => expect(auth.state.status).not.toBe('unknown'));
    return auth;
  }

  // Leaves tokens as an earlier run would have; call it before `start()`, whose check otherwise
  // finds none and signs out.
  function storeTokens(access = 'acc', refresh = 'ref') {
    localStorage.setItem('CapacitorStorage.access_token', access);
    localStorage.setItem('CapacitorStorage.refresh_token', refresh);
  }

  describe('the session check at start', () => {
    // Without a token `bootstrap` returns before it asks for the API client, hence no request at
    // all.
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
      expect(auth.state.user).toEqual({ email: 'amina@example.com', fullName: 'Amina B', university: 'Alger 1' });
    });

    it('with an expired access token and a valid refresh token stays signed in', async () => {
      storeTokens('expired', 'ref');
      // Answers by token: the first GET carries 'expired' and gets 401, the refresh brings
      // 'fresh', and only the repeated GET with it gets 200.
      server.on('GET /auth/me', (r) => (r.authorization === 'Bearer fresh' ? { status: 200, body: user } : { status: 401 }));
      server.on('POST /auth/refresh', { status: 200, body: { access_token: 'fresh', refresh_token: 'ref2' } });
      await start();
      expect(auth.state.status).toBe('authenticated');
    });

    it('whose refresh is refused is signed out and both tokens are gone', async () => {
      storeTokens();
      server.on('GET /auth/me', { status: 401 }).on('POST /auth/refresh', { status: 401, body: { detail: 'revoked' } });
      await start();
      expect(auth.state.status).toBe('unauthenticated');
      // The catch in `bootstrap` changes only the state, so the missing tokens show that the
      // refused refresh ended the session itself.
      expect([stored('access_token'), stored('refresh_token')]).toEqual([null, null]);
    });

    it('offline, answers from the stored copy of "/auth/me"', async () => {
      storeTokens();
      // The copy is the server's own JSON, not the parsed user: it passes through
      // `UserModel.fromJson` like a live answer, which turns `full_name` into `fullName`.
      localStorage.setItem('CapacitorStorage.cache:/auth/me?', JSON.stringify(user));
      server.on('GET /auth/me', 'offline');
      await start();
      expect(auth.state.user?.fullName).toBe('Amina B');
    });

    // Neither case proves the tokens bad, so only the state changes and the next start can check
    // them again.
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
      queryClient.setQueryData(['bookmarks'], ['someone else’s']);
      const reset = vi.fn();
      // The set of resets belongs to the module, so the mock is unregistered after the call, or
      // later tests would run it too.
      const unregister = onSessionReset(reset);
      server.on('POST /auth/login', { status: 200, body: { access_token: 'a1', refresh_token: 'r1', token_type: 'bearer' } });
      // Accepts only the new token, so being signed in proves that the tokens were saved before
      // the session check ran.
      server.on('GET /auth/me', (r) => (r.authorization === 'Bearer a1' ? { status: 200, body: user } : { status: 401 }));

      await expect(auth.login('amina@example.com', ' pass ')).resolves.toBeNull();
      unregister();
      expect(JSON.parse(server.to('POST /auth/login')[0].data as string)).toEqual({ email: 'amina@example.com', password: ' pass ' });
      expect([stored('access_token'), stored('refresh_token')]).toEqual(['a1', 'r1']);
      expect(auth.state.status).toBe('authenticated');
      expect(queryClient.getQueryData(['bookmarks'])).toBeUndefined();
      expect(reset).toHaveBeenCalledOnce();
    });

    it('register sends null for the university and discipline not given', async () => {
      await start();
      server.on('POST /auth/register', { status: 201, body: { access_token: 'a1', refresh_token: 'r1' } });
      server.on('GET /auth/me', { status: 200, body: user });
      await expect(auth.register({ email: 'n@example.com', fullName: 'N', password: 'secret123' })).resolves.toBeNull();
      // JSON leaves out undefined properties, so without the `?? null` in `register` the last two
      // keys would be missing here.
      expect(JSON.parse(server.to('POST /auth/register')[0].data as string)).toEqual({
        email: 'n@example.com',
        full_name: 'N',
        password: 'secret123',
        university: null,
        discipline_id: null,
      });
    });

    // The last row is a 200 without a refresh token: `signIn` turns it down before saving, so the
    // lone access token 'a' never reaches the disk.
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
      // A 401 here speaks of the password, not of an expired token, so it must not set off a
      // refresh.
      expect(server.to('POST /auth/refresh')).toEqual([]);
    });
  });

  describe('signing out', () => {
    it('removes the tokens, the offline copies and every loaded value, and keeps the device settings', async () => {
      storeTokens();
      server.on('GET /auth/me', { status: 200, body: user });
      await start();
      localStorage.setItem('CapacitorStorage.cache:/content/bookmarks?', '[]');
      localStorage.setItem('CapacitorStorage.cache:/auth/me?', JSON.stringify(user));
      localStorage.setItem('CapacitorStorage.onboarding_seen', 'true');
      localStorage.setItem('CapacitorStorage.theme_color', '4280361854');
      queryClient.setQueryData(['dashboard'], { quizzesTaken: 3 });
      const reset = vi.fn();
      const unregister = onSessionReset(reset);
      // Drops the GET made by `start()`, so that the count at the end covers sign-out alone.
      server.sent.length = 0;

      // `logout` reads the refresh token before it clears the store, or there would be none to
      // send, and does not wait for the request; hence the polling further down.
      await auth.logout();
      unregister();
      expect(auth.state).toEqual({ status: 'unauthenticated', user: null });
      // that someone signed in here stays too: the sign-in screen welcomes back
      expect(Object.keys(localStorage).sort()).toEqual(['CapacitorStorage.onboarding_seen', 'CapacitorStorage.signed_in_before', 'CapacitorStorage.theme_color']);
      expect(queryClient.getQueryData(['dashboard'])).toBeUndefined();
      expect(reset).toHaveBeenCalledOnce();
      // the server is told, after the fact, to end the session
      await vi.waitFor(() => expect(server.to('POST /auth/logout').map((s) => s.data)).toEqual([JSON.stringify({ refresh_token: 'ref' })]));
      expect(server.sent).toHaveLength(1);
    });

    it.each([
      ['signing out', (a: AuthController) => a.logout()],
      ['signing out everywhere', (a: AuthController) => a.logoutEverywhere()],
    ])("%s empties the service worker's picture caches and keeps the app's precache", async (_, end) => {
      // Only the name starting with `workbox-precache` may survive; without that cache the app
      // could not start offline.
      const names = ['workbox-precache-v2-http://localhost/', 'pictures-v1', 'pictures-v0'];
      const deleted: string[] = [];
      vi.stubGlobal('caches', {
        keys: async () => names,
        delete: async (name: string) => {
          deleted.push(name);
          return true;
        },
      });
      try {
        storeTokens();
        // `logoutEverywhere` needs a success before it ends anything here; `logout` ignores how
        // its request ends, so no answer is arranged for it.
        server.on('GET /auth/me', { status: 200, body: user }).on('POST /auth/logout-all', { status: 200, body: { detail: 'ok' } });
        await start();
        await end(auth);
        expect(deleted.sort()).toEqual(['pictures-v0', 'pictures-v1']);
      } finally {
        // Undone even when an expectation fails, because restoring mocks does not remove a stubbed
        // global.
        vi.unstubAllGlobals();
      }
    });

    it('offline, signs out at once all the same', async () => {
      storeTokens();
      server.on('GET /auth/me', { status: 200, body: user });
      await start();
      server.on('POST /auth/logout', 'offline');
      await auth.logout();
      expect(auth.state.status).toBe('unauthenticated');
      expect(stored('refresh_token')).toBeNull();
    });

    it('a refused refresh while signed in signs the student out the same way', async () => {
      storeTokens();
      server.on('GET /auth/me', { status: 200, body: user });
      await start();
      localStorage.setItem('CapacitorStorage.cache:/content/modules?', '[]');
      server.on('GET /content/modules', { status: 401 }).on('POST /auth/refresh', { status: 403 });

      // The caller gets the 401 of its own request, not the 403 of the refresh.
      await expect(api.client.get('/content/modules')).rejects.toMatchObject({ response: { status: 401 } });
      await vi.waitFor(() => expect(auth.state.status).toBe('unauthenticated'));
      // Waited for on its own: `endLocally` sets the state first and removes the copies
      // afterwards.
      await vi.waitFor(() => expect(stored('cache:/content/modules?')).toBeNull());
    });
  });

  describe('the account', () => {
    // Runs after the outer `beforeEach`, so the new server exists and each test here begins signed
    // in with 'acc' and 'ref'.
    beforeEach(async () => {
      storeTokens();
      server.on('GET /auth/me', { status: 200, body: user });
      await start();
    });

    it('changes the password and goes on with the new tokens', async () => {
      server.on('POST /auth/change-password', { status: 200, body: { access_token: 'acc2', refresh_token: 'ref2', token_type: 'bearer' } });
      await expect(auth.changePassword('old one', 'new one!')).resolves.toBeNull();
      expect(server.to('POST /auth/change-password')[0].data).toBe(JSON.stringify({ current_password: 'old one', new_password: 'new one!' }));
      expect([stored('access_token'), stored('refresh_token')]).toEqual(['acc2', 'ref2']);
      expect(auth.state.status).toBe('authenticated');
    });

    it.each<[string, string, () => Promise<string | null>]>([
      ['change-password', 'POST /auth/change-password', () => auth.changePassword('wrong', 'new one!')],
      ['delete', 'DELETE /auth/me', () => auth.deleteAccount('wrong')],
    ])('a refused %s returns the message and keeps the session', async (_name, route, call) => {
      server.on(route, { status: 400, body: { detail: 'The password is incorrect.' } });
      await expect(call()).resolves.toBe('The password is incorrect.');
      expect(auth.state.status).toBe('authenticated');
      expect(stored('access_token')).toBe('acc');
    });

    it.each<[string, string, () => Promise<string | null>]>([
      ['signing out everywhere', 'POST /auth/logout-all', () => auth.logoutEverywhere()],
      ['deleting the account', 'DELETE /auth/me', () => auth.deleteAccount('the password')],
    ])('%s ends the session here once the server did', async (_name, route, call) => {
      // The local sign-out follows only a successful answer, the reverse of `logout`, which ends
      // here first and tells the server later.
      server.on(route, { status: 200, body: { detail: 'ok' } });
      await expect(call()).resolves.toBeNull();
      expect(server.to(route)).toHaveLength(1);
      expect(auth.state.status).toBe('unauthenticated');
      expect(stored('access_token')).toBeNull();
    });

    it('sends the password with the deletion', async () => {
      server.on('DELETE /auth/me', { status: 200, body: { detail: 'ok' } });
      await auth.deleteAccount('the password');
      // `delete` takes its body through the `data` option, so this shows that the password travels
      // in the body.
      expect(server.to('DELETE /auth/me')[0].data).toBe(JSON.stringify({ password: 'the password' }));
    });
  });
});

describe('password reset', () => {
  it('requestPasswordReset sends the e-mail; any success is no message', async () => {
    server.on('POST /auth/forgot-password', { status: 202 });
    await expect(requestPasswordReset('a@example.com')).resolves.toBeNull();
    expect(JSON.parse(server.sent[0].data as string)).toEqual({ email: 'a@example.com' });
  });

  it('resetPassword sends the code and new password and returns the refusal', async () => {
    server.on('POST /auth/reset-password', { status: 400, body: { detail: 'Invalid or expired code' } });
    await expect(resetPassword('a@example.com', '123456', 'newsecret')).resolves.toBe('Invalid or expired code');
    expect(JSON.parse(server.sent[0].data as string)).toEqual({ email: 'a@example.com', code: '123456', new_password: 'newsecret' });
    // As with login, a refused code is the caller's answer and must not start a refresh.
    expect(server.to('POST /auth/refresh')).toEqual([]);
  });
});
