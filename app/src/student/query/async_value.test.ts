/*
 * Checks what a screen sees of a loader as its query loads, reloads, fails, changes id or loses
 * its session. Hooks are rendered against the shared query client while a fake server answers the
 * API client's requests. Where a state in the middle of a reload matters, the client's adapter
 * first awaits a gate promise, which holds the answer back until the test releases it. The last
 * group signs in and out for real, because the session flag decides which loaders may still ask.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { AxiosAdapter } from 'axios';
import type { Answer, FakeServer } from '../../test/fake_server';
import { withFakeServer } from '../../test/render_kit';
import { apiProvider } from '../../shared/transport/api';
import type { Loader } from './async_value';
import { summaryProvider, useSummary } from '../features/courses/queries';
import { invalidate, queryClient } from './query_client';
import { courseKeys } from '../features/courses/queries';

const fakeServer = withFakeServer();
let server: FakeServer;
beforeEach(() => {
  server = fakeServer();
});

/**
 * Loads through the client with no hook mounted, so the query ends up cached but unwatched.
 */
const load = <T,>(l: Loader<T>) => queryClient.fetchQuery(l);

const summary = { id: 12, module_id: 4, title: 'The heart', reading_minutes: 8, is_free: true, image_urls: [1, 'b.svg'] };

describe('the async value of a watched loader', () => {
  const renderSummary = () => renderHook(() => useSummary(12));

  it('is loading on the first load, then the data', async () => {
    server.on('GET /content/summaries/12', { status: 200, body: summary });
    const { result } = renderSummary();
    // Read right after the first render, before any answer can have arrived.
    expect(result.current).toEqual({ state: 'loading' });
    await waitFor(() => expect(result.current.state).toBe('data'));
    expect(result.current).toMatchObject({ data: { id: 12 }, reloading: false });
  });

  it('keeps the last data while an invalidation reloads, then shows the new one', async () => {
    let title = 'Old';
    let release!: () => void;
    // Already resolved, so the first load passes straight through; a pending promise put here
    // later stops the next request.
    let gate = Promise.resolve();
    server.on('GET /content/summaries/12', () => ({ status: 200, body: { ...summary, title } }));
    const slow: AxiosAdapter = async (config) => {
      await gate;
      return server.adapter(config);
    };
    apiProvider().client.defaults.adapter = slow;
    const { result } = renderSummary();
    await waitFor(() => expect(result.current).toMatchObject({ state: 'data', data: { title: 'Old' } }));

    title = 'New';
    // The adapter reads `gate` when a request starts, so the new promise must be in place before
    // the invalidation.
    gate = new Promise((r) => (release = r));
    // `void` keeps the promise from act: it settles when the reload ends, and that reload waits
    // for a release that comes after this line.
    act(() => void invalidate(courseKeys.summary(12)));
    await waitFor(() => expect(result.current).toMatchObject({ state: 'data', data: { title: 'Old' }, reloading: true }));
    act(() => release());
    await waitFor(() => expect(result.current).toMatchObject({ state: 'data', data: { title: 'New' }, reloading: false }));
  });

  it('keeps the last error while a retry reloads, then shows the new result', async () => {
    let next: Answer = { status: 402, body: { detail: 'Premium content' } };
    let release!: () => void;
    let gate = Promise.resolve();
    server.on('GET /content/summaries/12', () => next);
    apiProvider().client.defaults.adapter = async (config) => {
      await gate;
      return server.adapter(config);
    };
    const { result } = renderSummary();
    await waitFor(() => expect(result.current.state).toBe('error'));
    expect(result.current).toMatchObject({ httpStatus: 402, body: { detail: 'Premium content' }, reloading: false });

    next = 'offline';
    gate = new Promise((r) => (release = r));
    act(() => void invalidate(courseKeys.summary(12)));
    // With no data ever loaded, the query falls back to pending and drops its error as it reloads.
    // The 402 seen here comes from the settled value useSettled kept for this query.
    await waitFor(() => expect(result.current).toMatchObject({ state: 'error', httpStatus: 402, reloading: true }));
    act(() => release());
    // The offline failure carries no HTTP status, so null shows that it has replaced the kept 402.
    await waitFor(() => expect(result.current).toMatchObject({ state: 'error', httpStatus: null, reloading: false }));

    // The gate was released above and stays resolved, so this reload is not held.
    next = { status: 200, body: summary };
    act(() => void invalidate(courseKeys.summary(12)));
    await waitFor(() => expect(result.current).toMatchObject({ state: 'data', data: { id: 12 } }));
  });

  it('shows loading again for another id, not the previous summary', async () => {
    server.on('GET /content/summaries/12', { status: 200, body: summary });
    server.on('GET /content/summaries/13', { status: 200, body: { ...summary, id: 13 } });
    const { result, rerender } = renderHook(({ id }) => useSummary(id), { initialProps: { id: 12 } });
    await waitFor(() => expect(result.current.state).toBe('data'));
    rerender({ id: 13 });
    // Settled values are kept per query, and summary 13 has a query of its own with none yet, so
    // nothing of summary 12 can show.
    expect(result.current.state).toBe('loading');
    await waitFor(() => expect(result.current).toMatchObject({ state: 'data', data: { id: 13 } }));
  });

  it('invalidating one summary leaves the others', async () => {
    server.on('GET /content/summaries/12', { status: 200, body: summary });
    server.on('GET /content/summaries/13', { status: 200, body: { ...summary, id: 13 } });
    await load(summaryProvider(12));
    await load(summaryProvider(13));
    await invalidate(courseKeys.summary(12));
    // The mark lasts because nothing watches the summary: a watched one would reload at once, and
    // a successful load clears the mark.
    expect(queryClient.getQueryState(courseKeys.summary(12))?.isInvalidated).toBe(true);
    expect(queryClient.getQueryState(courseKeys.summary(13))?.isInvalidated).toBe(false);
  });
});

describe('after signing out', () => {
  const user = { id: 1, email: 'a@b.dz', full_name: 'A', is_staff: false };

  // The session flag outlives the test in its store; left set, it would keep loaders that are not
  // public disabled.
  afterEach(async () => (await import('../../shared/session/session')).sessionEnded.setState(false, true));

  it('a screen still shown asks for nothing; the sign-up lists still load', async () => {
    const { authProvider } = await import('../../shared/session/session');
    const { tokenStoreProvider } = await import('../../shared/transport/api');
    const { disciplinesProvider, useDisciplines } = await import('../features/courses/queries');
    const { useDashboard } = await import('../features/progress/queries');
    server.on('GET /auth/me', { status: 200, body: user });
    server.on('GET /dashboard/stats', { status: 200, body: { modules_count: 1, average_score: 1, quizzes_taken: 1, bookmarks_count: 0 } });
    server.on('GET /content/disciplines', { status: 200, body: [] });
    await tokenStoreProvider().save('access', 'refresh');
    await act(() => authProvider().bootstrap());
    const { result } = renderHook(() => [useDashboard(), useDisciplines()] as const);
    await waitFor(() => expect(result.current[0].state).toBe('data'));
    // Marks where the sign-out begins, so the requests made while signing in are left out of the
    // comparison.
    const before = server.sent.length;

    await act(() => authProvider().logout());
    // A short real wait gives an unwanted request time to reach the server's record.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // besides ending the session on the server, only the sign-up form's list is asked for
    expect(server.sent.slice(before).map((s) => `${s.method} ${s.url}`)).toEqual(['GET /content/disciplines', 'POST /auth/logout']);
    // The dashboard's loader is disabled once the session has ended, so it stays pending with
    // neither old data nor a new request.
    expect(result.current[0].state).toBe('loading');
    expect(disciplinesProvider.public).toBe(true);
  });
});
