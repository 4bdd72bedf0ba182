/*
 * Opens the browsing screens against a fake server and checks what a student sees and where a tap
 * leads. A test registers the answers to its routes first, because the screen asks for its list
 * once opened, then waits for a text of the loaded page before it reads anything else. Avatars,
 * pictures and subtitles are read by class name from the container, the rest by its text. Taps are
 * checked through where(), polled with waitFor because the location may change a moment after the
 * click.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ModulesScreen, SemestersScreen } from './browse_screens';
import { page } from '../../test/fake_server';
import { moduleJson as mod, openIn as open, withFakeServer, where } from '../../test/render_kit';
import { FavoritesScreen } from './favorites_screen';

/**
 * A function rather than a server: tests call server() while they run, not when the module loads.
 */
const server = withFakeServer();

describe('SemestersScreen', () => {
  it('numbers the semesters from 1 and opens one with its name encoded', async () => {
    server().on('GET /content/years/7/semesters', {
      status: 200,
      body: [
        { id: 3, year_id: 7, name: 'Semestre 1' },
        { id: 4, year_id: 7, name: 'Semestre 2 & stage' },
      ],
    });
    const { container } = open(<SemestersScreen id={7} name="1ère année" />);
    await screen.findByText('Semestre 1');
    expect(screen.getByText('1ère année')).toBeInTheDocument();
    // The numbers are positions in the list, not ids: the semesters with ids 3 and 4 must show 1
    // and 2.
    expect([...container.querySelectorAll('.num-avatar')].map((n) => n.textContent)).toEqual(['1', '2']);
    expect(container.querySelector('.nav-tile-subtitle')).toBeNull();
    fireEvent.click(screen.getByText('Semestre 2 & stage'));
    // The path carries the id, 4, and the name goes in the query. A bare & would end the name
    // parameter early, so it has to arrive as %26, and the spaces as %20.
    await waitFor(() => expect(where()).toBe('/semester/4?name=Semestre%202%20%26%20stage'));
  });
});

describe('ModulesScreen', () => {
  it('leads each row with the picture, or the avatar when there is none or it fails, and its description', async () => {
    server().on('GET /content/semesters/2/modules', {
      status: 200,
      body: [
        mod(1, 'Anatomie', { image_url: '/media/modules/1/cover.svg', icon: 'bone', description: 'Anatomie générale' }),
        mod(2, 'Physiologie', { icon: 'heart-pulse' }),
      ],
    });
    const { container } = open(<ModulesScreen id={2} name="Semestre 1" />);
    // the module list names a module even when it has a picture
    await screen.findByText('Anatomie');
    // The picture has an empty alt text, which takes away its image role, so it is found by class.
    const img = container.querySelector<HTMLImageElement>('img.module-thumb')!;
    expect(img.getAttribute('src')).toBe('/api/media/modules/1/cover.svg');
    expect([...container.querySelectorAll('.nav-tile-subtitle')].map((s) => s.textContent)).toEqual(['Anatomie générale']);
    // A function, so that the page is read again after the picture fails. The names are those of
    // the icons drawn: heart-pulse from the server becomes favorite, bone becomes accessibility.
    const icons = () => [...container.querySelectorAll('.module-avatar')].map((a) => a.getAttribute('data-icon'));
    // Only Physiologie has an avatar so far, since Anatomie shows its picture.
    expect(icons()).toEqual(['favorite']);
    // The load error is fired by hand; the avatar of Anatomie must then take the place of its
    // picture, first in row order.
    fireEvent.error(img);
    expect(icons()).toEqual(['accessibility', 'favorite']);
    fireEvent.click(screen.getByText('Physiologie'));
    await waitFor(() => expect(where()).toBe('/module/2?name=Physiologie'));
  });
});

describe('empty course lists', () => {
  it.each<[string, string, ReactNode, string]>([
    ['semesters', 'GET /content/years/7/semesters', <SemestersScreen id={7} name="Year" />, 'No semester available'],
    ['modules', 'GET /content/semesters/2/modules', <ModulesScreen id={2} name="Semester" />, 'No module in this semester'],
  ])('%s: says so', async (_, route, view, text) => {
    server().on(route, { status: 200, body: [] });
    open(view);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('a failed list offers a retry that loads it again', async () => {
    // The route's handler reads this variable at every request, so changing it changes the next
    // answer without registering the route again.
    let down = true;
    server().on('GET /content/years/7/semesters', () => (down ? { status: 500, body: { detail: 'Boom' } } : { status: 200, body: [] }));
    open(<SemestersScreen id={7} name="Year" />);
    expect(await screen.findByText('Unable to load data')).toBeInTheDocument();
    // Set before the tap, so that the request started by Retry already gets the empty list.
    down = false;
    fireEvent.click(screen.getByText('Retry'));
    expect(await screen.findByText('No semester available')).toBeInTheDocument();
  });
});

describe('FavoritesScreen', () => {
  it('lists the bookmarked summaries in the server order and opens one in the reader', async () => {
    server().on('GET /content/bookmarks', {
      status: 200,
      body: page([
        { id: 9, module_id: 1, title: 'Le potentiel d’action', reading_minutes: 10, is_free: false },
        { id: 4, module_id: 1, title: 'Le cœur', reading_minutes: 8, is_free: true },
      ]),
    });
    const { container } = open(<FavoritesScreen />);
    await screen.findByText('Le cœur');
    expect(screen.getByText('Favorites')).toBeInTheDocument();
    // Neither id nor title order would give this: 9 comes before 4, and by title Le cœur would
    // come first.
    expect([...container.querySelectorAll('.favorite-row-title')].map((t) => t.textContent)).toEqual(['Le potentiel d’action', 'Le cœur']);
    fireEvent.click(screen.getByText('Le cœur'));
    await waitFor(() => expect(where()).toBe('/summary/4'));
  });

  const summary = (id: number) => ({ id, module_id: 1, title: `Résumé ${id}`, reading_minutes: 5, is_free: false });
  // Answers by cursor: a request without one gets the given rows and the cursor 'next', a request
  // with one gets the single summary 7. Seeing Résumé 7 therefore proves that a second page was
  // loaded.
  const pagedBookmarks = (first: unknown[]) =>
    server().on('GET /content/bookmarks', (r) => {
      const cursor = (r.params as { cursor?: string } | undefined)?.cursor;
      return { status: 200, body: cursor === undefined ? page(first, 'next') : page([summary(7)]) };
    });

  it('builds only the rows near the screen', async () => {
    // Ids run from 100 down to 51, a page of 50 rows, far more than fit on a screen.
    pagedBookmarks(Array.from({ length: 50 }, (_, i) => summary(100 - i)));
    const { container } = open(<FavoritesScreen />);
    await screen.findByText('Résumé 100');
    // a phone's screen holds a dozen rows: the others are not built, nor the next page asked for
    const built = container.querySelectorAll('.favorite-row-title').length;
    // The bounds are loose on purpose of the layout: 6 to 24 rows pass. The lower one catches a
    // list that builds hardly anything, the upper one a list that builds all 50.
    expect(built).toBeGreaterThan(5);
    expect(built).toBeLessThan(25);
    // The end of the list is still far below the screen, so nothing may have asked for the
    // cursor's page.
    expect(server().to('GET /content/bookmarks')).toHaveLength(1);
  });

  it('loads the next page when the end of the list is on screen, once', async () => {
    // Two rows leave the end of the list on screen at once, so the next page is asked for without
    // any scrolling.
    pagedBookmarks([summary(9), summary(8)]);
    open(<FavoritesScreen />);
    expect(await screen.findByText('Résumé 7')).toBeInTheDocument();
    expect(screen.getByText('Résumé 9')).toBeInTheDocument();
    // The whole list of requests is compared, so a repeated request for the same cursor would fail
    // here, as would a first request that already carries one.
    expect(server().to('GET /content/bookmarks').map((s) => s.params)).toEqual([{ limit: 50 }, { limit: 50, cursor: 'next' }]);
  });

  it('tells a student without favorites how to add one', async () => {
    server().on('GET /content/bookmarks', { status: 200, body: page([]) });
    open(<FavoritesScreen />);
    expect(await screen.findByText('No favorites yet')).toBeInTheDocument();
    expect(screen.getByText('Tap the bookmark icon on a summary to save it here.')).toBeInTheDocument();
  });

  it('shows a failed load as one line, without the error or a retry button', async () => {
    server().on('GET /content/bookmarks', { status: 500, body: { detail: 'database is locked' } });
    open(<FavoritesScreen />);
    expect(await screen.findByText('Unable to load favorites')).toBeInTheDocument();
    // queryByText gives null when nothing matches, where getByText would throw, so it suits a
    // check that something is absent.
    expect(screen.queryByText(/database is locked/)).toBeNull();
    expect(screen.queryByText('Retry')).toBeNull();
  });
});
