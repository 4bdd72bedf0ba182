/*
 * Tests the hooks that send the student's writes: suggestions, sign-in, password reset, bookmarks
 * and quiz submissions. A test usually sets an answer on the fake server, calls `run` inside
 * `act`, and then checks the callbacks, the `busy` flag and the requests sent. Where the time in
 * between matters, `held` keeps the answer back until the test releases it. The bookmark and quiz
 * tests also put data into the shared `queryClient` first, because a query can be marked stale
 * only if it is in the cache.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { Answer, FakeServer } from '../../test/fake_server';
import { withFakeServer } from '../../test/render_kit';
import { NETWORK_ERROR } from '../../shared/transport/failure';
import { useSignIn, usePasswordReset } from './account/mutations';
import { useSubmitQuiz } from './quiz/mutations';
import { useSubmitSuggestion } from './suggestions/mutations';
import { useToggleBookmark } from './reading/mutations';
import { asPages } from '../query/pages';
import { queryClient } from '../query/query_client';
import { progressKeys } from './progress/queries';
import { quizKeys } from './quiz/queries';
import { readingKeys } from './reading/queries';
import { authProvider } from '../../shared/session/session';

const fakeServer = withFakeServer();
let server: FakeServer;
beforeEach(() => {
  server = fakeServer();
});

// Undoes the spy on `login`, which sits on the shared session object and would otherwise break the
// sign-in tests after it.
afterEach(() => vi.restoreAllMocks());

/** An answer the test gives when it wants; awaiting the release lets React handle it. */
function held(route: string): (answer: Answer) => Promise<void> {
  // The Promise constructor runs its callback at once, so `release` is set before `held` returns;
  // the `!` tells the compiler so.
  let release!: (answer: Answer) => void;
  const answer = new Promise<Answer>((r) => (release = r));
  // Requests to the route share this one promise, so a single release answers them together, and a
  // second release changes nothing.
  server.on(route, () => answer);
  return (a) => act(async () => release(a));
}

const user = { id: 1, email: 'amina@example.com', full_name: 'Amina B', university: null, discipline_id: null };

describe('a write of what the student typed', () => {
  // The last column is what the callback receives: null for success, the server's own `detail` for
  // a refusal, and the fixed network message when there was no answer.
  it.each<[string, Answer, string | null]>([
    ['success', { status: 201, body: {} }, null],
    ['a refusal', { status: 400, body: { detail: 'Text too short' } }, 'Text too short'],
    ['no network', 'offline', NETWORK_ERROR],
  ])('is busy while it runs, then answers with its message: %s', async (_name, answer, message) => {
    const release = held('POST /content/suggestions');
    const onAnswer = vi.fn();
    const { result } = renderHook(() => useSubmitSuggestion());
    expect(result.current.busy).toBe(false);
    act(() => result.current.run('More cardiology', onAnswer));
    // The flag shows only after a render, hence the wait; the held answer keeps it true long
    // enough to be seen.
    await waitFor(() => expect(result.current.busy).toBe(true));
    await release(answer);
    await waitFor(() => expect(onAnswer).toHaveBeenCalledWith(message));
    expect(onAnswer).toHaveBeenCalledOnce();
    expect(result.current.busy).toBe(false);
  });

  it('ignores a second tap while it runs, on this screen or another', async () => {
    const release = held('POST /content/suggestions');
    const first = vi.fn();
    const again = vi.fn();
    // Two uses of the hook in one render stand for two screens offering the same write.
    const { result } = renderHook(() => ({ here: useSubmitSuggestion(), there: useSubmitSuggestion() }));
    act(() => {
      result.current.here.run('one', first);
      // before any render could show the busy state
      result.current.here.run('two', again);
    });
    // `there` has sent nothing itself, so its busy flag can only come from state shared between
    // the two uses.
    await waitFor(() => expect(result.current.there.busy).toBe(true));
    act(() => result.current.there.run('three', again));
    await release({ status: 201, body: {} });
    await waitFor(() => expect(first).toHaveBeenCalledWith(null));
    // An ignored tap is dropped, not queued: its callback gets neither a success nor an error.
    expect(again).not.toHaveBeenCalled();
    expect(server.to('POST /content/suggestions').map((s) => JSON.parse(s.data as string))).toEqual([{ text: 'one' }]);
  });

  it('tells nothing to a screen that has gone', async () => {
    const release = held('POST /content/suggestions');
    const onAnswer = vi.fn();
    const { result, unmount } = renderHook(() => useSubmitSuggestion());
    act(() => result.current.run('More cardiology', onAnswer));
    unmount();
    await release({ status: 400, body: { detail: 'too late' } });
    // Waits for the write to end before checking the callback; checked earlier, its silence would
    // prove nothing.
    await waitFor(() => expect(queryClient.isMutating()).toBe(0));
    expect(onAnswer).not.toHaveBeenCalled();
  });

  it('answers with the network message when the write itself throws', async () => {
    // `login` rejects here instead of returning a refusal. The hook has to catch that, or the form
    // would stay busy with no message.
    vi.spyOn(authProvider(), 'login').mockRejectedValue(new Error('storage refused'));
    const onAnswer = vi.fn();
    const { result } = renderHook(() => useSignIn());
    act(() => result.current.run({ email: 'a@example.com', password: 'secret1' }, onAnswer));
    await waitFor(() => expect(onAnswer).toHaveBeenCalledWith(NETWORK_ERROR));
    expect(result.current.busy).toBe(false);
  });
});

describe('signing in', () => {
  // Signing in takes two requests, the login and then the session check; only the second is held,
  // which stops the write halfway.
  it('stays busy until the session is checked, though signing in empties the caches', async () => {
    server.on('POST /auth/login', { status: 200, body: { access_token: 'a1', refresh_token: 'r1' } });
    const release = held('GET /auth/me');
    const onAnswer = vi.fn();
    const { result } = renderHook(() => useSignIn());
    act(() => result.current.run({ email: 'amina@example.com', password: 'secret1' }, onAnswer));
    await waitFor(() => expect(server.to('GET /auth/me')).toHaveLength(1));
    // The cache that tracks running mutations is already empty while this write still runs, so a
    // busy flag read from that cache alone would drop too early.
    expect(queryClient.getMutationCache().getAll()).toEqual([]);
    expect(result.current.busy).toBe(true);
    // A second tap at this moment must be ignored as well; the single login request counted below
    // proves it.
    act(() => result.current.run({ email: 'amina@example.com', password: 'secret1' }, onAnswer));
    await release({ status: 200, body: user });
    await waitFor(() => expect(onAnswer).toHaveBeenCalledWith(null));
    expect(authProvider().state.status).toBe('authenticated');
    expect(server.to('POST /auth/login')).toHaveLength(1);
    expect(result.current.busy).toBe(false);
    // Leaves the session signed out, since the next test expects the status to be unauthenticated.
    await act(() => authProvider().logout());
  });

  it('returns the refusal and stays signed out', async () => {
    server.on('POST /auth/login', { status: 401, body: { detail: 'Incorrect email or password' } });
    const onAnswer = vi.fn();
    const { result } = renderHook(() => useSignIn());
    act(() => result.current.run({ email: 'amina@example.com', password: 'wrong12' }, onAnswer));
    await waitFor(() => expect(onAnswer).toHaveBeenCalledWith('Incorrect email or password'));
    expect(authProvider().state.status).toBe('unauthenticated');
  });
});

describe('the password reset', () => {
  // Both steps go through the same `run`: an email alone asks for the code, while an email with
  // code and new password resets. Sharing one hook is what makes them exclude each other.
  it('runs one step at a time: the reset waits for the code request', async () => {
    const release = held('POST /auth/forgot-password');
    server.on('POST /auth/reset-password', { status: 200, body: {} });
    const asked = vi.fn();
    const reset = vi.fn();
    const { result } = renderHook(() => usePasswordReset());
    act(() => result.current.run({ email: 'a@example.com' }, asked));
    await waitFor(() => expect(result.current.busy).toBe(true));
    act(() => result.current.run({ email: 'a@example.com', code: '123456', newPassword: 'newsecret' }, reset));
    await release({ status: 202 });
    await waitFor(() => expect(asked).toHaveBeenCalledWith(null));
    // The early reset was dropped and does not start once the code request ends; the user has to
    // ask again, as the next call does.
    expect(server.to('POST /auth/reset-password')).toEqual([]);

    act(() => result.current.run({ email: 'a@example.com', code: '123456', newPassword: 'newsecret' }, reset));
    await waitFor(() => expect(reset).toHaveBeenCalledWith(null));
    // The body uses the server's key, so `newPassword` has to be sent as `new_password`.
    expect(JSON.parse(server.to('POST /auth/reset-password')[0].data as string)).toEqual({
      email: 'a@example.com',
      code: '123456',
      new_password: 'newsecret',
    });
  });
});

describe('the bookmark toggle', () => {
  const route = 'POST /content/summaries/12/bookmark';

  // Gives one flag per query, favourites first and then the dashboard. A query that was never put
  // in the cache gives undefined, not false, so both tests fill the two keys beforehand.
  const stale = () => [readingKeys.bookmarks(), progressKeys.dashboard()].map((k) => queryClient.getQueryState(k)?.isInvalidated);

  it('succeeds with the answer, ignores taps meanwhile and reloads the favourites and Home\'s count of them', async () => {
    queryClient.setQueryData(readingKeys.bookmarks(), asPages([]));
    queryClient.setQueryData(progressKeys.dashboard(), { bookmarksCount: 0, quizzesTaken: 0, averageScore: 0 });
    const release = held(route);
    const onSuccess = vi.fn();
    const { result } = renderHook(() => useToggleBookmark(12));
    // Both taps fall within one `act`, so no render comes between them and the second can't be
    // stopped by a disabled button.
    act(() => {
      result.current.run(undefined, { onSuccess });
      result.current.run(undefined, { onSuccess });
    });
    await release({ status: 200, body: { bookmarked: true } });
    await waitFor(() => expect(onSuccess).toHaveBeenCalledWith({ bookmarked: true }));
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(server.to(route)).toHaveLength(1);
    expect(stale()).toEqual([true, true]);
  });

  it('fails without touching the favourites, and another summary is not held up', async () => {
    queryClient.setQueryData(readingKeys.bookmarks(), asPages([]));
    queryClient.setQueryData(progressKeys.dashboard(), { bookmarksCount: 0, quizzesTaken: 0, averageScore: 0 });
    // The release is left unused on purpose: summary 12 stays in flight for the whole test while
    // 13 runs and fails.
    held(route);
    server.on('POST /content/summaries/13/bookmark', { status: 404, body: { detail: 'Not found' } });
    const onError = vi.fn();
    const { result } = renderHook(() => ({ twelve: useToggleBookmark(12), thirteen: useToggleBookmark(13) }));
    act(() => result.current.twelve.run(undefined));
    act(() => result.current.thirteen.run(undefined, { onError }));
    await waitFor(() => expect(onError).toHaveBeenCalledOnce());
    expect(result.current.thirteen.busy).toBe(false);
    // Neither write has succeeded, one refused and one still waiting, so both lists keep their
    // data as fresh.
    expect(stale()).toEqual([false, false]);
  });
});

describe('the quiz submission', () => {
  const route = 'POST /qcm/quizzes/7/submit';
  const answers = { answers: [{ question_id: 1, choice_ids: [2] }] };
  // Stands in for the quiz reader passed to the hook: `{ score: 67 }` gives 67, and `['x']` throws
  // because an array has no `score`.
  const read = (body: unknown) => {
    if (typeof body !== 'object' || body === null || !('score' in body)) throw new Error('not a scoring');
    return body.score;
  };

  // Freshly set data is not invalidated, so a true flag later must come from the submission.
  function loadedLists() {
    queryClient.setQueryData(quizKeys.attempted(), asPages([]));
    queryClient.setQueryData(progressKeys.dashboard(), {});
  }
  const listsReloaded = () =>
    [quizKeys.attempted(), progressKeys.dashboard()].every((k) => queryClient.getQueryState(k)?.isInvalidated === true);

  // The last column depends on whether the server took the answers, not on whether its reply could
  // be read: `['x']` with status 200 is an error for the screen, yet the lists reload, while a 403
  // leaves them alone.
  it.each<[string, Answer, 'success' | 'error', boolean]>([
    ['a scoring', { status: 200, body: { score: 67 } }, 'success', true],
    ['an answer that is not a scoring, though the server kept it', { status: 200, body: ['x'] }, 'error', true],
    ['a refusal', { status: 403, body: { detail: 'Premium content' } }, 'error', false],
  ])('%s', async (_name, answer, outcome, reloaded) => {
    loadedLists();
    server.on(route, answer);
    const onSuccess = vi.fn();
    const onError = vi.fn();
    const { result } = renderHook(() => useSubmitQuiz(7, read));
    act(() => result.current.run(answers, { onSuccess, onError }));
    // Waits until exactly one callback has run, whichever it is; the outcome column then decides
    // which it had to be.
    await waitFor(() => expect(onSuccess.mock.calls.length + onError.mock.calls.length).toBe(1));
    if (outcome === 'success') expect(onSuccess).toHaveBeenCalledWith({ scored: 67, queued: null });
    else expect(onError).toHaveBeenCalledOnce();
    // The caller never passes `client_id`; the hook adds it. The pattern admits 32 hex digits, or
    // a UUID's 36 characters with hyphens.
    expect(JSON.parse(server.to(route)[0].data as string)).toEqual({ ...answers, client_id: expect.stringMatching(/^[0-9a-f-]{32,36}$/) });
    expect(listsReloaded()).toBe(reloaded);
  });

  it('after the screen has gone, tells it nothing but still reloads the lists', async () => {
    loadedLists();
    const release = held(route);
    const onSuccess = vi.fn();
    const { result, unmount } = renderHook(() => useSubmitQuiz(7, read));
    act(() => result.current.run(answers, { onSuccess }));
    // The request must have left before the unmount, so that the answer is what arrives after the
    // screen has gone.
    await waitFor(() => expect(server.to(route)).toHaveLength(1));
    unmount();
    await release({ status: 200, body: { score: 67 } });
    // Reloading can't hang on the screen's own callbacks, since these go silent once it unmounts.
    await waitFor(() => expect(listsReloaded()).toBe(true));
    expect(onSuccess).not.toHaveBeenCalled();
  });
});
