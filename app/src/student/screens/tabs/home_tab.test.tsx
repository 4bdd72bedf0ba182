/*
 * Checks the home tab from its small rules up to the whole screen. The rule tests call the
 * exported functions directly, the card tests hand in ready-made async values, and the sheet and
 * tab tests prime a fake server by method and path, then wait for the text its answers lead to.
 * Navigation is read from an element labelled "location" that shows the current route. The
 * language, the session and the query cache are shared beyond a single render, so tests that
 * switch the language or sign a student in put the former state back.
 */
import { IonReactMemoryRouter } from '@ionic/react-router';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { book, build, clipboard, megaphone } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { DashboardStats } from '../../features/progress/model';
import type { NotificationModel } from '../../features/notifications/model';
import { chooseLanguage } from '../../../shared/i18n/i18n';
import { authProvider } from '../../../shared/session/session';
import { queryClient } from '../../query/query_client';
import type { AsyncValue } from '../../query/async_value';
import { subscriptionKeys } from '../../features/subscriptions/queries';
import { page, type Answer } from '../../../test/fake_server';
import { openIn, withFakeServer } from '../../../test/render_kit';
import {
  HeroCard,
  HomeTab,
  NotificationsSheet,
  announcementDate,
  announcementLook,
  refreshHome,
  resumeLine,
  scoreText,
  unreadCount,
} from './home_tab';

describe('home rules', () => {
  // The stored page counts from 0, so 2 reads as page 3. A count of 0 drops the "read" part
  // instead of showing 0×.
  it.each([
    [2, 3, 'Page 3 · read 3×'],
    [2, 0, 'Page 3'],
    [0, 1, 'Page 1 · read 1×'],
    [0, 0, 'Page 1'],
  ])('resume line for last page %i read %i times', (lastPage, count, line) => {
    expect(resumeLine(lastPage, count)).toBe(line);
  });

  // Only the leading year, month and day are matched, each with its full number of digits:
  // "2024-05-0" has a one-digit day and gives null. What follows the date is ignored, so 23:30Z
  // stays on 1 May even where the local day is already the 2nd.
  it.each([
    ['2024-05-01T10:00:00', '1 May 2024'],
    // the day the server wrote, whatever the device's time zone
    ['2024-05-01T23:30:00Z', '1 May 2024'],
    ['2024-05-01', '1 May 2024'],
    ['2024-05-0', null],
    ['', null],
    ['not a date at all', null],
  ])('announcement created %j shows the date %j', (createdAt, date) => {
    expect(announcementDate(createdAt)).toBe(date);
  });

  // The lookup is exact, case included, so "Maintenance" falls through to the look shared by
  // unknown kinds.
  it.each([
    ['maintenance', build, 'var(--app-amber-ink)'],
    ['quiz', clipboard, 'var(--app-blue-ink)'],
    ['summary', book, 'var(--app-indigo-ink)'],
    ['info', megaphone, 'var(--app-indigo-ink)'],
    ['Maintenance', megaphone, 'var(--app-indigo-ink)'],
    // names every object has must not pass for a kind
    ['constructor', megaphone, 'var(--app-indigo-ink)'],
  ])('announcement kind %j', (kind, icon, color) => {
    expect(announcementLook(kind)).toEqual({ icon, color });
  });

  // Rounding comes before the division: 66.5 becomes 67, then 0.67, shown as 67%, while 66.49 goes
  // down to 66.
  it.each([
    [66.5, '67%'],
    [66.49, '66%'],
    [0, '0%'],
    [100, '100%'],
  ])('average score %d shows %j', (score, text) => {
    expect(scoreText(score)).toBe(text);
  });

  // Every note has the same id. The count looks at isRead alone, so repeated ids do not matter
  // here.
  const note = (isRead: boolean): NotificationModel => ({ id: 1, kind: 'info', title: 't', body: null, isRead, createdAt: null });
  const five = [note(false), note(true), note(false), note(true), note(false)];
  // Loading and error carry no list to count and give 0. A reload keeps its data, so the count
  // holds at 3 instead of dropping to 0 in between. The last row shows there is no cap: 150 stays
  // 150.
  it.each<[string, AsyncValue<readonly NotificationModel[]>, number]>([
    ['the first load', { state: 'loading' }, 0],
    ['a failed load', { state: 'error', error: new Error('x'), httpStatus: null, body: undefined, reloading: false }, 0],
    ['three unread of five', { state: 'data', data: five, reloading: false }, 3],
    ['the list shown while it reloads', { state: 'data', data: five, reloading: true }, 3],
    ['every one read', { state: 'data', data: [note(true)], reloading: false }, 0],
    ['more than 99', { state: 'data', data: Array.from({ length: 150 }, () => note(false)), reloading: false }, 150],
  ])('unread count of %s', (_, value, count) => {
    expect(unreadCount(value)).toBe(count);
  });
});

/**
 * Starts at /home, so a later /favorites or /summary/12 in the location can only come from the tap
 * under test.
 */
const inRouter = (children: ReactNode) => openIn(children, '/home');

describe('HeroCard', () => {
  const stats: DashboardStats = { averageScore: 66.5, quizzesTaken: 4, bookmarksCount: 2 };

  it('shows a spinner while loading and a single dash when the dashboard failed, in the room of the figures', () => {
    // the figures stay laid out but unseen, so the card does not grow when they come
    const unseenFigures = () => {
      // Text queries also find what is hidden from assistive technology, so the label is found and
      // its aria-hidden ancestor can be checked.
      const label = screen.getByText('Average score');
      expect(label.closest('[aria-hidden="true"]')).not.toBeNull();
      // The placeholder figures are drawn without a tap handler, which makes "Favorites" a plain
      // block there and not a button.
      expect(screen.queryByRole('button', { name: /Favorites/ })).not.toBeInTheDocument();
    };
    const { rerender } = inRouter(<HeroCard stats={{ state: 'loading' }} />);
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    unseenFigures();
    // The new tree has to be complete, so the router is written around the card again.
    rerender(
      <IonReactMemoryRouter initialEntries={['/home']}>
        <HeroCard stats={{ state: 'error', error: new Error('offline'), httpStatus: null, body: undefined, reloading: false }} />
      </IonReactMemoryRouter>,
    );
    // getByText throws on two matches, so this also proves that the hidden figures hold no dash of
    // their own. They are laid out as if one quiz had been taken, which gives 0% in that place.
    expect(screen.getByText('—')).toBeInTheDocument();
    unseenFigures();
  });

  // The dash depends on quizzesTaken being 0, not on the score: an average of 0 after a real quiz
  // would still read 0%.
  it('shows a dash, not 0%, for the average before any quiz', () => {
    inRouter(<HeroCard stats={{ state: 'data', data: { averageScore: 0, quizzesTaken: 0, bookmarksCount: 1 }, reloading: false }} />);
    // textContent joins the pieces without spaces, hence the run-together string. A string matches
    // as a part of the text, so the caption after the figures is not compared.
    expect(screen.getByRole('region', { name: 'Your progress' })).toHaveTextContent('Your progress—Average score0Quizzes taken1Favorites');
  });

  it('shows the three figures, and "Favorites" alone opens the favourites', async () => {
    inRouter(<HeroCard stats={{ state: 'data', data: stats, reloading: false }} />);
    const card = screen.getByRole('region', { name: 'Your progress' });
    expect(card).toHaveTextContent('Your progress67%Average score4Quizzes taken2Favorites');
    // Of the three figures only the bookmarks one is given a tap handler, and a figure without one
    // is drawn as a plain div.
    expect(within(card).getAllByRole('button')).toHaveLength(1);
    fireEvent.click(within(card).getByRole('button', { name: /Favorites/ }));
    await waitFor(() => expect(screen.getByLabelText('location')).toHaveTextContent('/favorites'));
  });
});

/**
 * The helper is called once while the tests are being declared and returns a function. Each test
 * calls server() to reach the fake and prime its routes.
 */
const server = withFakeServer();

describe('NotificationsSheet', () => {
  it('lists the notifications under a heading, unread ones bold, the payment kind with its badge', async () => {
    server().on('GET /content/notifications', {
      status: 200,
      body: page([
        { id: 3, kind: 'payment', title: 'Payment approved', body: 'Your plan is active.', is_read: false, created_at: '2026-12-20T09:30:00' },
        { id: 2, kind: 'info', title: 'Welcome', body: null, is_read: true },
      ]),
    });
    render(<NotificationsSheet />);
    const list = await screen.findByRole('list', { name: 'Notifications' });
    const rows = within(list).getAllByRole('listitem');
    // The sheet puts its heading into the list as the first item, so the notifications start at
    // index 1. The welcome note has neither body nor creation time, and its row ends after the
    // title.
    expect(rows.map((r) => r.textContent)).toEqual(['Notifications', 'Payment approvedYour plan is active.20 Dec 2026', 'Welcome']);
    expect(within(rows[1]).getByText('Payment approved')).toHaveClass('sheet-title-unread');
    expect(within(rows[2]).getByText('Welcome')).not.toHaveClass('sheet-title-unread');
    // Compares the two icons with each other, so the test holds whatever the icon data looks like.
    expect(rows[1].querySelector('ion-icon')?.getAttribute('icon')).not.toBe(rows[2].querySelector('ion-icon')?.getAttribute('icon'));
  });

  // A row becomes a button only when it is a payment notice and the sheet was given onOpen. With a
  // handler passed and two rows listed, exactly one button is expected.
  it('opens a payment notice when tapped, in French with a French date; the others are no buttons', async () => {
    server().on('GET /content/notifications', {
      status: 200,
      body: page([
        { id: 3, kind: 'payment', title: 'Paiement approuvé', body: null, is_read: false, created_at: '2026-12-20T09:30:00' },
        { id: 2, kind: 'info', title: 'Bienvenue', body: null, is_read: true, created_at: '2026-12-19T09:30:00' },
      ]),
    });
    // The language is global. The finally block restores English even when an assertion throws, or
    // the tests after this one would look for English words in a French screen.
    await chooseLanguage('fr');
    try {
      const onOpen = vi.fn();
      render(<NotificationsSheet onOpen={onOpen} />);
      const open = await screen.findByRole('button', { name: /Paiement approuvé/ });
      expect(open).toHaveTextContent('20 déc. 2026');
      expect(screen.getAllByRole('button')).toHaveLength(1);
      expect(screen.getByText('19 déc. 2026')).toBeInTheDocument();
      fireEvent.click(open);
      // The handler receives the parsed model, not the server's row, so only the two fields that
      // matter are compared.
      expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: 3, kind: 'payment' }));
    } finally {
      await chooseLanguage('en');
    }
  });

  // Both cases show a message in place of the list, so the heading, itself a list row, is missing
  // as well.
  it.each([
    ['an empty list', { status: 200, body: page([]) }, 'No notifications yet'],
    ['a failed load', { status: 500, body: { detail: 'boom' } }, 'Unable to load notifications'],
  ])('says so for %s', async (_, answer, text) => {
    server().on('GET /content/notifications', answer);
    render(<NotificationsSheet />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('list')).not.toBeInTheDocument();
  });
});

describe('HomeTab', () => {
  const announcement = { id: 1, kind: 'maintenance', title: 'Maintenance dimanche', body: '', created_at: '2024-05-01T10:00:00' };
  const summary = { id: 12, module_id: 1, title: 'Le cœur', reading_minutes: 8, is_free: true };

  // The usual answers for a student with no reading history. A test that needs another answer
  // primes the same route again afterwards, and the later one counts. The activity and modules
  // routes are not primed here: the tab only needs those loads to end, with data or a failure,
  // before it draws its lower part.
  function answerAll() {
    server()
      .on('GET /dashboard/stats', { status: 200, body: { modules_count: 3, bookmarks_count: 1, quizzes_taken: 2, average_score: 50 } })
      .on('GET /content/announcements', { status: 200, body: [announcement] })
      .on('GET /content/reading/last', { status: 200, body: null })
      .on('GET /content/summaries/recent', { status: 200, body: [summary] })
      .on('GET /content/notifications', { status: 200, body: page([]) })
      .on('GET /content/notifications/unread', { status: 200, body: { count: 0 } });
  }

  // With no user in the session the name falls back to "Student".
  it('greets a student with no reading history without a resume card', async () => {
    answerAll();
    const { container } = inRouter(<HomeTab />);
    expect(await screen.findByText('Maintenance dimanche')).toBeInTheDocument();
    expect(screen.getByText('Student')).toBeInTheDocument();
    expect(screen.getByText('1 May 2024')).toBeInTheDocument();
    // an empty body leaves the title line alone
    expect(container.querySelector('.announcement-body')).toBeNull();
    // The summaries are drawn after the announcements have settled, so they get a wait of their
    // own.
    await screen.findByText('Le cœur');
    // the announcements heading follows the progress card directly
    const hero = screen.getByRole('region', { name: 'Your progress' });
    // The resume card, the streak and the modules each render nothing at all here. An empty
    // wrapper left by one of them would become the next sibling and fail this line.
    expect(hero.nextElementSibling).toHaveTextContent('Announcements');
    expect(screen.queryByText('Resume reading')).not.toBeInTheDocument();

    fireEvent.click(screen.getByText('Le cœur'));
    await waitFor(() => expect(screen.getByLabelText('location')).toHaveTextContent('/summary/12'));
  });

  it('offers the summary read last and opens it', async () => {
    answerAll();
    // Replaces the null answer primed just above. A last page of 2 read three times gives "Page 3
    // · read 3×".
    server().on('GET /content/reading/last', { status: 200, body: { id: 12, title: 'Le cœur', last_page: 2, count: 3 } });
    inRouter(<HomeTab />);
    expect(await screen.findByText('Page 3 · read 3×')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Resume reading'));
    await waitFor(() => expect(screen.getByLabelText('location')).toHaveTextContent('/summary/12'));
  });

  // A failed load counts as settled, so one broken section does not hold back those below it.
  it('lets each section fail on its own', async () => {
    server()
      .on('GET /dashboard/stats', 'offline')
      .on('GET /content/announcements', { status: 500 })
      .on('GET /content/reading/last', 'offline')
      .on('GET /content/summaries/recent', { status: 500 })
      .on('GET /content/notifications', 'offline');
    inRouter(<HomeTab />);
    expect(await screen.findByText('Unable to load announcements')).toBeInTheDocument();
    await screen.findByText('—');
    await waitFor(() => expect(screen.queryByLabelText('Loading')).not.toBeInTheDocument());
    expect(screen.queryByText('Resume reading')).not.toBeInTheDocument();
    // "Nothing new" is the wording for a list that arrived empty. A failed load must not claim
    // that.
    expect(screen.queryByText('Nothing new')).not.toBeInTheDocument();
    // no heading over nothing
    expect(screen.queryByText('New')).not.toBeInTheDocument();
    // This heading stands outside the view that handles the failure, so it stays above the error
    // message, unlike "New", which goes with its list.
    expect(screen.getByText('Announcements')).toBeInTheDocument();
  });

  it('shows a section only once those above it have loaded, so nothing shown is pushed down', async () => {
    answerAll();
    // Leaves a route pending until the test answers it. The resolver exists only once the request
    // has come in; before that, the returned function does nothing.
    const held = (route: string) => {
      let answer: (a: Answer) => void = () => {};
      server().on(route, () => new Promise<Answer>((resolve) => (answer = resolve)));
      return (a: Answer) => answer(a);
    };
    const answerLastRead = held('GET /content/reading/last');
    const answerAnnouncements = held('GET /content/announcements');
    inRouter(<HomeTab />);
    // Waits until the requests are out, so that the held routes have a resolver to call. The tab
    // asks for announcements and the last read before the recent summaries.
    await waitFor(() => expect(server().sent.map((r) => r.url)).toContain('/content/summaries/recent'));
    await screen.findByText('Quizzes taken');
    // The progress card is not held back, but everything under it waits for the last read, the
    // activity and the modules.
    expect(screen.queryByText('Announcements')).not.toBeInTheDocument();

    answerLastRead({ status: 200, body: { id: 12, title: 'Le cœur', last_page: 0, count: 1 } });
    expect(await screen.findByText('Resume reading')).toBeInTheDocument();
    // The heading comes as soon as the sections above have settled, while its own list is still
    // pending.
    expect(screen.getByText('Announcements')).toBeInTheDocument();
    // "New" waits for the announcements above it
    expect(screen.queryByText('New')).not.toBeInTheDocument();

    answerAnnouncements({ status: 200, body: [announcement] });
    expect(await screen.findByText('New')).toBeInTheDocument();
    expect(screen.getByText('Maintenance dimanche')).toBeInTheDocument();
  });

  it('says when there is nothing to show', async () => {
    answerAll();
    server().on('GET /content/announcements', { status: 200, body: [] }).on('GET /content/summaries/recent', { status: 200, body: [] });
    inRouter(<HomeTab />);
    expect(await screen.findByText('No announcements yet')).toBeInTheDocument();
    expect(await screen.findByText('Nothing new')).toBeInTheDocument();
    // An empty list keeps its heading, where a failed one drops it.
    expect(screen.getByText('New')).toBeInTheDocument();
  });

  it("shows the signed-in student's name and letter", async () => {
    answerAll();
    const auth = authProvider();
    // Bootstrapping comes first, so that it cannot overwrite the student set on the next line.
    await auth.bootstrap();
    auth.store.setState({ status: 'authenticated', user: { email: 'a@b.dz', fullName: 'amina Belkacem', university: null } }, true);
    const { container } = inRouter(<HomeTab />);
    expect(screen.getByText('amina Belkacem')).toBeInTheDocument();
    // The letter is upper-cased from "amina", and the anchors make sure it is the only text in the
    // avatar.
    expect(container.querySelector('.home-avatar')).toHaveTextContent(/^A$/);
    // Signs the student out again, since later tests expect the fallback name.
    auth.store.setState({ status: 'unauthenticated', user: null }, true);
  });

  it('a pull reloads every section in order, keeping what they show meanwhile', async () => {
    answerAll();
    inRouter(<HomeTab />);
    await screen.findByText('Le cœur');
    await waitFor(() => expect(server().sent.length).toBeGreaterThanOrEqual(7));
    // Empties the log in place, so the count and order checked below concern the reload alone.
    server().sent.length = 0;
    server().on('GET /content/announcements', { status: 200, body: [{ ...announcement, title: 'Examens de juin' }] });

    // Puts the subscription into the cache, because a key never cached has no state to inspect.
    // Nothing on this tab observes it, so invalidating marks it stale without sending a request.
    queryClient.setQueryData(subscriptionKeys.mine(), null);
    refreshHome();
    // not shown here, but the plans and the profile ask again at their next look
    expect(queryClient.getQueryState(subscriptionKeys.mine())?.isInvalidated).toBe(true);
    // Checked right after the call, before any answer can arrive: the old title must still be
    // there and no spinner may replace it.
    expect(screen.getByText('Maintenance dimanche')).toBeInTheDocument();
    expect(screen.queryByLabelText('Loading')).not.toBeInTheDocument();
    expect(await screen.findByText('Examens de juin')).toBeInTheDocument();
    // Nine keys are invalidated but only eight requests go out, as the subscription is not in use
    // here.
    await waitFor(() => expect(server().sent).toHaveLength(8));
    // The order is that of the key list in refreshHome; reordering that list breaks this check.
    expect(server().sent.map((s) => s.url)).toEqual([
      '/content/announcements',
      '/content/reading/last',
      '/content/summaries/recent',
      '/dashboard/stats',
      '/content/notifications',
      '/content/notifications/unread',
      '/dashboard/activity',
      '/dashboard/modules',
    ]);
  });
});

describe('the bell', () => {
  const server = withFakeServer();
  // The loaded page holds one unread note while the server counts 60. The badge must follow the
  // server, and falls back to counting loaded notes only while that answer is missing.
  it('counts every unread notification as the server does, not those of the loaded page', async () => {
    server()
      .on('GET /content/notifications', { status: 200, body: page([{ id: 1, kind: 'info', title: 'Note', body: null, is_read: false }], 'WzFd') })
      .on('GET /content/notifications/unread', { status: 200, body: { count: 60 } });
    openIn(<HomeTab />, '/home');
    expect(await screen.findByRole('button', { name: 'Notifications, 60 unread' })).toBeInTheDocument();
  });
});

describe('HomeTab in French', () => {
  const server = withFakeServer();
  afterEach(() => chooseLanguage('en'));

  // Without a creation time the row shows no date.
  const unread = (id: number) => ({ id, kind: 'info', title: 'Bienvenue', body: null, is_read: false });
  // French inflects the word for unread, "non lue" for one and "non lues" for two, so both forms
  // are tried.
  it.each([
    [1, 'Notifications, 1 non lue'],
    [2, 'Notifications, 2 non lues'],
  ])('words the whole tab in French, with %i unread', async (count, bell) => {
    await chooseLanguage('fr');
    // The unread route gets no answer here, so the bell counts the loaded notes: slice(0, count)
    // leaves one or two of them, all unread.
    server()
      .on('GET /dashboard/stats', { status: 200, body: { modules_count: 3, bookmarks_count: 1, quizzes_taken: 2, average_score: 50 } })
      .on('GET /content/announcements', { status: 200, body: [{ id: 1, kind: 'info', title: 'Examens', body: '', created_at: '2024-05-01T10:00:00' }] })
      .on('GET /content/reading/last', { status: 200, body: { id: 12, title: 'Le cœur', last_page: 2, count: 3 } })
      .on('GET /content/summaries/recent', { status: 200, body: [] })
      .on('GET /content/notifications', { status: 200, body: page([1, 2].slice(0, count).map(unread)) });
    const { container } = openIn(<HomeTab />, '/home');
    expect(await screen.findByText('1 mai 2024')).toBeInTheDocument();
    expect(await screen.findByText('Page 3 · lu 3 fois')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: bell })).toBeInTheDocument();
    // French sets a space before the percent sign, and \s also accepts the no-break kinds. The
    // anchor at the start rules out any text ahead of the title.
    expect(screen.getByRole('region', { name: 'Votre progression' })).toHaveTextContent(/^Votre progression50\s%Score moyen2QCM passés1Favoris/);
    expect(container).toHaveTextContent(/Bonjour,Étudiant/);
    expect(container).toHaveTextContent('Rien de nouveau');
    // Catches wording left in English. "Notifications" is spelled alike in both languages, so it
    // cannot be on this list.
    expect(container.textContent).not.toMatch(/\b(Hello|Student|Your|Average|Resume|Announcements|New|Nothing|read)\b/);
  });
});

describe('HomeTab, the streak and the modules', () => {
  const server = withFakeServer();
  // Takes the streak apart from the days, as the server sends both: the next test lists a single
  // day with a streak of 2 and expects "2 days in a row", so the figure is not counted from the
  // calendar.
  const activity = (days: object[], streak: number) => ({ time_zone: 'UTC', today: '2026-05-06', streak, days });
  const anatomy = { module_id: 4, name: 'Anatomie', color: null, summary_ids: [12, 13], quizzes_count: 2, quizzes_taken: 1, average_score: 75 };

  // The calendar's label counts the listed days, here one, in the singular. Anatomie has one of
  // its two quizzes taken, which gives "1 / 2 · average 75%".
  it('shows the streak, the calendar and the modules started once the student has done something', async () => {
    server()
      .on('GET /dashboard/activity', { status: 200, body: activity([{ date: '2026-05-06', readings: 1, quizzes: 1, reviews: 0 }], 2) })
      .on('GET /dashboard/modules', { status: 200, body: [anatomy, { ...anatomy, module_id: 5, name: 'Histologie', quizzes_taken: 0 }] });
    inRouter(<HomeTab />);
    expect(await screen.findByText('2 days in a row')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Activity calendar: 1 active day in the last 12 weeks' })).toBeInTheDocument();
    expect(await screen.findByText('Anatomie')).toBeInTheDocument();
    expect(screen.getByText('1 / 2 · average 75%')).toBeInTheDocument();
    // nothing read nor taken there yet
    expect(screen.queryByText('Histologie')).toBeNull();
  });

  it('leaves both out for a student who has done nothing yet', async () => {
    server()
      .on('GET /dashboard/activity', { status: 200, body: activity([], 0) })
      .on('GET /dashboard/modules', { status: 200, body: [{ ...anatomy, quizzes_taken: 0 }] })
      .on('GET /content/announcements', { status: 200, body: [] });
    inRouter(<HomeTab />);
    // This message appears only after the activity and the modules have settled. Waiting for it
    // first means the two absences below are not merely sections still loading.
    expect(await screen.findByText('No announcements yet')).toBeInTheDocument();
    expect(screen.queryByText('Study streak')).toBeNull();
    expect(screen.queryByText('Progress by module')).toBeNull();
  });
});
