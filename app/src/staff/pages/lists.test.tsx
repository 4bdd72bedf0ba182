/*
 * Renders the students, receipts and activity log pages against a fake server and checks both what
 * is shown and which parameters were sent. Each test registers its replies before opening a page,
 * because the page sends its requests as soon as it is rendered. The pages run with the console's
 * own query client, whose cache is shared between tests and has to be emptied. The address is read
 * from an element drawn inside the router.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { page, type Sent } from '../../test/fake_server';
import { withFakeServer } from '../../test/render_kit';
import { staffQueryClient } from '../query_client';
import { AuditPage } from './audit';
import { ReceiptsPage } from './receipts';
import { StudentsPage } from './students';

// The console's lists a page at a time, their filters as form controls, and
// the filters kept in the address.

const fakeServer = withFakeServer();
// Without this, rows cached by one test could show up in the next, and the requests it counts on
// might not be sent.
beforeEach(() => staffQueryClient.clear());

const student = (id: number, full_name: string) => ({
  id, email: `s${id}@example.com`, full_name, university: null, discipline: null, is_staff: false,
  created_at: '2026-03-02T09:30:00.000Z', subscribed_until: null, subscribed: false,
});
/**
 * A pending receipt that nobody has claimed and that has no duplicates. One id serves as both the
 * receipt's and the student's.
 */
const receipt = (id: number, full_name: string) => ({
  id, user_id: id, email: `s${id}@example.com`, full_name, plan_name: 'Semestre', price_da: 2500,
  status: 'pending', reason: null, created_at: '2026-03-02T09:30:00.000Z', reviewed_at: null,
  content_type: 'image/png', original_name: 'r.png', picture_url: `/admin/receipts/${id}/picture`,
  preview_url: `/admin/receipts/${id}/picture`, claimed_by: null, claimed_until: null, duplicates: [],
});

/**
 * A MemoryRouter keeps its location to itself and leaves the browser's address alone, so the path
 * and query are printed for the tests to read.
 */
function Where() {
  const { pathname, search } = useLocation();
  return <output aria-label="location">{pathname + search}</output>;
}

/**
 * The view is mounted under the receipt route as well, so following a link to /receipts/12 keeps
 * the page on screen instead of matching no route. `at` may carry a query string, which is how a
 * test starts with filters already set.
 */
function open(path: string, at: string, view: React.ReactNode) {
  render(
    <QueryClientProvider client={staffQueryClient}>
      <MemoryRouter initialEntries={[at]} future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <Routes>
          <Route path={path} element={view} />
          <Route path="/receipts/:id" element={view} />
        </Routes>
        <Where />
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

const params = (s: Sent) => s.params as Record<string, string | undefined>;
/**
 * A function, not a value, so that waitFor reads the address anew on each try.
 */
const where = () => screen.getByLabelText('location').textContent;

describe('a list in pages', () => {
  it('shows the next page under the first on "More", each row once, and no button after the last', async () => {
    const server = fakeServer();
    // The cursor picks the reply. Without one, Chérif and Bilal come back with 'c2' as the next
    // cursor; 'c2' brings Bilal again and Amina with no further cursor, which ends the list.
    server.on('GET /admin/students', (req) =>
      params(req).cursor === 'c2'
        ? { status: 200, body: page([student(2, 'Bilal'), student(1, 'Amina')]) }
        : { status: 200, body: page([student(3, 'Chérif'), student(2, 'Bilal')], 'c2') },
    );
    open('/students', '/students', <StudentsPage />);
    expect(await screen.findByRole('link', { name: 'Chérif' })).toBeInTheDocument();
    expect(params(server.to('GET /admin/students')[0])).toMatchObject({ limit: '50', cursor: undefined });
    fireEvent.click(screen.getByRole('button', { name: 'More students' }));
    expect(await screen.findByRole('link', { name: 'Amina' })).toBeInTheDocument();
    expect(params(server.to('GET /admin/students')[1])).toMatchObject({ cursor: 'c2' });
    // Bilal moved onto the second page meanwhile: shown once
    expect(screen.getAllByRole('link').map((a) => a.textContent)).toEqual(['Chérif', 'Bilal', 'Amina']);
    // queryByRole returns null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'More students' })).toBeNull();
  });

  it('keeps the rows shown when the next page fails, and says so with a way to try again', async () => {
    const server = fakeServer();
    // The handler reads this on each request, so the same route can fail at first and succeed
    // later. It must be switched before "Try again" is clicked.
    let fail = true;
    server.on('GET /admin/students', (req) => {
      // The first page succeeds whatever the flag says, so there are rows on screen to keep when
      // the second one fails.
      if (!params(req).cursor) return { status: 200, body: page([student(2, 'Bilal')], 'c1') };
      if (fail) return { status: 500, body: { detail: 'Something broke' } };
      return { status: 200, body: page([student(1, 'Amina')]) };
    });
    open('/students', '/students', <StudentsPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'More students' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Something broke');
    // The alert stands beside the first page's row and does not replace it.
    expect(screen.getByRole('link', { name: 'Bilal' })).toBeInTheDocument();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('link', { name: 'Amina' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('searches from the address, and keeps a new search in it', async () => {
    const server = fakeServer();
    server.on('GET /admin/students', { status: 200, body: page([student(5, 'Élodie Martin')]) });
    // %C3%A9 is é in percent-encoded UTF-8, so both the request and the search box must hold the
    // decoded "élodie".
    open('/students', '/students?q=%C3%A9lodie', <StudentsPage />);
    expect(await screen.findByRole('link', { name: 'Élodie Martin' })).toBeInTheDocument();
    expect(params(server.to('GET /admin/students')[0]).q).toBe('élodie');
    expect(screen.getByLabelText('Search students')).toHaveValue('élodie');
    // The trailing space is deliberate: the address and the request are both expected to hold
    // "Cherif" without it.
    fireEvent.change(screen.getByLabelText('Search students'), { target: { value: 'Cherif ' } });
    await waitFor(() => expect(where()).toBe('/students?q=Cherif'));
    // Looks through all requests sent so far, so it does not depend on how many the new search
    // caused.
    await waitFor(() => expect(server.to('GET /admin/students').map((s) => params(s).q)).toContain('Cherif'));
  });
});

describe('the receipt filters', () => {
  it('sends each filter the form sets, keeps them in the address, and keeps them when a receipt is opened', async () => {
    const server = fakeServer();
    server.on('GET /admin/receipts', { status: 200, body: page([receipt(12, 'Amina Benali')]) });
    // The picture is not what this test is about, so a plain 404 answers its request.
    server.on('GET /admin/receipts/12/picture', { status: 404 });
    // Supplies the "Semestre" option, whose id 3 is the value picked in the Plan filter below.
    server.on('GET /admin/plans', { status: 200, body: [{ id: 3, code: 'semester', name: 'Semestre', price_da: 2500, duration_days: 180, description: null, active: true, in_use: true }] });
    open('/receipts', '/receipts', <ReceiptsPage />);
    await screen.findByRole('region', { name: 'Receipt 12' });
    // opened from the queue of pending ones, a receipt leaves the queue as it was: pending ones only
    expect(screen.getByRole('link', { name: /Amina Benali/ })).toHaveAttribute('href', '/receipts/12?status=pending');
    // This element is used again after a receipt has been opened, so the test also relies on the
    // form staying mounted across that navigation.
    const form = screen.getByRole('search', { name: 'Filter receipts' });
    fireEvent.click(screen.getByRole('tab', { name: 'All' }));
    // The plans come from a request of their own. Setting the select to '3' before its option
    // exists would not select anything.
    await within(form).findByRole('option', { name: 'Semestre' });
    fireEvent.change(within(form).getByLabelText('Plan'), { target: { value: '3' } });
    fireEvent.change(within(form).getByLabelText('From'), { target: { value: '2026-03-01' } });
    fireEvent.change(within(form).getByLabelText('To'), { target: { value: '2026-03-31' } });
    fireEvent.change(within(form).getByLabelText('Search receipts by student'), { target: { value: 'benali' } });
    // The whole string is compared, so the order of the parameters counts as well as their values.
    await waitFor(() => expect(where()).toBe('/receipts?status=all&plan=3&from=2026-03-01&to=2026-03-31&q=benali'));
    // Each change may send a request of its own, so the last one is examined, where all the
    // filters have come together. The time zone depends on the machine running the test, so any
    // string will do.
    await waitFor(() =>
      expect(params(server.to('GET /admin/receipts').at(-1)!)).toMatchObject({
        status: 'all', plan_id: '3', from: '2026-03-01', to: '2026-03-31', q: 'benali', limit: '50', tz: expect.any(String),
      }),
    );
    fireEvent.click(screen.getByRole('link', { name: /Amina Benali/ }));
    // Opening the receipt changes the path alone; the query string is the same as before the
    // click.
    expect(where()).toBe('/receipts/12?status=all&plan=3&from=2026-03-01&to=2026-03-31&q=benali');
    // Clearing drops the plan, the dates and the search but keeps status=all, which was set by the
    // tab and not by this form.
    fireEvent.click(within(form).getByRole('button', { name: 'Clear filters' }));
    await waitFor(() => expect(where()).toBe('/receipts?status=all'));
  });

  it('says when nothing matches the filters, not that the queue is empty', async () => {
    const server = fakeServer();
    // The server has nothing to return either way, so it is the search in the address that must
    // decide which message appears.
    server.on('GET /admin/receipts', { status: 200, body: page([]) });
    server.on('GET /admin/plans', { status: 200, body: [] });
    open('/receipts', '/receipts?q=nobody', <ReceiptsPage />);
    expect(await screen.findByText('No receipt matches these filters.')).toBeInTheDocument();
  });
});

it('filters the activity log by staff member and action', async () => {
  const server = fakeServer();
  // The page fills its staff dropdown from the students route, so that route needs a reply here
  // too.
  server.on('GET /admin/students', { status: 200, body: page([{ ...student(8, 'Yanis Staff'), is_staff: true }]) });
  server.on('GET /admin/audit', {
    status: 200,
    body: page([{ id: 3, staff_id: 8, staff_name: 'Yanis Staff', action: 'receipt.approve', record_type: 'receipt', record_id: 12, detail: null, created_at: '2026-03-02T09:30:00.000Z' }]),
  });
  open('/audit', '/audit', <AuditPage />);
  // The same name is also an option in the staff dropdown. Limiting the match to table cells keeps
  // the lookup to one element.
  expect(await screen.findByText('Yanis Staff', { selector: 'td' })).toBeInTheDocument();
  expect(params(server.to('GET /admin/students')[0])).toMatchObject({ staff: 'true' });
  fireEvent.change(await screen.findByLabelText('Staff member'), { target: { value: '8' } });
  fireEvent.change(screen.getByLabelText('Action'), { target: { value: 'receipt.approve' } });
  // The request sent between the two changes may carry the staff filter alone, so the wait is for
  // the latest one to hold both.
  await waitFor(() => expect(params(server.to('GET /admin/audit').at(-1)!)).toMatchObject({ staff_id: '8', action: 'receipt.approve' }));
  expect(where()).toBe('/audit?staff=8&action=receipt.approve');
});
