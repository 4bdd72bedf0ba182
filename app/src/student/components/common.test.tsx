/*
 * Checks how the shared components turn a failure into text, a paywall or an offline notice, and
 * how the small tiles and badges react to a tap. The failures are real Axios errors made by
 * refusal and offline and handed straight to the components, so nothing is requested. Views that
 * can lead to the plans are rendered through inRouter, where Where prints the current path for a
 * test to read.
 */
import { setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { useLocation } from 'react-router-dom';
import { JsonReadError } from '../../shared/wire/reader';
import { AccessBadge, ErrorRetry, ErrorView, NavTile, PaywallOrError, PremiumBanner, errorText } from './common';

setupIonicReact({ mode: 'md' });

/**
 * A partial request config, hence the cast; the errors below share it.
 */
const config = { headers: new AxiosHeaders(), url: '/content/summaries/12' } as InternalAxiosRequestConfig;

/**
 * An error for a server that did answer. The default body applies only when none is passed: an
 * explicit null stays null, which the 500 case further down relies on.
 */
function refusal(status: number, body: unknown = { detail: 'Refused' }): AxiosError {
  const response = { data: body, status, statusText: '', headers: {}, config };
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, null, response);
}
/**
 * Carries no response at all, which is what tells an unreachable server from a refusal.
 */
const offline = () => new AxiosError('Network Error', 'ERR_NETWORK', config);

/**
 * Puts the router's path into the page, so navigation can be checked like any other text.
 */
function Where() {
  return <output aria-label="location">{useLocation().pathname}</output>;
}

/**
 * Starts at /summary/12, a path different from /plans, so arriving there proves a navigation took
 * place.
 */
function inRouter(ui: React.ReactNode) {
  return render(
    <IonReactMemoryRouter initialEntries={['/summary/12']} future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      {ui}
      <Where />
    </IonReactMemoryRouter>,
  );
}

describe('errorText', () => {
  // A detail in the body wins and gets the status appended: 404 with "Summary not found" reads
  // "Summary not found (HTTP 404)". The body "Internal" is a bare string without a detail, so the
  // sentence about the status is used. The last row passes the value "x" and expects its type,
  // string, in the message.
  it.each<[string, unknown, string]>([
    ['a refusal with a detail', refusal(404, { detail: 'Summary not found' }), 'Summary not found (HTTP 404)'],
    ['a refusal without one', refusal(500, 'Internal'), 'The server answered with status 500.'],
    ['no network', offline(), 'The server could not be reached. Check your connection.'],
    ['a time-out', new AxiosError('timeout of 15000ms exceeded', 'ECONNABORTED', config), 'The server took too long to answer.'],
    ['a body that did not read', new JsonReadError('id', 'integer', 'x'), '"id": expected integer, got string'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('ErrorRetry and ErrorView', () => {
  it('shows the failure and retries on tap', () => {
    const onRetry = vi.fn();
    render(<ErrorRetry error={offline()} onRetry={onRetry} />);
    expect(screen.getByText('Unable to load data')).toBeInTheDocument();
    expect(screen.getByText('The server could not be reached. Check your connection.')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows the paywall instead for premium content, never the network error', () => {
    // a premium quiz after the subscription ended showed "Unable to load data" and "(HTTP 402)"
    inRouter(<ErrorRetry error={refusal(402, { detail: 'This quiz is premium content' })} onRetry={vi.fn()} />);
    // The 402 alone selects the paywall, so both its title and its button are expected. The two
    // absence checks below make sure the error view is not drawn next to it.
    expect(screen.getByText('Premium content')).toBeInTheDocument();
    expect(screen.getByText('View plans')).toBeInTheDocument();
    expect(screen.queryByText('Unable to load data')).toBeNull();
    expect(screen.queryByText(/HTTP 402/)).toBeNull();
  });

  it('the plans error says only that plans did not load', () => {
    const onRetry = vi.fn();
    const { container } = render(<ErrorView onRetry={onRetry} />);
    // An exact match on all the text, in which the sentence and the button label run together. Any
    // added reason for the failure would break it.
    expect(container.textContent).toBe('Unable to load plans.Retry');
    fireEvent.click(screen.getByText('Retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('PaywallOrError', () => {
  it('shows the paywall on 402, and "View plans" pushes /plans', async () => {
    inRouter(<PaywallOrError error={refusal(402, { detail: 'Premium content' })} />);
    expect(screen.getByText('Premium content')).toBeInTheDocument();
    expect(screen.getByText('Unlock all summaries and quizzes for only 1200 DA/semester.')).toBeInTheDocument();
    fireEvent.click(screen.getByText('View plans'));
    // Waits because the router may render the new path after the click has returned.
    await waitFor(() => expect(screen.getByLabelText('location')).toHaveTextContent('/plans'));
  });

  // Status alone does not decide the wording: 502 with an HTML page reads as an unreachable
  // server, while 503 with a detail is quoted in the server's own words. An error that is not from
  // Axios shows its message.
  it.each<[string, unknown, string]>([
    ['403', refusal(403, { detail: 'Forbidden' }), 'Error: Forbidden (HTTP 403)'],
    ['404', refusal(404, { detail: 'Summary not found' }), 'Error: Summary not found (HTTP 404)'],
    ['500', refusal(500, null), 'Error: The server answered with status 500.'],
    ['no network', offline(), 'Error: The server could not be reached. Check your connection.'],
    ['a proxy for a stopped server', refusal(502, '<html>Bad Gateway</html>'), 'Error: The server is unreachable.'],
    ['the server busy', refusal(503, { detail: 'The server is busy, please try again in a moment.' }), 'Error: The server is busy, please try again in a moment. (HTTP 503)'],
    ['another kind of error', new TypeError('bad body'), 'Error: bad body'],
  ])('shows any other failure (%s) as text without a button', (_name, error, text) => {
    const { container } = inRouter(<PaywallOrError error={error} />);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByText('View plans')).toBeNull();
    // No onRetry was passed, so no button of any kind may appear, not just no link to the plans.
    expect(container.querySelector('ion-button')).toBeNull();
  });
});

describe('PaywallOrError with a retry, when no server answered', () => {
  // Passing onRetry changes the view for failures where the server itself gave no answer. A 503
  // with an HTML body counts as one of these, unlike the 503 with a detail above. A stall reads
  // "The server is unreachable." here, though errorText words a time-out differently.
  it.each<[string, unknown, string]>([
    ['no answer at all', offline(), 'You are offline.'],
    ['a stall', new AxiosError('Nothing moved for 15 s', 'ECONNABORTED', config), 'The server is unreachable.'],
    ['a proxy answering 503', refusal(503, '<html>Service Unavailable</html>'), 'The server is unreachable.'],
    ['a proxy answering 504', refusal(504, ''), 'The server is unreachable.'],
  ])('%s: not on the device, and why', (_name, error, reason) => {
    inRouter(<PaywallOrError error={error} onRetry={() => undefined} />);
    expect(screen.getByText('Not available offline: open it once connected')).toBeInTheDocument();
    expect(screen.getByText(reason)).toBeInTheDocument();
  });
});

describe('AccessBadge', () => {
  // Each row ties the flag to both the word and the class, so the two cannot drift apart.
  it.each([
    [true, 'FREE', 'access-badge-free'],
    [false, 'PREMIUM', 'access-badge-premium'],
  ])('isFree %s reads %s', (isFree, text, className) => {
    render(<AccessBadge isFree={isFree} />);
    expect(screen.getByText(text)).toHaveClass(className);
  });
});

describe('PremiumBanner', () => {
  it('advertises the offer and runs its action on a tap anywhere', () => {
    const onTap = vi.fn();
    render(<PremiumBanner onTap={onTap} />);
    // The click lands on the price inside the banner and has to bubble up to its handler, which
    // must then run once and not twice.
    fireEvent.click(screen.getByText('1200 DA/semester'));
    expect(screen.getByRole('button')).toHaveTextContent('Go Premium1200 DA/semester');
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('NavTile', () => {
  it('shows title and subtitle and runs its action on tap', () => {
    const onTap = vi.fn();
    // Taps the title rather than the tile itself, so the action has to work from an inner element.
    render(<NavTile leading={<span>L</span>} title="Semester 1" subtitle="Anatomy, physiology" onTap={onTap} />);
    expect(screen.getByText('Anatomy, physiology')).toHaveClass('nav-tile-subtitle');
    fireEvent.click(screen.getByText('Semester 1'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('has a single line of text without a subtitle', () => {
    const { container } = render(<NavTile leading={null} title="Semester 2" onTap={() => {}} />);
    // Counts the direct children of the label: a missing subtitle must leave out its element, not
    // render an empty one.
    expect(container.querySelectorAll('ion-label > *')).toHaveLength(1);
  });
});
