/*
 * Checks the summary reader from its parts up to the whole screen. `ReadingBar`, the message
 * helpers and `MarkdownView` are tested with plain props or values. `ReaderView` gets a ready
 * summary and `SummaryReaderScreen` loads its own, both through a fake server set as the adapter
 * of the shared API client. Storage, query cache and read counts are kept outside the components,
 * so the larger groups clear them before each test. Sizes and scroll positions are defined by hand
 * wherever a test depends on layout.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NOT_OFFLINE } from '../components/common';
import { bookmark, bookmarkOutline } from 'ionicons/icons';
import { FakeServer, page } from '../../test/fake_server';
import * as prefs from '../../shared/storage/preferences';
import type { SummaryModel } from '../features/courses/model';
import { apiProvider } from '../../shared/transport/api';
import { invalidate, queryClient } from '../query/query_client';
import { readCountsProvider, readTargetProvider, setReadTarget } from '../features/reading/read_counts';
import { courseKeys } from '../features/courses/queries';
import { chooseLanguage } from '../../shared/i18n/i18n';
import { openIn, where } from '../../test/render_kit';
import { MarkdownView, ReaderView, ReadingBar, SummaryReaderScreen, bookmarkMessage, readingMessage, type ReadingBarProps } from './summary_reader_screen';

/**
 * Derives `reached` from count and goal so the three agree, unless a test passes its own. `props`
 * is spread last and therefore wins. The spies are returned so a test can check what a press
 * reported.
 */
function bar(props: Partial<ReadingBarProps> = {}) {
  const actions = { onTargetChanged: vi.fn(), onRead: vi.fn(), onQuiz: vi.fn() };
  const count = props.count ?? 0;
  const target = props.target ?? 1;
  render(<ReadingBar count={count} target={target} reached={count >= target} {...actions} {...props} />);
  return actions;
}

const button = (name: string) => screen.getByRole('button', { name });
/** Ionic's buttons are not drawn in this document: found by their label. */
const ionButton = (label: string) => screen.getByText(label).closest('ion-button')!;

describe('ReadingBar', () => {
  describe.each<['en' | 'fr', [number, number, string, string][]]>([
    [
      'en',
      [
        // count, goal → chip, quiz button
        [0, 1, 'Read 0 times', '1 more reading'],
        [1, 1, 'Read 1 time', 'Take the quiz'],
        [1, 3, 'Read 1 time', '2 more readings'],
        [3, 4, 'Read 3 times', '1 more reading'],
        [5, 2, 'Read 5 times', 'Take the quiz'],
      ],
    ],
    [
      'fr',
      [
        [0, 1, 'Lu 0 fois', 'Encore 1 lecture'],
        [1, 1, 'Lu 1 fois', 'Faire le QCM'],
        [1, 3, 'Lu 1 fois', 'Encore 2 lectures'],
        [5, 2, 'Lu 5 fois', 'Faire le QCM'],
      ],
    ],
  ])('in %s', (language, cases) => {
    // The language is shared by the whole app, so it goes back to English after each case, which
    // the later tests expect.
    beforeEach(() => chooseLanguage(language));
    afterEach(() => chooseLanguage('en'));

    it.each(cases)('read %i times with the goal %i: "%s", "%s"', (count, target, chip, quiz) => {
      const { onQuiz } = bar({ count, target });
      // The chip turns at the first reading, whatever the goal. With count 1 and goal 3 it already
      // shows as read, while the quiz still needs 3 - 1 = 2 readings.
      expect(screen.getByText(chip)).toHaveClass(count >= 1 ? 'read-chip-read' : 'read-chip-unread');
      const quizButton = ionButton(quiz);
      fireEvent.click(quizButton);
      if (count >= target) expect(onQuiz).toHaveBeenCalledTimes(1);
      else expect(quizButton).toHaveProperty('disabled', true);
    });

    it('counts a reading on every press of its one-language button', () => {
      // The goal was passed long ago here, and the button must still count.
      const { onRead } = bar({ count: 4, target: 2 });
      const read = language === 'fr' ? "J'ai lu (+1)" : 'I read it (+1)';
      fireEvent.click(ionButton(read));
      fireEvent.click(ionButton(read));
      expect(onRead).toHaveBeenCalledTimes(2);
      expect(button(language === 'fr' ? "Augmenter l'objectif" : 'Raise the goal')).toBeInTheDocument();
    });
  });

  // The goal runs from 1 to 20, and the button that would leave that range does nothing.
  it.each<[number, boolean, boolean]>([
    // goal → lower enabled, raise enabled
    [1, false, true],
    [2, true, true],
    [19, true, true],
    [20, true, false],
  ])('at the goal %i lowering is enabled: %s, raising: %s', (target, lower, raise) => {
    const { onTargetChanged } = bar({ target });
    fireEvent.click(button('Lower the goal'));
    fireEvent.click(button('Raise the goal'));
    // Both buttons are pressed in turn, but the spy does not change the `target` prop, so both
    // steps start from the same goal. At 2 the calls are 1 and 3; at 1 just 2; at 20 just 19.
    expect(onTargetChanged.mock.calls).toEqual([...(lower ? [[target - 1]] : []), ...(raise ? [[target + 1]] : [])]);
  });
});

describe('messages', () => {
  // Nothing but the boolean true counts as added. A missing field, the string 'true' and a null
  // answer all read as removed, and none of them throws.
  it.each<[unknown, string]>([
    [{ bookmarked: true }, 'Added to favorites'],
    [{ bookmarked: false }, 'Removed from favorites'],
    [{}, 'Removed from favorites'],
    [{ bookmarked: 'true' }, 'Removed from favorites'],
    [null, 'Removed from favorites'],
  ])('the bookmark answer %j says "%s"', (answer, message) => {
    expect(bookmarkMessage(answer)).toBe(message);
  });

  it('says whether a reading reached the server or waits on the device', () => {
    // The first argument is the count after the reading, which also selects the singular or
    // plural; the second says that the reading waits on the device.
    expect(readingMessage(3, false)).toBe('Reading saved \u00b7 read 3 times');
    expect(readingMessage(1, true)).toBe('Reading saved offline \u00b7 read 1 time');
  });
});

describe('MarkdownView', () => {
  it('shows GitHub tables and headings, but no written HTML and no links to follow', () => {
    const text = [
      '# Le cœur',
      '## Les cavités',
      '| Cavité | Vers |',
      '|---|---|',
      '| Ventricule gauche | aorte |',
      '',
      'See <b>bold</b><script>alert(1)</script> and [the atlas](https://example.com/atlas).',
    ].join('\n');
    const { container } = render(<MarkdownView text={text} />);
    expect(screen.getByRole('heading', { level: 1, name: 'Le cœur' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 2, name: 'Les cavités' })).toBeInTheDocument();
    expect(screen.getByRole('columnheader', { name: 'Cavité' })).toBeInTheDocument();
    expect(screen.getByRole('cell', { name: 'aorte' })).toBeInTheDocument();
    // Neither the written tags nor the link produce an element of their own. The link's words stay
    // readable as plain marked text, checked on the next line.
    expect(container.querySelector('b, script, a')).toBeNull();
    expect(screen.getByText('the atlas')).toHaveClass('markdown-link');
  });
});

describe('a wide table', () => {
  it('shows a cue on the side where more of it is hidden', () => {
    const { container } = render(<MarkdownView text={'| A | B |\n|---|---|\n| 1 | 2 |'} />);
    const box = container.querySelector('.markdown-table') as HTMLElement;
    const cue = () => container.querySelector('.markdown-table-cue');
    // Nothing is laid out in this document, so the box has no hidden width until the test defines
    // one.
    expect(cue()).toBeNull();
    // Gives the box 300 px of a 520 px table, so it can scroll by 220, then fires the event that
    // makes the component measure again. The properties are configurable because they are defined
    // twice.
    const scrolled = (scrollLeft: number) => {
      Object.defineProperties(box, {
        clientWidth: { value: 300, configurable: true },
        scrollWidth: { value: 520, configurable: true },
        scrollLeft: { value: scrollLeft, configurable: true, writable: true },
      });
      fireEvent.scroll(box);
    };
    // At the left edge all 220 hidden pixels are on the right.
    scrolled(0);
    expect(cue()).not.toBeNull();
    expect(box).toHaveClass('markdown-table-more-right');
    expect(box).not.toHaveClass('markdown-table-more-left');
    // Now 520 - 300 - 220 = 0 pixels remain on the right. The cue element goes, and the left side
    // is marked by its class alone.
    scrolled(220);
    expect(cue()).toBeNull();
    expect(box).toHaveClass('markdown-table-more-left');
  });
});

describe('ReaderView', () => {
  let server: FakeServer;
  // A free summary with no text, no pictures and no known bookmark state. Each test adds just the
  // part it is about.
  const summary = (over: Partial<SummaryModel>): SummaryModel => ({ id: 12, title: 'Le cœur', isFree: true, content: null, imageUrls: [], isBookmarked: null, ...over });

  // The preferences hold a copy in memory besides localStorage, so both are emptied; clearing one
  // would let an earlier test's values come back through the other. The query cache and the read
  // counts are shared in the same way.
  beforeEach(() => {
    localStorage.clear();
    prefs.forgetMemory();
    queryClient.clear();
    readCountsProvider().reset();
    setReadTarget(1);
    server = new FakeServer();
    server.on('GET /content/reading', { status: 200, body: {} });
    server.on('GET /content/summaries/12/position', { status: 200, body: { last_page: 0 } });
    // Requests still go through the app's own client, and just the last step, the transport, is
    // replaced.
    apiProvider().client.defaults.adapter = server.adapter;
  });

  it('shows only the pictures of a summary that also has text', async () => {
    render(<ReaderView summary={summary({ content: '# Texte', imageUrls: ['/media/a.svg', '/media/b.svg'] })} />);
    // The page counter shows that the picture view was chosen; the heading from the text must then
    // be absent.
    expect(await screen.findByText('1 / 2')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Texte' })).toBeNull();
  });

  it('scrolls a long title away with the text; above pictures, cuts it short', async () => {
    const title = 'Un titre très long '.repeat(8);
    const { container, unmount } = render(<ReaderView summary={summary({ title, content: 'x' })} />);
    const scroller = container.querySelector('.reader-scroll')!;
    // With text, the title sits inside the scrolling box and leaves the screen with it, so its
    // length costs no reading room for long.
    expect(scroller.querySelector('.reader-title')).not.toBeNull();
    expect(scroller.querySelector('.markdown-view')).not.toBeNull();
    // the bar stays out of the text's box, which it gives room back to
    expect(scroller.contains(container.querySelector('.reader-bar'))).toBe(false);
    expect(scroller.contains(container.querySelector('.reading-bar'))).toBe(false);
    unmount();

    const pictures = render(<ReaderView summary={summary({ title, imageUrls: ['/media/a.svg', '/media/b.svg'] })} />);
    await screen.findByText('1 / 2');
    expect(pictures.container.querySelector('.reader-title')).toHaveClass('reader-title-short');
    // The shortened title keeps its full wording as a tooltip.
    expect(pictures.container.querySelector('.reader-title')).toHaveAttribute('title', title);
  });

  // The reader draws its own title as a level-one heading, so a text that opens with the same
  // title would show it twice. The comparison ignores emphasis, case, closing hash signs and
  // leading blank lines. It concerns the opening heading alone: the same title further down stays
  // and makes two. The smaller heading gives 1 because it is not level one to begin with.
  it.each<[string, string, number]>([
    ['headed by the title', '# Le cœur\n\nTexte', 1],
    ['headed by the title in other emphasis and case, after blank lines', '\n\n#  Le **CŒUR** #\nTexte', 1],
    ['headed by another title', '# Anatomie du cœur\nTexte', 2],
    ['with the title further down', 'Texte\n\n# Le cœur', 2],
    ['with the title as a smaller heading', '## Le cœur\nTexte', 1],
  ])('a text %s shows %s level-one headings', (_name, content, headings) => {
    render(<ReaderView summary={summary({ content })} />);
    expect(screen.getAllByRole('heading', { level: 1 })).toHaveLength(headings);
  });

  it('folds the bar away while the text scrolls down, and brings it back on the way up and at the end', () => {
    const { container } = render(<ReaderView summary={summary({ content: 'x' })} />);
    const text = container.querySelector<HTMLElement>('.reader-scroll')!;
    const slot = container.querySelector<HTMLElement>('.reader-bar')!;
    Object.defineProperty(slot, 'offsetHeight', { value: 150 });
    // a text of 2000 px in a box of 400
    Object.defineProperties(text, { scrollHeight: { value: 2000 }, clientHeight: { value: 400, configurable: true } });
    // Setting the position does not produce the event by itself here, so it is fired by hand.
    const scrollTo = (top: number) => {
      text.scrollTop = top;
      fireEvent.scroll(text);
    };
    // Both signs must agree: the class folds the bar out of sight, and `inert` keeps its buttons
    // from taking focus or clicks while folded.
    const shown = () => !slot.classList.contains('reader-bar-hidden') && !slot.inert;

    // A move of 3 px is too small to fold the bar.
    scrollTo(3);
    expect(shown()).toBe(true);
    scrollTo(300);
    expect(shown()).toBe(false);
    scrollTo(200);
    expect(shown()).toBe(true);
    scrollTo(600);
    expect(shown()).toBe(false);
    // the end: up again, and the box it shrinks to leaves it up while the student reads down to the last line
    scrollTo(1530);
    // At 1530 there are 2000 - 400 - 1530 = 70 px left to read, less than the bar's own 150.
    expect(shown()).toBe(true);
    scrollTo(1600);
    expect(shown()).toBe(true);
    // Going up to 1000 leaves the end, so the next move down, to 1100 with 500 px still below,
    // folds the bar as usual.
    scrollTo(1000);
    scrollTo(1100);
    expect(shown()).toBe(false);
  });

  it('without text or pictures shows an empty page above the reading bar', () => {
    const { container } = render(<ReaderView summary={summary({})} />);
    // A null content with no pictures ends in an empty text view and not in an error, and the
    // reading bar still works below it.
    expect(container.querySelector('.markdown-view')).toBeEmptyDOMElement();
    expect(screen.getByText('Read 0 times')).toBeInTheDocument();
  });

  it('counts a reading the server cannot take and opens the quiz on the device', async () => {
    // Stands for a connection that fails, as opposed to an error answered by the server. The
    // reading must count on the device all the same: 0 becomes 1, which meets goal 1 and opens the
    // quiz.
    server.on('POST /content/summaries/12/read', 'offline');
    render(<ReaderView summary={summary({ content: 'x' })} />);
    fireEvent.click(ionButton('I read it (+1)'));
    expect(await screen.findByText('Read 1 time')).toBeInTheDocument();
    expect(ionButton('Take the quiz')).not.toHaveProperty('disabled', true);
    expect(readTargetProvider.getState()).toBe(1);
    // The reading is also stored on the device as pending. The write finishes some time after the
    // count on screen changes, so it is waited for.
    await waitFor(() => expect(localStorage.getItem('CapacitorStorage.pending_reads')).toContain('"summary_id":12'));
  });

  it('opens the quizzes with a title the location cannot carry as it stands', async () => {
    server.on('POST /content/summaries/12/read', 'offline');
    // a title cut in the middle of an emoji
    openIn(<ReaderView summary={summary({ title: 'Le cœur \uD83E', content: 'x' })} />, '/summary/12');
    fireEvent.click(ionButton('I read it (+1)'));
    await screen.findByText('Read 1 time');
    fireEvent.click(ionButton('Take the quiz'));
    // `encodeURIComponent` throws on half of a surrogate pair, so the lone half must be replaced
    // first. It arrives as U+FFFD, whose UTF-8 bytes are EF BF BD.
    await waitFor(() => expect(where()).toBe('/summary/12/quizzes?name=Le%20c%C5%93ur%20%EF%BF%BD'));
  });
});

describe('SummaryReaderScreen', () => {
  let server: FakeServer;
  const summaryJson = { id: 12, module_id: 1, title: 'Le cœur', reading_minutes: 5, is_free: true, content: 'Texte' };

  // The base for this group is a student without favourites and a server that accepts the opening
  // record. The summary itself has no answer here, so each test has to set one.
  beforeEach(() => {
    localStorage.clear();
    prefs.forgetMemory();
    queryClient.clear();
    readCountsProvider().reset();
    server = new FakeServer();
    server.on('GET /content/reading', { status: 200, body: {} });
    server.on('GET /content/bookmarks', { status: 200, body: page([]) });
    server.on('POST /content/summaries/12/open', { status: 200, body: {} });
    apiProvider().client.defaults.adapter = server.adapter;
  });
  afterEach(() => document.querySelectorAll('ion-toast').forEach((t) => t.remove()));

  const bookmarkButton = () => document.querySelector('ion-button[title="Bookmark"]')!;
  // Reads the element's `icon` property, which holds the very value imported from ionicons and can
  // be compared with it directly.
  const bookmarkIcon = () => (bookmarkButton().querySelector('ion-icon') as HTMLIonIconElement).icon;

  it.each<[string, { status: number; body: unknown }, number]>([
    ['a summary shown', { status: 200, body: summaryJson }, 1],
    ['the paywall', { status: 402, body: { detail: 'Premium content' } }, 0],
    ['a missing summary', { status: 404, body: { detail: 'Summary not found' } }, 0],
  ])('records the opening only for %s', async (_name, answer, opened) => {
    server.on('GET /content/summaries/12', answer);
    openIn(<SummaryReaderScreen id={12} />, '/summary/12');
    // Waits for the text that belongs to the answer under test, so the count of openings is taken
    // after the screen has settled on it.
    await screen.findByText(answer.status === 200 ? 'Read 0 times' : answer.status === 402 ? 'Premium content' : /Summary not found/);
    // Two of the cases expect no opening at all, so a late one gets 50 ms to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.to('POST /content/summaries/12/open')).toHaveLength(opened);
  });

  it('a failure offers a retry, busy while it runs, and a way back', async () => {
    server.on('GET /content/summaries/12', 'offline');
    openIn(<SummaryReaderScreen id={12} />, '/summary/12');
    // neither opened before nor downloaded: not on the device
    await screen.findByText(NOT_OFFLINE);
    // Holds the retry open, so the disabled button can be seen before the summary arrives.
    let release!: () => void;
    server.on('GET /content/summaries/12', async () => {
      await new Promise<void>((r) => (release = r));
      return { status: 200, body: summaryJson };
    });
    const retry = screen.getByText('Retry').closest('ion-button')!;
    fireEvent.click(retry);
    await waitFor(() => expect(retry).toHaveProperty('disabled', true));
    release();
    expect(await screen.findByText('Read 0 times')).toBeInTheDocument();

    server.on('GET /content/summaries/12', { status: 404, body: { detail: 'Summary not found' } });
    // The summary is on screen at this point. Invalidating it fetches again, and the 404 takes its
    // place and offers the way back.
    await act(() => invalidate(courseKeys.summary(12)));
    fireEvent.click(await screen.findByText('Back'));
    // The reader was opened directly, so there is no earlier screen to return to, and Back leads
    // home.
    await waitFor(() => expect(where()).toBe('/home'));
  });

  it('shows a favourite filled, follows a toggle, and sends one toggle for a double tap', async () => {
    let release!: () => void;
    server.on('GET /content/summaries/12', { status: 200, body: summaryJson });
    // The filled icon comes from the list of favourites: `summaryJson` itself says nothing about a
    // bookmark.
    server.on('GET /content/bookmarks', { status: 200, body: page([summaryJson]) });
    server.on('POST /content/summaries/12/bookmark', async () => {
      await new Promise<void>((r) => (release = r));
      return { status: 200, body: { bookmarked: false } };
    });
    openIn(<SummaryReaderScreen id={12} />, '/summary/12');
    await waitFor(() => expect(bookmarkIcon()).toBe(bookmark));
    // Changed before the tap, so a list fetched again after the toggle agrees with the toggle's
    // own answer and does not fill the icon again.
    server.on('GET /content/bookmarks', { status: 200, body: page([]) });
    fireEvent.click(bookmarkButton());
    // The second tap falls while the first request is still held open. Sent as well, it would undo
    // the first toggle.
    fireEvent.click(bookmarkButton());
    await waitFor(() => expect(server.to('POST /content/summaries/12/bookmark')).toHaveLength(1));
    release();
    await waitFor(() => expect(bookmarkIcon()).toBe(bookmarkOutline));
    // Checked again some time after the release, as a second toggle could have been queued behind
    // the first.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.to('POST /content/summaries/12/bookmark')).toHaveLength(1);
  });
});

describe('message bars on the reader', () => {
  it('go up above the reading bar, clear of its buttons', async () => {
    // This group has no shared setup, so the test prepares its own server and counts, and removes
    // its message bars at the end.
    const server = new FakeServer();
    server.on('GET /content/reading', { status: 200, body: {} });
    server.on('POST /content/summaries/12/read', { status: 200, body: { count: 1 } });
    apiProvider().client.defaults.adapter = server.adapter;
    readCountsProvider().reset();
    const { container } = render(<ReaderView summary={{ id: 12, title: 'Le cœur', isFree: true, content: 'x', imageUrls: [], isBookmarked: null }} />);
    fireEvent.click(ionButton('I read it (+1)'));
    await waitFor(() => expect(document.querySelector('ion-toast')?.message).toBe('Reading saved \u00b7 read 1 time'));
    // The anchor is the wrapper around the reading bar, the same `.reader-bar` that folds away,
    // and not the inner bar.
    expect((document.querySelector('ion-toast') as HTMLIonToastElement).positionAnchor).toBe(container.querySelector('.reading-bar')!.closest('.reader-bar'));
    document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  });
});
