/*
 * Runs the search screen against a fake server and checks what the student sees. Typing goes
 * through `type` into the search field, the screen asks `GET /content/search` after its debounce,
 * and the handler set with `server().on` decides the answer. `result` builds rows in the server's
 * snake_case form, while navigation is read back with `where`. The recent searches live in a store
 * shared by the tests, so they are cleared before each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { Answer } from '../../test/fake_server';
import { openIn, withFakeServer, where } from '../../test/render_kit';
import { recentSearchesProvider } from '../features/search/search';
import { SearchScreen } from './search_screen';

const server = withFakeServer();

const result = (kind: 'summary' | 'quiz', id: number, title: string, extra: Record<string, unknown> = {}) => ({
  kind,
  id,
  summary_id: 12,
  title,
  module_name: 'Anatomie',
  snippet: 'le <mark>cœur</mark> &lt;droit&gt;',
  is_free: true,
  ...extra,
});

/** What the student has typed so far, as the field reports it. */
const type = (text: string) => fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } });

beforeEach(() => recentSearchesProvider().clear());

describe('SearchScreen', () => {
  it('shows only the answer to the newest text, even when an older one arrives after it', async () => {
    let release!: (a: Answer) => void;
    // The answer to 'co' is a promise that stays open until `release` is called, while 'coeur' is
    // answered straight away. That puts the two answers in reverse order.
    server().on('GET /content/search', (r) => {
      const q = (r.params as { q: string }).q;
      if (q === 'co') return new Promise<Answer>((resolve) => (release = resolve));
      return { status: 200, body: [result('summary', 12, 'Le cœur')] };
    });
    openIn(<SearchScreen />, '/search');
    type('co');
    // The first request must be out before the text changes. Typed without this wait, the debounce
    // could swallow 'co' and no late answer would exist.
    await waitFor(() => expect(server().to('GET /content/search')).toHaveLength(1));
    type('coeur');
    expect(await screen.findByText('Le cœur')).toBeInTheDocument();
    act(() => release({ status: 200, body: [result('summary', 40, 'Colonne vertébrale')] }));
    // An absence cannot be waited for, so the late answer gets 50 ms to do its damage before the
    // check.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('Colonne vertébrale')).toBeNull();
    expect(screen.getByText('Le cœur')).toBeInTheDocument();
    expect(server().to('GET /content/search').map((s) => s.params)).toEqual([{ q: 'co', limit: 20 }, { q: 'coeur', limit: 20 }]);
  });

  it('renders the snippet as text with the marks, badges premium results, and opens a quiz result at its list', async () => {
    server().on('GET /content/search', {
      status: 200,
      body: [result('summary', 12, 'Le cœur'), result('quiz', 7, 'QCM — Le cœur', { is_free: false, snippet: '' })],
    });
    const { container } = openIn(<SearchScreen />, '/search');
    type('coeur');
    await screen.findByText('QCM — Le cœur');
    const snippet = container.querySelector('.search-result-snippet')!;
    // The entities are decoded to plain characters, and the mark becomes a real element.
    expect(snippet.textContent).toBe('le cœur <droit>');
    expect(snippet.querySelector('mark')?.textContent).toBe('cœur');
    expect(screen.getByText('PREMIUM')).toBeInTheDocument();
    fireEvent.click(screen.getByText('QCM — Le cœur'));
    // The path carries the summary's id 12, not the quiz's id 7.
    expect(where()).toBe(`/summary/12/quizzes?name=${encodeURIComponent('QCM — Le cœur')}`);
    await waitFor(() => expect(recentSearchesProvider().store.getState()).toEqual(['coeur']));
  });

  it('says when there is no result, and when search needs the network', async () => {
    let answer: Answer = { status: 200, body: [] };
    // Given as a function, the handler reads `answer` at each request, so reassigning it changes
    // the next reply.
    server().on('GET /content/search', () => answer);
    openIn(<SearchScreen />, '/search');
    type('zygomatique');
    expect(await screen.findByText('No result for “zygomatique”')).toBeInTheDocument();
    answer = 'offline';
    type('rein');
    expect(await screen.findByText('Search needs a connection.')).toBeInTheDocument();
    answer = { status: 200, body: [result('summary', 3, 'Le rein')] };
    fireEvent.click(screen.getByText('Retry'));
    expect(await screen.findByText('Le rein')).toBeInTheDocument();
  });

  it('offers the recent searches while the field is empty', async () => {
    await recentSearchesProvider().add('œdème');
    await recentSearchesProvider().add('rein');
    // The same word in another case replaces the older entry and moves to the front, which leaves
    // two rows out of three adds.
    await recentSearchesProvider().add('Œdème');
    openIn(<SearchScreen />, '/search');
    const rows = [...document.querySelectorAll('.search-recent-row')].map((r) => r.textContent);
    expect(rows).toEqual(['Œdème', 'rein']);
  });
});
