/*
 * Runs the picture view against an in-memory Cache Storage and a scripted network, and checks
 * where a picture comes from and what shows when it cannot be had. The stubs are rebuilt before
 * each test: `stored` holds the kept pictures, and `network` answers the fetches until a test
 * replaces it to play a refusal or an outage. `opened` and `fetched` record what was asked for,
 * which is how a kept picture is told from a fetched one. The address functions are tested alone
 * first, then through the rendered view, and last come the failures and the retry.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { queryClient } from '../../query/query_client';
import { CachedImage, pageNotOnDevice } from './cached_image';
import { courseKeys } from '../courses/queries';
import { PICTURE_CACHE, pictureKey, pictureUrl, useFreshAddresses } from './pictures';
import { NOT_OFFLINE } from '../../components/common';

// Cache Storage and the network, as far as the picture view uses them.
let stored: Map<string, Response>;
let opened: string[];
let fetched: string[];
/**
 * Looked up at each fetch, not when the stub is made, so a test may replace it between two
 * renders.
 */
let network: (url: string) => Promise<Response>;

beforeEach(() => {
  stored = new Map();
  opened = [];
  fetched = [];
  // A new Response for each call, because a body can be read only once.
  network = async () => new Response('<svg/>', { status: 200, headers: { 'content-type': 'image/svg+xml' } });
  vi.stubGlobal('caches', {
    open: async (name: string) => {
      opened.push(name);
      return {
        // The clone leaves the kept response unread, so a later match of the same address can
        // still read its body. A miss gives undefined, as Cache Storage does.
        match: async (url: string) => stored.get(url)?.clone(),
        put: async (url: string, response: Response) => void stored.set(url, response),
      };
    },
  });
  // The address is noted before the network answers, so a fetch that then fails is counted as
  // well.
  vi.stubGlobal('fetch', (url: string) => {
    fetched.push(url);
    return network(url);
  });
  // Each blob gets its own address, blob:local/1, then blob:local/2, so the tests match the
  // `blob:` prefix and no number.
  let n = 0;
  URL.createObjectURL = () => `blob:local/${++n}`;
  URL.revokeObjectURL = () => undefined;
});

// Takes back `caches` and `fetch`. The two URL functions are plain assignments, which this does
// not undo; the next `beforeEach` sets them again.
afterEach(() => vi.unstubAllGlobals());

/**
 * Gives null when there is no match but throws on two, so a test that renders the same page again
 * must unmount the first or use `getAllByRole`.
 */
const picture = () => screen.queryByRole('img', { name: 'Page 1' });
const broken = () => screen.queryByRole('img', { name: 'Picture unavailable' });

describe('pictureUrl', () => {
  it.each<[string, string | undefined, string]>([
    ['/media/summaries/12/page-1.svg', undefined, '/api/media/summaries/12/page-1.svg'],
    ['/media/modules/3/cover.svg', 'https://api.example.com', 'https://api.example.com/media/modules/3/cover.svg'],
    // nothing is inserted or taken away
    ['media/x.png', 'https://api.example.com/', 'https://api.example.com/media/x.png'],
  ])('%s on %s → %s', (path, base, url) => {
    // Without a base the function is called with the path alone, so that row tests its own
    // default, the `/api` prefix.
    expect(base === undefined ? pictureUrl(path) : pictureUrl(path, base)).toBe(url);
  });
});

describe('signed picture addresses', () => {
  // The key drops `e` and `s`, which change with each signing, and keeps `u`, so a newly signed
  // address finds the old copy while another `u` has its own.
  it.each([
    ['/api/media/summaries/4/page-1.png?u=7&e=1767225600&s=abc', '/api/media/summaries/4/page-1.png?u=7'],
    ['/api/media/modules/3/cover.svg', '/api/media/modules/3/cover.svg'],
  ])('keeps %s under %s', (url, key) => expect(pictureKey(url)).toBe(key));

  it('shows a picture kept under an earlier signature, without fetching it again', async () => {
    // Kept under the key without `e` and `s`; the view is given an address with both, so it finds
    // this copy only by looking up the key.
    stored.set('/api/media/summaries/4/page-1.svg?u=7', new Response('<svg/>'));
    render(<CachedImage path="/media/summaries/4/page-1.svg?u=7&e=2000000000&s=new" alt="Page 1" />);
    await waitFor(() => expect(picture()).not.toBeNull());
    expect(fetched).toEqual([]);
  });

  // each case its own expiry: an address's end is renewed once
  it.each([
    ['a signature refused as expired (403)', 403, 1],
    ['an address gone (410)', 410, 2],
    ['an address a minute from its end', 200, 60],
  ])('asks for fresh addresses on %s', async (_, status, secondsLeft) => {
    network = async () => (status === 200 ? new Response('<svg/>') : new Response('{"detail":"expired"}', { status }));
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
    // The last column has two meanings: for a 200 it is seconds from now, otherwise it is the
    // expiry itself. The 403 row thus has e=1 and the 410 row e=2, both long past.
    const e = status === 200 ? Math.floor(Date.now() / 1000) + secondsLeft : secondsLeft;
    render(<CachedImage path={`/media/summaries/4/page-1.svg?u=7&e=${e}&s=old`} alt="Page 1" />);
    await waitFor(() => expect(status === 200 ? picture() : broken()).not.toBeNull());
    expect(invalidate).toHaveBeenCalledWith({ queryKey: courseKeys.summary() });
    // The client is shared by the tests, so the spy comes off before the next one counts calls.
    invalidate.mockRestore();
  });

  it('leaves an address far from its end as it is', async () => {
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
    render(<CachedImage path={`/media/summaries/4/page-2.svg?u=7&e=${Math.floor(Date.now() / 1000) + 3600}&s=new`} alt="Page 1" />);
    // Waiting for the picture first gives the absence of a call a meaning: by then the address has
    // been handled.
    await waitFor(() => expect(picture()).not.toBeNull());
    expect(invalidate).not.toHaveBeenCalled();
    invalidate.mockRestore();
  });
});

describe('useFreshAddresses', () => {
  function Shown({ urls }: { urls: string[] }) {
    useFreshAddresses(urls);
    return null;
  }

  it('asks for fresh addresses two minutes before the first one ends, and not for unsigned ones', () => {
    // The fake clock also drives `Date`, so it must be in place before `end` is worked out and
    // before the hook sets its timer.
    vi.useFakeTimers();
    try {
      const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
      const end = Math.floor(Date.now() / 1000) + 30 * 60;
      // The ends are 40 and 30 minutes away, with the nearer one listed last, so the hook has to
      // pick the earliest and not the first it meets.
      render(<Shown urls={['/media/modules/1/cover.svg', `/media/summaries/5/page-1.svg?u=7&e=${end + 600}&s=x`, `/media/summaries/5/page-2.svg?u=7&e=${end}&s=y`]} />);
      // The renewal is due at 30 - 2 = 28 minutes: nothing may happen at 27, and one minute more
      // reaches it.
      vi.advanceTimersByTime(27 * 60_000);
      expect(invalidate).not.toHaveBeenCalled();
      vi.advanceTimersByTime(60_000);
      expect(invalidate).toHaveBeenCalledWith({ queryKey: courseKeys.summary() });
      invalidate.mockRestore();

      const unsigned = vi.spyOn(queryClient, 'invalidateQueries');
      // The first view is still mounted during this day, so the check covers it too: having asked
      // once, it must not ask again for the same addresses.
      render(<Shown urls={['/media/modules/1/cover.svg']} />);
      vi.advanceTimersByTime(24 * 3600_000);
      expect(unsigned).not.toHaveBeenCalled();
      unsigned.mockRestore();
    } finally {
      // Later tests wait with `waitFor` on real time, so the clock is put back even when an
      // assertion throws.
      vi.useRealTimers();
    }
  });
});

describe('CachedImage', () => {
  it('keeps a picture it fetched, and shows it from there once the network is gone', async () => {
    const first = render(<CachedImage path="/media/summaries/12/page-1.svg" alt="Page 1" />);
    await waitFor(() => expect(picture()).toHaveAttribute('src', expect.stringMatching(/^blob:/)));
    expect(fetched).toEqual(['/api/media/summaries/12/page-1.svg']);
    expect([...stored.keys()]).toEqual(['/api/media/summaries/12/page-1.svg']);
    expect(opened[0]).toBe(PICTURE_CACHE);
    // Leaves a single "Page 1" for the next query, and makes the second view start from the stored
    // copy rather than its own state.
    first.unmount();

    network = () => Promise.reject(new TypeError('Failed to fetch'));
    render(<CachedImage path="/media/summaries/12/page-1.svg" alt="Page 1" />);
    await waitFor(() => expect(picture()).toHaveAttribute('src', expect.stringMatching(/^blob:/)));
    // Still one: the second view did not even try the network, since a failed try would have been
    // recorded.
    expect(fetched).toHaveLength(1);
  });

  it('shows the loading view until the picture is drawn', async () => {
    render(<CachedImage path="/media/a.svg" alt="Page 1" loading={<span>loading…</span>} />);
    expect(screen.getByText('loading…')).toBeInTheDocument();
    await waitFor(() => expect(picture()).not.toBeNull());
    // `loaded` is set only by the image's load event, sent by hand here; until then the image and
    // the loading view are both present.
    fireEvent.load(picture()!);
    expect(screen.queryByText('loading…')).toBeNull();
  });

  it('shows the broken picture for a picture the server does not have, and keeps nothing', async () => {
    network = async () => new Response('{"detail":"Not Found"}', { status: 404 });
    render(<CachedImage path="/media/gone.svg" alt="Page 1" />);
    await waitFor(() => expect(broken()).not.toBeNull());
    expect(picture()).toBeNull();
    // An error body kept as a picture would be found again at the next showing.
    expect(stored.size).toBe(0);
  });

  it('leaves a picture it cannot fetch to the browser, and shows the broken picture when that fails too', async () => {
    network = () => Promise.reject(new TypeError('Failed to fetch'));
    render(<CachedImage path="/media/far.svg" alt="Page 1" />);
    await waitFor(() => expect(picture()).toHaveAttribute('src', '/api/media/far.svg'));
    // Plays the browser's own failed load, which the view's `onError` turns into the broken
    // picture.
    fireEvent.error(picture()!);
    expect(broken()).not.toBeNull();
  });

  it('fetches a picture shown twice at once only once', async () => {
    render(
      <>
        <CachedImage path="/media/b.svg" alt="Page 1" />
        <CachedImage path="/media/b.svg" alt="Page 1" />
      </>,
    );
    await waitFor(() => expect(screen.getAllByRole('img', { name: 'Page 1' })).toHaveLength(2));
    // Both views ask for the address in the same render, before either has an answer, so the
    // second must share the first one's work.
    expect(fetched).toEqual(['/api/media/b.svg']);
  });

  it('without Cache Storage leaves the picture to the browser', async () => {
    // Replaces the stub from `beforeEach` for this test, as on a platform that has no `caches`.
    vi.stubGlobal('caches', undefined);
    render(<CachedImage path="/media/c.svg" alt="Page 1" />);
    await waitFor(() => expect(picture()).toHaveAttribute('src', '/api/media/c.svg'));
    expect(fetched).toEqual([]);
  });
  // what the page's own request met decides, whatever navigator.onLine says
  it.each<{ met: string; answer: () => Promise<Response>; onLine: boolean; message: boolean }>([
    { met: 'no answer, navigator online', answer: () => Promise.reject(new TypeError('Failed to fetch')), onLine: true, message: true },
    { met: 'a proxy in front of a stopped server (502)', answer: async () => new Response('', { status: 502 }), onLine: true, message: true },
    { met: 'a proxy timing out (504)', answer: async () => new Response('', { status: 504 }), onLine: true, message: true },
    { met: 'a page the server does not have (404), navigator offline', answer: async () => new Response('', { status: 404 }), onLine: false, message: false },
  ])('a page never kept, $met: offline message $message', async ({ answer, onLine, message: offlineMessage }) => {
    // In each row the navigator says the opposite of what the request meets, so a view that
    // trusted it would fail all four.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
    network = answer;
    render(<CachedImage path="/media/summaries/12/page-1.svg" alt="Page 1" broken={pageNotOnDevice} />);
    // with no answer the browser tries the address itself, and fails too
    const tried = await screen.findByRole('img', { name: /Page 1|Picture unavailable/ });
    // Only a real image has a `src`; the broken symbol is an svg with the same role, and for that
    // one there is no load left to fail.
    if (tried.getAttribute('src') !== null) fireEvent.error(tried);
    await waitFor(() => expect(broken()).toBeInTheDocument());
    expect(screen.queryByText(NOT_OFFLINE) !== null).toBe(offlineMessage);
  });

  it('the offline message\'s retry loads the page once the network is back', async () => {
    network = async () => new Response('', { status: 503 });
    render(<CachedImage path="/media/summaries/12/page-1.svg" alt="Page 1" broken={pageNotOnDevice} />);
    expect(await screen.findByText(NOT_OFFLINE)).toBeInTheDocument();

    // Must be replaced before the click, because the retry starts its request at once.
    network = async () => new Response('<svg/>', { status: 200, headers: { 'content-type': 'image/svg+xml' } });
    // The retry raises `attempt`, which reruns the loading effect although the path is unchanged.
    fireEvent.click(screen.getByText('Retry'));
    await waitFor(() => expect(picture()).toHaveAttribute('src', expect.stringMatching(/^blob:/)));
    expect(screen.queryByText(NOT_OFFLINE)).toBeNull();
  });
});
