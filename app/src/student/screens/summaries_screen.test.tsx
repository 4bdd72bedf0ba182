/*
 * Checks the summary list of a module and the quiz list behind it, mostly around the rule that
 * opens quizzes. Whether a quiz is open comes from two shared stores, the read counts and the
 * goal, and not from the server's list, so the tests set those directly and watch the screens
 * follow. The fake server supplies the lists and records the requests, which lets the tests prove
 * that a lock asks for nothing and that a change of count reloads nothing. The last group covers a
 * retry that fails again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { readCountsProvider, setReadTarget } from '../features/reading/read_counts';
import { SummaryQuizzesScreen } from './browse_screens';
import { page } from '../../test/fake_server';
import { openIn, withFakeServer, where } from '../../test/render_kit';
import { SummariesScreen } from './summaries_screen';

const server = withFakeServer();

/**
 * Replaces the whole Map instead of adding to it, so a summary missing from `entries` has no
 * count. `act` lets mounted screens redraw before the next check.
 */
function counts(entries: [number, number][]) {
  act(() => readCountsProvider().store.setState(new Map(entries), true));
}

// Counts and goal outlive a single test. Goal 1 is the base the tests start from, where one
// reading opens the quiz.
beforeEach(() => {
  readCountsProvider().reset();
  setReadTarget(1);
});

// The tests find message bars through the document and not inside the rendered container, so they
// are removed by hand. One left over would satisfy the next test's search for a bar.
afterEach(() => document.querySelectorAll('ion-toast').forEach((t) => t.remove()));

const open = (view: ReactNode) => openIn(view, '/module/1');

const summary = (id: number, title: string, isFree = true) => ({ id, module_id: 1, title, reading_minutes: 5, is_free: isFree });

/**
 * The second title holds spaces, an ampersand and a question mark, which would break a query
 * string if they were not encoded. It is also the premium one.
 */
const SUMMARIES = [summary(11, 'Le cœur'), summary(12, 'Atlas & thorax ?', false), summary(13, 'La circulation')];

/** The quiz button of each row, by its tooltip. */
function quizButtons(container: HTMLElement) {
  return [...container.querySelectorAll('ion-button.summary-quiz')].map((b) => b.getAttribute('title'));
}

describe('SummariesScreen', () => {
  it('numbers the rows and badges each summary free or premium', async () => {
    server().on('GET /content/modules/1/summaries', { status: 200, body: SUMMARIES });
    const { container } = open(<SummariesScreen id={1} name="Anatomie" />);
    await screen.findByText('Le cœur');
    expect(screen.getByText('Anatomie')).toBeInTheDocument();
    const rows = [...container.querySelectorAll('.summary-row-main')].map((r) => r.textContent);
    // Each string is the row's text run together: number, title, badge.
    expect(rows).toEqual(['1Le cœurFREE', '2Atlas & thorax ?PREMIUM', '3La circulationFREE']);
    fireEvent.click(screen.getByText('La circulation'));
    await waitFor(() => expect(where()).toBe('/summary/13'));
  });

  it.each<[string, [number, number][], number, string[]]>([
    ['nothing read at goal 1', [], 1, ['Read the summary to unlock', 'Read the summary to unlock', 'Read the summary to unlock']],
    ['a summary absent from the counter counts 0', [[12, 1]], 1, ['Read the summary to unlock', 'Quiz', 'Read the summary to unlock']],
    ['count at the goal unlocks, below it does not', [[11, 3], [12, 2], [13, 4]], 3, ['Quiz', 'Read the summary to unlock', 'Quiz']],
  ])('applies the unlock rule per row: %s', async (_, entries, goal, tips) => {
    server().on('GET /content/modules/1/summaries', { status: 200, body: SUMMARIES });
    // The counts are in place before the first render. In the last case, at goal 3, counts of 3, 2
    // and 4 give open, locked and open.
    counts(entries);
    act(() => setReadTarget(goal));
    const { container } = open(<SummariesScreen id={1} name="Anatomie" />);
    await screen.findByText('Le cœur');
    expect(quizButtons(container)).toEqual(tips);
  });

  it('follows a new reading and a new goal at once, without reloading the list', async () => {
    server().on('GET /content/modules/1/summaries', { status: 200, body: SUMMARIES });
    const { container } = open(<SummariesScreen id={1} name="Anatomie" />);
    await screen.findByText('Le cœur');
    // The list is already on screen when the count changes. One reading meets goal 1, and the same
    // reading no longer meets goal 2.
    counts([[11, 1]]);
    expect(quizButtons(container)[0]).toBe('Quiz');
    act(() => setReadTarget(2));
    expect(quizButtons(container)[0]).toBe('Read the summary to unlock');
    // Still the one request from the first load, since the lock is worked out on the device.
    expect(server().to('GET /content/modules/1/summaries')).toHaveLength(1);
  });

  it('opens the quizzes of an unlocked summary with its title encoded', async () => {
    server().on('GET /content/modules/1/summaries', { status: 200, body: SUMMARIES });
    counts([[12, 1]]);
    open(<SummariesScreen id={1} name="Anatomie" />);
    // Works because a single row is unlocked: the query would fail if two buttons carried this
    // title.
    fireEvent.click(await screen.findByTitle('Quiz'));
    await waitFor(() => expect(where()).toBe('/summary/12/quizzes?name=Atlas%20%26%20thorax%20%3F'));
  });

  it('says why a locked quiz does not open, then opens the reader', async () => {
    server().on('GET /content/modules/1/summaries', { status: 200, body: SUMMARIES });
    open(<SummariesScreen id={1} name="Anatomie" />);
    await screen.findByText('Le cœur');
    // With nothing read, all three rows are locked, so index 1 is the second row, summary 12.
    fireEvent.click(screen.getAllByTitle('Read the summary to unlock')[1]);
    await waitFor(() => expect(where()).toBe('/summary/12'));
    await waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
    const bar = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect(bar.message).toBe('Read the summary the required number of times to unlock the quiz.');
    expect(bar.duration).toBe(4000);
  });

  it('says so when the module has no summary', async () => {
    server().on('GET /content/modules/1/summaries', { status: 200, body: [] });
    open(<SummariesScreen id={1} name="Anatomie" />);
    expect(await screen.findByText('No summary for this module')).toBeInTheDocument();
  });
});

describe('SummaryQuizzesScreen', () => {
  const QUIZ = { id: 5, summary_id: 12, title: 'QCM — Thorax', is_free: false };

  it('shows the lock without asking for any quiz, and opens the reader from it', async () => {
    open(<SummaryQuizzesScreen id={12} name="Atlas" />);
    expect(screen.getByText('Quiz locked')).toBeInTheDocument();
    expect(screen.getByText('Read the summary the required number of times first ("I read it" button).')).toBeInTheDocument();
    // Leaves time for a request that must not be sent to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(server().sent.filter((s) => s.url.startsWith('/qcm'))).toEqual([]);
    fireEvent.click(screen.getByText('Read the summary'));
    await waitFor(() => expect(where()).toBe('/summary/12'));
  });

  it('switches to the quiz list when the summary is read, and back when the goal rises', async () => {
    server().on('GET /qcm/quizzes', { status: 200, body: page([QUIZ]) });
    open(<SummaryQuizzesScreen id={12} name="Atlas" />);
    expect(screen.getByText('Quiz locked')).toBeInTheDocument();
    // Reaching the goal swaps the lock for the list in place, and only then is the quiz request
    // sent.
    counts([[12, 1]]);
    expect(await screen.findByText('QCM — Thorax')).toBeInTheDocument();
    expect(screen.getByText('Test your knowledge')).toBeInTheDocument();
    expect(screen.getByText('PREMIUM')).toBeInTheDocument();
    expect(server().to('GET /qcm/quizzes').map((s) => s.params)).toEqual([{ limit: 50, summary_id: 12 }]);
    act(() => setReadTarget(2));
    expect(screen.getByText('Quiz locked')).toBeInTheDocument();
    // The title is looked up without waiting: when the goal drops back, the quizzes already loaded
    // are shown at once.
    act(() => setReadTarget(1));
    fireEvent.click(screen.getByText('QCM — Thorax'));
    await waitFor(() => expect(where()).toBe('/quiz/5'));
  });

  it('says so when the summary has no quiz', async () => {
    server().on('GET /qcm/quizzes', { status: 200, body: page([]) });
    // The summary must be unlocked first, because the locked screen never gets as far as an empty
    // list.
    counts([[12, 1]]);
    open(<SummaryQuizzesScreen id={12} name="Atlas" />);
    expect(await screen.findByText('No quiz for this summary')).toBeInTheDocument();
  });
});

describe('a list that fails again on retry', () => {
  it('shows that it tried: busy while the retry runs, then the error again', async () => {
    // Assigned inside the handler, so it can be called only once the retry's request has arrived.
    // The wait for the disabled button below covers that.
    let release!: () => void;
    server().on('GET /content/modules/1/summaries', { status: 500, body: { detail: 'Database down' } });
    open(<SummariesScreen id={1} name="Anatomie" />);
    await screen.findByText('Database down (HTTP 500)');
    // Replaces the handler after the first failure, so the second request hangs and the busy state
    // can be observed.
    server().on('GET /content/modules/1/summaries', async () => {
      await new Promise<void>((r) => (release = r));
      return { status: 500, body: { detail: 'Database down' } };
    });
    // Looked up anew at each use, so the checks do not depend on the button staying the same
    // element between renders.
    const retry = () => screen.getByText('Retry').closest('ion-button')!;
    fireEvent.click(retry());
    await waitFor(() => expect(retry()).toHaveProperty('disabled', true));
    expect(retry().querySelector('ion-spinner')).not.toBeNull();
    act(() => release());
    await waitFor(() => expect(retry()).toHaveProperty('disabled', false));
    expect(retry().querySelector('ion-spinner')).toBeNull();
    expect(screen.getByText('Database down (HTTP 500)')).toBeInTheDocument();
    // One request from the first load and one from the press: the failure set off no further
    // attempts by itself.
    expect(server().to('GET /content/modules/1/summaries')).toHaveLength(2);
  });
});
