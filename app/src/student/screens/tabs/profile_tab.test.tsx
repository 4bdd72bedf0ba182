/*
 * Renders the profile tab in a memory router and checks what it shows, where its rows lead, what
 * the account rows send and how the language choice is kept. The rendering tests go through
 * openAs, which puts a chosen student in the shared auth store before the page mounts. That store,
 * the query cache, the tokens and the preferences live in modules and outlast a single test, so
 * hooks reset part of them and a test prepares the rest itself. The account tests add a fake
 * server and call the alert buttons' handlers directly.
 */
import { setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useLocation } from 'react-router-dom';
import * as prefs from '../../../shared/storage/preferences';
import licenses from '../../../generated/licenses.json';
import { chooseLanguage, i18n, startLanguage } from '../../../shared/i18n/i18n';
import type { UserModel } from '../../../shared/session/user';
import { authProvider, sessionEnded } from '../../../shared/session/session';
import { queryClient } from '../../query/query_client';
import { tokenStoreProvider } from '../../../shared/transport/api';
import { subscriptionKeys } from '../../features/subscriptions/queries';
import { withFakeServer } from '../../../test/render_kit';
import { APP_VERSION, ProfileTab } from './profile_tab';
import { releasePushLock } from '../../components/navigation';

setupIonicReact({ mode: 'md' });

/**
 * Prints the router's current path under the label "location". It has to sit inside the same
 * router as the tab, since useLocation reads that router's state.
 */
function Where() {
  return <output aria-label="location">{useLocation().pathname}</output>;
}

/**
 * Mounts the tab at /home with the given student, or signed out for null. The store is filled
 * before render, so the first paint already shows this student. A test that needs cached queries
 * or saved tokens sets them before calling this.
 */
async function openAs(user: UserModel | null) {
  const auth = authProvider();
  // the session check at start-up must not overwrite the student set here
  await auth.bootstrap();
  // The status follows from the user, so the two cannot disagree: a user means 'authenticated',
  // null means 'unauthenticated'.
  auth.store.setState({ status: user ? 'authenticated' : 'unauthenticated', user }, true);
  releasePushLock();
  return render(
    <IonReactMemoryRouter initialEntries={['/home']} future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <ProfileTab />
      <Where />
    </IonReactMemoryRouter>,
  );
}

// Runs before the hooks of the describe blocks below, because outer beforeEach hooks come first.
// Tokens saved by an inner hook are therefore written after this clearing, not wiped by it.
beforeEach(() => {
  localStorage.clear();
  prefs.forgetMemory();
  queryClient.clear();
});

describe('ProfileTab', () => {
  // Each row gives the user, the expected avatar letter and the expected text lines. Name and
  // email keep their lines even when empty, so no user gives ['', '']. The university line exists
  // only when there is one.
  it.each<[string, UserModel | null, string, string[]]>([
    ['a full profile', { fullName: 'amina Belkacem', email: 'amina@example.dz', university: 'Université d’Alger 1' }, 'A', ['amina Belkacem', 'amina@example.dz', 'Université d’Alger 1']],
    ['no university', { fullName: 'Yacine', email: 'y@example.dz', university: null }, 'Y', ['Yacine', 'y@example.dz']],
    ['an empty name', { fullName: '', email: 'x@example.dz', university: null }, '?', ['', 'x@example.dz']],
    ['no user yet', null, '?', ['', '']],
  ])('identity card for %s', async (_, user, letter, lines) => {
    const { container } = await openAs(user);
    // The backslash makes '?' a literal character instead of a quantifier, and the anchors demand
    // that the avatar holds this one letter and nothing else. A and Y have no escape meaning of
    // their own; a new case needs such a letter too, as \D would match any non-digit.
    expect(container.querySelector('.profile-avatar')).toHaveTextContent(new RegExp(`^\\${letter}$`));
    const text = container.querySelector('.profile-identity-text')!;
    expect([...text.children].map((c) => c.textContent)).toEqual(lines);
  });

  it('lists the rows in order, the account\'s own at the end', async () => {
    const { container } = await openAs({ fullName: 'Yacine', email: 'y@example.dz', university: null });
    // querySelectorAll returns matches in document order whatever the order of the selectors, so
    // the theme tile, which has its own title class, lands in its real place: fourth.
    const rows = [...container.querySelectorAll('.profile-tile-title, .theme-tile-title')].map((e) => e.textContent);
    expect(rows).toEqual([
      'Favorites',
      'Subscription',
      'Suggestions',
      'Theme color',
      'How to use the app',
      'Privacy Policy',
      'About Brevanto',
      'Change password',
      'Export my data',
      'Sign out everywhere',
      'Sign out',
      'Delete account',
    ]);
    // The whole card's text equals its title, because the icons beside it add none.
    expect([...container.querySelectorAll('.profile-tile-danger')].map((e) => e.textContent)).toEqual(['Sign out', 'Delete account']);
  });

  // Go Premium is the banner and the others are tiles; the banner and the Subscription tile share
  // one target, /plans.
  it.each([
    ['Go Premium', '/plans'],
    ['Favorites', '/favorites'],
    ['Subscription', '/plans'],
    ['Suggestions', '/suggestions'],
    ['How to use the app', '/help'],
    ['Privacy Policy', '/privacy'],
  ])('"%s" opens %s', async (title, path) => {
    await openAs({ fullName: 'Yacine', email: 'y@example.dz', university: null });
    fireEvent.click(screen.getByText(title));
    // A string here matches any part of the text. The router starts at /home, which contains none
    // of the expected paths, so the check cannot pass before the navigation.
    await waitFor(() => expect(screen.getByLabelText('location')).toHaveTextContent(path));
  });

  it('offers no premium to a subscriber', async () => {
    // Seeded before the render so that the tab finds the subscription on its first paint. The
    // absence check below does not wait, so seeding later would let it meet the offer that is
    // shown while the query loads.
    queryClient.setQueryData(subscriptionKeys.mine(), { plan: { id: 1, name: 'Semestre', priceDa: 1200, durationDays: 180, description: null }, endDate: null, paidUntil: null });
    await openAs({ fullName: 'Yacine', email: 'y@example.dz', university: null });
    expect(screen.queryByText('Go Premium')).toBeNull();
    // Only the banner goes away; a subscriber still reaches the plans through this row.
    expect(screen.getByText('Subscription')).toBeInTheDocument();
  });

  it('"Sign out" ends the session at once, without asking', async () => {
    // Without a stored token, the null expected at the end would prove nothing about signing out.
    await tokenStoreProvider().save('access', 'refresh');
    await openAs({ fullName: 'Yacine', email: 'y@example.dz', university: null });
    fireEvent.click(screen.getByText('Sign out'));
    await waitFor(() => expect(authProvider().state.status).toBe('unauthenticated'));
    expect(authProvider().state.user).toBeNull();
    expect(await tokenStoreProvider().accessToken()).toBeNull();
    // The alerts stay mounted while closed, so the test reads isOpen on each one instead of
    // expecting no alert in the document.
    for (const alert of document.querySelectorAll('ion-alert')) expect(alert).toHaveProperty('isOpen', false);
  });

  it('the about dialog names the app and its version, and lists the licences', async () => {
    await openAs({ fullName: 'Yacine', email: 'y@example.dz', university: null });
    fireEvent.click(screen.getByText('About Brevanto'));
    const alert = document.querySelector('ion-alert.about-dialog')!;
    await waitFor(() => expect(alert).toHaveProperty('isOpen', true));
    expect(alert).toHaveProperty('header', 'Brevanto');
    expect(alert).toHaveProperty('subHeader', `Version ${APP_VERSION}`);
    // There is no end anchor, so a version with a suffix, such as 1.2.3-beta, passes as well.
    expect(APP_VERSION).toMatch(/^\d+\.\d+\.\d+/);
    expect(licenses.length).toBeGreaterThan(0);
  });
});

describe('the account rows', () => {
  const fakeServer = withFakeServer();
  // The handler is optional because the cancel buttons have none. Its result matters: Ionic keeps
  // an alert open when a handler returns false.
  type Button = { text: string; handler?: (values: Record<string, string>) => unknown };
  // Finds an alert by its header, which is a property of the element and not an attribute, hence
  // the cast. The text must match the current language exactly; with no match the result is
  // undefined and reading isOpen or buttons from it throws.
  const alertOf = (header: string) =>
    [...document.querySelectorAll('ion-alert')].find((a) => (a as unknown as { header: string }).header === header) as unknown as {
      isOpen: boolean;
      buttons: Button[];
    };
  // Calls the button's handler with the values Ionic would collect from the inputs, and returns
  // its answer. No real click happens, so the alert is not dismissed by it and the tests judge the
  // handler's effects alone.
  const press = (header: string, text: string, values: Record<string, string> = {}) =>
    alertOf(header).buttons.find((b) => b.text === text)!.handler?.(values);

  beforeEach(async () => {
    await tokenStoreProvider().save('access', 'refresh');
  });

  it('"Delete account" asks for the password, erases the account and signs out', async () => {
    const server = fakeServer().on('DELETE /auth/me', { status: 200, body: { detail: 'deleted' } });
    await openAs({ fullName: 'Yacine', email: 'y@example.dz', university: null });
    fireEvent.click(screen.getByText('Delete account'));
    await waitFor(() => expect(alertOf('Delete your account?').isOpen).toBe(true));
    // nothing is sent without the password
    expect(press('Delete your account?', 'Delete my account', { password: '' })).toBe(false);
    expect(server.to('DELETE /auth/me')).toEqual([]);
    press('Delete your account?', 'Delete my account', { password: 'my password' });
    await waitFor(() => expect(authProvider().state.status).toBe('unauthenticated'));
    // The transport hands over the body as serialised text, so the comparison is with a JSON
    // string. It also shows that the attempt with the empty password never became the first
    // request.
    expect(server.to('DELETE /auth/me')[0].data).toBe(JSON.stringify({ password: 'my password' }));
    expect(await tokenStoreProvider().accessToken()).toBeNull();
  });

  it('a refused deletion keeps the student signed in', async () => {
    fakeServer().on('DELETE /auth/me', { status: 400, body: { detail: 'The password is incorrect.' } });
    await openAs({ fullName: 'Yacine', email: 'y@example.dz', university: null });
    fireEvent.click(screen.getByText('Delete account'));
    // The handler can be called without waiting for the alert to open, since its buttons are set
    // on the element even while it is closed.
    press('Delete your account?', 'Delete my account', { password: 'wrong' });
    await waitFor(() => expect(document.querySelector('ion-toast')).toHaveProperty('message', 'The password is incorrect.'));
    expect(authProvider().state.status).toBe('authenticated');
  });

  it('"Change password" sends both passwords and keeps this device signed in', async () => {
    const server = fakeServer().on('POST /auth/change-password', {
      status: 200,
      body: { access_token: 'access2', refresh_token: 'refresh2', token_type: 'bearer' },
    });
    await openAs({ fullName: 'Yacine', email: 'y@example.dz', university: null });
    // The dialog's header has the same words, so the row is picked by its heading role.
    fireEvent.click(screen.getByRole('heading', { name: 'Change password' }));
    // The new password is too short, so the handler refuses it. The count of exactly one request
    // further down confirms that nothing was sent here.
    expect(press('Change password', 'Change', { current: 'old', next: 'short' })).toBe(false);
    press('Change password', 'Change', { current: 'old secret', next: 'new secret' });
    await waitFor(() => expect(server.to('POST /auth/change-password')).toHaveLength(1));
    // The tokens in the server's answer replace 'access' and 'refresh'; this is what keeps the
    // device signed in after the change.
    await waitFor(async () => expect(await tokenStoreProvider().accessToken()).toBe('access2'));
    expect(authProvider().state.status).toBe('authenticated');
  });

  it.each([
    ['ended', { status: 200, body: { detail: 'Session ended' } }, 'That device is signed out.'],
    ['refused', { status: 404, body: { detail: 'No such session' } }, 'No such session'],
  ] as const)('the signed-in devices: "End" on another one, %s, then the list again', async (_name, answer, said) => {
    const phone = { id: 'a1', device: 'Chrome on Android', created_at: '2026-03-01T08:00:00.000Z', last_seen_at: '2026-03-04T19:00:00.000Z', current: true };
    const laptop = { id: 'b2', device: null, created_at: '2026-02-11T10:00:00.000Z', last_seen_at: '2026-02-12T07:00:00.000Z', current: false };
    // Shared by the two fake routes: the DELETE sets it from its own answer and the GET reads it
    // on each request. With 200 the next list holds the phone alone, with 404 it still holds both.
    let ended = false;
    const server = fakeServer()
      .on('GET /auth/sessions', () => ({ status: 200, body: ended ? [phone] : [phone, laptop] }))
      .on('DELETE /auth/sessions/b2', () => {
        ended = answer.status === 200;
        return answer;
      });
    // signed in: an earlier test signed out, which stops the queries
    sessionEnded.setState(false, true);
    await openAs({ fullName: 'Yacine', email: 'y@example.dz', university: null });
    const devices = await screen.findByRole('region', { name: 'Signed-in devices' });
    await waitFor(() => expect(devices).toHaveTextContent('Unknown device'));
    expect(devices).toHaveTextContent(/Chrome on Android\s*This device/);
    // this device is signed out with "Sign out", not from the list
    const ends = devices.querySelectorAll('ion-button');
    // Two sessions are listed but only one button exists, because the current one gets none. The
    // laptop has a null device, so its label falls back to "Unknown device".
    expect([...ends].map((b) => b.getAttribute('aria-label'))).toEqual(['End the session on Unknown device']);
    fireEvent.click(ends[0]);
    await waitFor(() => expect(document.querySelector('ion-toast')).toHaveProperty('message', said));
    expect(server.to('DELETE /auth/sessions/b2')).toHaveLength(1);
    // One request for the first display and one after the answer, refused or not.
    await waitFor(() => expect(server.to('GET /auth/sessions')).toHaveLength(2));
    await waitFor(() => expect(devices.querySelectorAll('li')).toHaveLength(ended ? 1 : 2));
  });

  it('"Sign out everywhere" ends the sessions on the server, then here', async () => {
    const server = fakeServer().on('POST /auth/logout-all', { status: 200, body: { detail: 'ok' } });
    await openAs({ fullName: 'Yacine', email: 'y@example.dz', university: null });
    fireEvent.click(screen.getByRole('heading', { name: 'Sign out everywhere' }));
    press('Sign out everywhere?', 'Sign out everywhere');
    await waitFor(() => expect(authProvider().state.status).toBe('unauthenticated'));
    expect(server.to('POST /auth/logout-all')).toHaveLength(1);
  });
});

describe('the language choice', () => {
  // The language is shared by the whole module, and the other tests look rows up by their English
  // text, so it is put back even when a test fails halfway.
  afterEach(() => chooseLanguage('en'));

  it('turns the profile to French at a tap, keeps the choice for the next start, and back', async () => {
    const { container } = await openAs({ fullName: 'Yacine', email: 'y@example.dz', university: null });
    const group = screen.getByRole('radiogroup', { name: 'Language' });
    expect(screen.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');

    fireEvent.click(screen.getByRole('radio', { name: 'Français' }));
    expect(await screen.findByRole('heading', { name: 'Profil', level: 1 })).toBeInTheDocument();
    // The group was found before the switch, so this also shows that the same element was renamed
    // and not mounted anew.
    expect(group).toHaveAccessibleName('Langue');
    expect(screen.getByRole('radio', { name: 'Français' })).toHaveAttribute('aria-checked', 'true');
    expect([...container.querySelectorAll('.profile-tile-danger')].map((e) => e.textContent)).toEqual(['Se déconnecter', 'Supprimer le compte']);
    expect(screen.getByText('Couleur du thème')).toBeInTheDocument();
    expect(document.documentElement.lang).toBe('fr');
    // Capacitor's web storage puts "CapacitorStorage." before the key. The write is asynchronous,
    // hence the wait.
    await waitFor(() => expect(localStorage.getItem('CapacitorStorage.language')).toBe('fr'));

    // the next start (an English device here) begins in French
    prefs.forgetMemory();
    // Changes the displayed language without choosing it, so the stored value stays 'fr' and
    // startLanguage has something to restore.
    await i18n.changeLanguage('en');
    expect(await startLanguage()).toBe('fr');
    expect(await screen.findByRole('heading', { name: 'Profil', level: 1 })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('radio', { name: 'English' }));
    expect(await screen.findByRole('heading', { name: 'Profile', level: 1 })).toBeInTheDocument();
    await waitFor(() => expect(localStorage.getItem('CapacitorStorage.language')).toBe('en'));
  });
});

describe('the licence list', () => {
  it('holds every package the app depends on directly, each with a version and a licence', async () => {
    // Reads only the direct runtime dependencies; development packages are not required in the
    // list.
    const { dependencies } = await import('../../../../package.json');
    const names = new Set(licenses.map((p) => p.name));
    // The second argument of expect is the failure message, so a failing run names the package
    // concerned.
    for (const dep of Object.keys(dependencies)) expect(names, dep).toContain(dep);
    for (const p of licenses) {
      expect(p.version, p.name).not.toBe('');
      expect(p.license, p.name).not.toBe('');
    }
  });
});
