/*
 * Renders the courses tab at /home against a fake server and checks what the student sees for
 * different answers to GET /content/modules. A test sets that answer before it opens the screen,
 * then waits for the tiles or message to appear, as the list loads asynchronously. Assertions read
 * the rendered page, the query cache, the current location or the requests the server received, so
 * sorting, picture fallback, navigation and retry are checked through their visible results.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import type { Answer } from '../../../test/fake_server';
import { queryClient } from '../../query/query_client';
import { courseKeys } from '../../features/courses/queries';
import { moduleJson as mod, openIn, withFakeServer, where } from '../../../test/render_kit';
import { encodeName } from '../../paths';
import { CoursesTab } from './courses_tab';

const server = withFakeServer();
const open = () => openIn(<CoursesTab />, '/home');

describe('CoursesTab', () => {
  it('sorts by lower-cased name without reordering the loaded list', async () => {
    // Comparing the raw names would put "Zêta" second, as capitals sort before small letters;
    // lower-casing first moves it to the end.
    server().on('GET /content/modules', { status: 200, body: [mod(1, 'beta'), mod(2, 'gamma'), mod(3, 'Alpha'), mod(4, 'Zêta'), mod(5, 'zeta')] });
    const { container } = open();
    await screen.findByText('Alpha');
    const names = [...container.querySelectorAll('.courses-tile-name')].map((n) => n.textContent);
    // code units: "zeta" < "zêta"
    expect(names).toEqual(['Alpha', 'beta', 'gamma', 'zeta', 'Zêta']);
    const loaded = queryClient.getQueryData<{ name: string }[]>(courseKeys.modules())!;
    // The cache must keep the server's order: a sort done in place on the cached array would show
    // up here.
    expect(loaded.map((m) => m.name)).toEqual(['beta', 'gamma', 'Alpha', 'Zêta', 'zeta']);
  });

  it('shows a plain tile with its avatar and name, and a covered one by its name until the cover is drawn', async () => {
    server().on('GET /content/modules', {
      status: 200,
      body: [mod(1, 'Anatomie', { image_url: '/media/modules/1/cover.svg', icon: 'bone' }), mod(2, 'Physiologie', { icon: 'heart-pulse', color: '#43A047' })],
    });
    const { container } = open();
    await screen.findByText('Physiologie');
    const tiles = [...container.querySelectorAll('ion-card')];
    expect(tiles).toHaveLength(2);
    expect(tiles[0].querySelector('.courses-tile-picture')).not.toBeNull();
    // The server's icon name is translated before it is drawn: "heart-pulse" comes out as
    // "favorite".
    expect(tiles[1].querySelector('.module-avatar')?.getAttribute('data-icon')).toBe('favorite');
    // while the cover is on its way the tile is never blank: its name shows
    expect(screen.getByText('Anatomie')).toBeInTheDocument();

    // once drawn, the cover (which carries the name) stands alone
    await waitFor(() => expect(tiles[0].querySelector('img')).not.toBeNull());
    fireEvent.load(tiles[0].querySelector('img')!);
    await waitFor(() => expect(screen.queryByText('Anatomie')).toBeNull());
    expect(tiles[0].querySelector('.module-avatar')).toBeNull();
  });

  it('gives a cover that cannot be loaded way to the avatar and the name', async () => {
    server().on('GET /content/modules', { status: 200, body: [mod(1, 'Anatomie', { image_url: '/media/modules/1/cover.svg', icon: 'bone' })] });
    const { container } = open();
    // waitFor retries until the callback stops throwing and then returns its value, so this is the
    // list once exactly one card is there.
    const tiles = [...(await waitFor(() => { const t = container.querySelectorAll('ion-card'); expect(t).toHaveLength(1); return t; }))];
    await waitFor(() => expect(tiles[0].querySelector('img')).not.toBeNull());
    fireEvent.error(tiles[0].querySelector('img')!);
    expect(await screen.findByText('Anatomie')).toBeInTheDocument();
    expect(tiles[0].querySelector('.module-avatar')?.getAttribute('data-icon')).toBe('accessibility');
  });

  // Each name holds characters that matter in a URL: left raw, the "&" would end the first name's
  // parameter after "Anatomie ".
  it.each(['Anatomie & Physiologie ?', 'Système cardio-vasculaire', 'Le cœur (1/2)'])(
    'carries %j to the next screen encoded, and the router gives it back intact',
    async (name) => {
      server().on('GET /content/modules', { status: 200, body: [mod(9, name)] });
      open();
      fireEvent.click(await screen.findByText(name));
      await waitFor(() => expect(where()).toMatch(/^\/module\/9\?/));
      const location = where();
      expect(location).toBe(`/module/9?name=${encodeName(name)}`);
      expect(new URLSearchParams(location.split('?')[1]).get('name')).toBe(name);
    },
  );

  it('says so when no module is available', async () => {
    server().on('GET /content/modules', { status: 200, body: [] });
    open();
    expect(await screen.findByText('No module available')).toBeInTheDocument();
    expect(screen.getByText('Courses')).toBeInTheDocument();
  });

  it('keeps the error on screen while a retry is under way, then shows the grid', async () => {
    let answer: Answer = 'offline';
    let release: () => void = () => undefined;
    // The handler looks at answer on each request: the first fails at once, while the retry stays
    // pending until release is called.
    server().on('GET /content/modules', () => (answer === 'offline' ? answer : new Promise<Answer>((r) => (release = () => r(answer)))));
    open();
    expect(await screen.findByText('Unable to load data')).toBeInTheDocument();
    // Set before the click, or the retry would be answered as offline too.
    answer = { status: 200, body: [mod(1, 'Anatomie')] };
    fireEvent.click(screen.getByText('Retry'));
    // Until the second request is handled, release is still the empty function, and calling it
    // would leave the retry pending for good.
    await waitFor(() => expect(server().to('GET /content/modules')).toHaveLength(2));
    expect(screen.getByText('Unable to load data')).toBeInTheDocument();
    release();
    expect(await screen.findByText('Anatomie')).toBeInTheDocument();
    expect(screen.queryByText('Unable to load data')).toBeNull();
  });
});
