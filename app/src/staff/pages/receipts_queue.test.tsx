/*
 * Renders the receipts page in a memory router against a fake server, drives it with clicks and
 * key presses, then checks both the screen and the requests that server recorded. The first block
 * runs one approval against four different answers. The later blocks build a queue whose list
 * shrinks as receipts are decided, and work through it with the keyboard. Answers have to be
 * registered before the page is rendered, because rendering starts the first requests. The query
 * client is shared by the whole module, so its cache outlives a single render.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { page, type Answer } from '../../test/fake_server';
import type { Receipt } from '../api';
import { withFakeServer } from '../../test/render_kit';
import { staffQueryClient } from '../query_client';
import { READY_REASONS, ReceiptsPage } from './receipts';

// The queue after a decision, against the real API client: it is fetched again
// whatever the answer, and a receipt another reviewer took first is said so.

const fakeServer = withFakeServer();
// Without this, a list cached by one test could be shown in the next, and the counts of list
// requests below would no longer hold.
beforeEach(() => staffQueryClient.clear());

/**
 * The base for every receipt in these tests: the first block uses it as it is, and `pending`
 * spreads it and changes what must differ.
 */
const receipt: Receipt = {
  id: 12, user_id: 7, email: 'amina@example.com', full_name: 'Amina Benali', plan_name: 'Semestre', price_da: 2500,
  status: 'pending', reason: null, created_at: '2026-03-02T09:30:00.000Z', reviewed_at: null,
  content_type: 'image/png', original_name: 'r.png', picture_url: '/admin/receipts/12/picture', preview_url: '/admin/receipts/12/picture',
  claimed_by: null, claimed_until: null, duplicates: [],
};

/**
 * Starts at `/receipts` with no id, so the tests also rely on the page opening the first waiting
 * receipt by itself. Both routes render the same page, and the second is the address of one given
 * receipt.
 */
function openQueue() {
  render(
    <QueryClientProvider client={staffQueryClient}>
      <MemoryRouter initialEntries={['/receipts']}>
        <Routes>
          <Route path="/receipts" element={<ReceiptsPage />} />
          <Route path="/receipts/:id" element={<ReceiptsPage />} />
        </Routes>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

describe('the receipt queue after an approval', () => {
  // Each row gives the answer to the approval and where its `detail` must appear. With 409 and 404
  // the dialog closes and the text becomes a notice; with 500 the dialog stays and shows it. A
  // null means that element must be absent, not merely empty.
  it.each<[string, Answer, { notice: string | null; dialogError: string | null }]>([
    ['approved', { status: 200, body: { detail: 'Receipt 12 approved.', subscription_id: 9, start_date: 'x', end_date: null } }, { notice: null, dialogError: null }],
    ['already approved by someone else', { status: 409, body: { detail: 'Receipt 12 is already approved' } }, { notice: 'Receipt 12 is already approved', dialogError: null }],
    ['gone', { status: 404, body: { detail: 'Receipt not found' } }, { notice: 'Receipt not found', dialogError: null }],
    ['refused by a fault', { status: 500, body: { detail: 'Something broke' } }, { notice: null, dialogError: 'Something broke' }],
  ])('%s: the list is fetched again', async (_name, answer, { notice, dialogError }) => {
    const server = fakeServer();
    // the receipt is still waiting only when the approval failed
    const lists = [[receipt], dialogError ? [receipt] : []];
    // A function, so that each request takes the next list: the first load gets the receipt, the
    // fetch after the decision gets the second entry. Once both are used up, `?? []` answers with
    // an empty page.
    server.on('GET /admin/receipts', () => ({ status: 200, body: page(lists.shift() ?? []) }));
    server.on('GET /admin/plans', { status: 200, body: [] });
    server.on('GET /admin/receipts/12/picture', { status: 404 });
    server.on('POST /admin/receipts/12/approve', answer);
    openQueue();
    const review = await screen.findByRole('region', { name: 'Receipt 12' });
    // The panel and the dialog both have a button named Approve, so each click is scoped with
    // `within`. This one sends nothing yet; the one in the dialog does.
    fireEvent.click(within(review).getByRole('button', { name: 'Approve' }));
    const dialog = screen.getByRole('dialog', { name: 'Approve this receipt?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Approve' }));

    // One request is the first load and the other follows the decision. The 500 case must reach
    // two as well, since a failed approval may still have left the list out of date.
    await waitFor(() => expect(server.to('GET /admin/receipts')).toHaveLength(2));
    // `dialog` was found before the answer came, so the alert must appear inside that same
    // element: the dialog has to stay mounted through the failure.
    if (dialogError) {
      expect(await within(dialog).findByRole('alert')).toHaveTextContent(dialogError);
    } else {
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(await screen.findByText('No receipt is waiting. Well done!')).toBeInTheDocument();
    }
    if (notice) expect(screen.getByRole('status')).toHaveTextContent(notice);
    else expect(screen.queryByRole('status')).toBeNull();
  });
});

// The queue worked from the keyboard, as a reviewer with a pile of receipts does.

const me = { id: 1, email: 'yanis@example.com', full_name: 'Yanis Staff', is_admin: true };
/**
 * Derives the fields that must differ from the id: `pending(3)` is Student 3 with user id 103 and
 * its own picture path. `over` is spread last, so it wins over the derived values.
 */
const pending = (id: number, over: Partial<Receipt> = {}): Receipt => ({
  ...receipt, id, user_id: 100 + id, full_name: `Student ${id}`, picture_url: `/admin/receipts/${id}/picture`, preview_url: `/admin/receipts/${id}/picture`, ...over,
});

/** A queue of `list`, each receipt's claim, picture and student answered; a decided receipt leaves the next lists. */
function queueOf(list: Receipt[]) {
  const server = fakeServer();
  // What the list request currently answers. It is replaced by a filtered copy, so the caller's
  // array is left unchanged.
  let shown = list;
  server.on('GET /auth/me', { status: 200, body: me });
  // Reads `shown` at the time of the request. A fixed answer would keep returning decided
  // receipts.
  server.on('GET /admin/receipts', () => ({ status: 200, body: page(shown) }));
  server.on('GET /admin/plans', { status: 200, body: [] });
  for (const r of list) {
    server.on(`GET /admin/receipts/${r.id}/picture`, { status: 404 });
    // A receipt that already has a holder answers with that holder, so the claim does not pass to
    // the reviewer. Otherwise the claim is granted to `me`.
    server.on(`POST /admin/receipts/${r.id}/claim`, { status: 200, body: r.claimed_by ? { claimed_by: r.claimed_by, claimed_until: r.claimed_until } : { claimed_by: { id: me.id, name: me.full_name }, claimed_until: '2026-03-02T09:35:00.000Z' } });
    server.on(`DELETE /admin/receipts/${r.id}/claim`, { status: 200, body: { claimed_by: null, claimed_until: null } });
    server.on(`GET /admin/students/${r.user_id}`, { status: 200, body: studentOf(r) });
    // The receipt leaves the list when the decision is answered, so a fetch that follows no longer
    // has it: approving 2 in a queue of 1, 2, 3 leaves 1, 3. Approve and reject share this.
    const decided = () => {
      shown = shown.filter((x) => x.id !== r.id);
      return { status: 200, body: { detail: 'done', subscription_id: 1, start_date: 'x', end_date: null } } as const;
    };
    server.on(`POST /admin/receipts/${r.id}/approve`, decided);
    server.on(`POST /admin/receipts/${r.id}/reject`, decided);
  }
  return server;
}

/**
 * The student's receipts include the one under review, placed first, with `earlier` after it. The
 * panel therefore has to leave the current one out when it lists the earlier ones.
 */
const studentOf = (r: Receipt, earlier: unknown[] = []) => ({
  student: { id: r.user_id, email: r.email, full_name: r.full_name, university: null, discipline: null, is_staff: false, created_at: r.created_at, subscribed_until: null, subscribed: false },
  subscriptions: [],
  receipts: [r, ...earlier],
  activity: { summaries_read: 0, quiz_attempts: 0, average_score: null, last_active_at: null },
  history: [],
});

const panel = (id: number) => screen.findByRole('region', { name: `Receipt ${id}` });
/**
 * Sends the key to whatever has the focus, so the outcome depends on where the previous step left
 * it. Tests that need a key on a given element call `fireEvent.keyDown` on it instead.
 */
const press = (key: string) => fireEvent.keyDown(document.activeElement ?? document.body, { key });
/**
 * `getByRole` throws unless exactly one link matches, so this also checks that a single receipt is
 * marked as current.
 */
const current = () => within(screen.getByRole('list', { name: 'Receipts' })).getByRole('link', { current: true });

describe('the queue from the keyboard', () => {
  it('moves with j and k, and a key typed into a field stays in the field', async () => {
    queueOf([pending(1), pending(2), pending(3)]);
    openQueue();
    expect(await panel(1)).toHaveFocus();
    press('j');
    expect(await panel(2)).toHaveFocus();
    press('j');
    press('j'); // past the last: stays there
    expect(await panel(3)).toHaveFocus();
    expect(current()).toHaveTextContent('Student 3');
    press('k');
    expect(await panel(2)).toHaveFocus();

    // With the panel focused, `r` brings up the reason field, which is then focused by hand to
    // stand for a reviewer typing in it.
    press('r');
    const reason = within(await panel(2)).getByLabelText('Reason');
    reason.focus();
    // Outside a field each of these keys would act: `j` moves on, `a` opens the approval, `1`
    // picks the first ready reason. The two checks below show that none of them did.
    for (const key of ['j', 'a', '1']) fireEvent.keyDown(reason, { key });
    expect(current()).toHaveTextContent('Student 2');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('approves with a, then moves to the next pending receipt with the focus on its panel', async () => {
    const server = queueOf([pending(1), pending(2), pending(3)]);
    openQueue();
    await panel(1);
    // Starts from the middle on purpose. After 2 is approved the list is 1, 3, so landing on 3
    // proves the page goes on to the next receipt and does not return to the top.
    fireEvent.click(within(screen.getByRole('list', { name: 'Receipts' })).getByRole('link', { name: /Student 2/ }));
    expect(await panel(2)).toHaveFocus();
    press('a');
    const dialog = screen.getByRole('dialog', { name: 'Approve this receipt?' });
    const confirm = within(dialog).getByRole('button', { name: 'Approve' });
    expect(confirm).toHaveFocus();
    fireEvent.click(confirm);
    await waitFor(() => expect(server.to('POST /admin/receipts/2/approve')).toHaveLength(1));
    expect(await panel(3)).toHaveFocus();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByText('Choose a receipt.')).toBeNull();
  });

  it('rejects with r and a ready reason by its number, then moves on', async () => {
    const server = queueOf([pending(1), pending(2)]);
    openQueue();
    await panel(1);
    press('r');
    // The focus must still be on the panel and not in the reason field, or the digit pressed next
    // would count as typing.
    expect(await panel(1)).toHaveFocus();
    press('3');
    const dialog = screen.getByRole('dialog', { name: 'Reject this receipt?' });
    // The keys count from 1 and the array from 0, so key `3` stands for `READY_REASONS[2]`.
    expect(dialog).toHaveTextContent(READY_REASONS[2]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reject' }));
    await waitFor(() => expect(server.to('POST /admin/receipts/1/reject')).toHaveLength(1));
    // The recorded body is the raw JSON text, so it is parsed before comparing. `toEqual` also
    // makes sure that nothing but the reason is sent.
    expect(JSON.parse(server.to('POST /admin/receipts/1/reject')[0].data as string)).toEqual({ reason: READY_REASONS[2] });
    expect(await panel(2)).toHaveFocus();
  });

  it('keeps Tab inside a dialog, and Escape gives the focus back to the panel', async () => {
    queueOf([pending(1)]);
    openQueue();
    const review = await panel(1);
    press('a');
    const dialog = screen.getByRole('dialog');
    // Relies on the order in the document: Cancel first, Approve last. These are the two ends
    // between which Tab has to wrap.
    const [cancel, approve] = within(dialog).getAllByRole('button');
    // A simulated Tab does not move the focus by itself, so the changes seen here come from the
    // page's own key handling: forward from the last button to the first, and back with Shift.
    fireEvent.keyDown(approve, { key: 'Tab' });
    expect(cancel).toHaveFocus();
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(approve).toHaveFocus();
    press('j'); // no shortcut while the dialog is open
    fireEvent.keyDown(approve, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(review).toHaveFocus();
  });
});

describe('what the panel shows beside the picture', () => {
  it("says who else is reviewing a receipt, and asks before deciding it anyway", async () => {
    const other = { claimed_by: { id: 2, name: 'Sara Staff' }, claimed_until: '2026-03-02T09:35:00.000Z' };
    // `queueOf` gives this holder both in the list and in the answer to the claim, so opening the
    // receipt does not take it over.
    queueOf([pending(1, other)]);
    openQueue();
    const review = await panel(1);
    expect(await within(review).findByRole('note')).toHaveTextContent('Being reviewed by Sara Staff');
    expect(within(screen.getByRole('list', { name: 'Receipts' })).getByText('Being reviewed by Sara Staff')).toBeInTheDocument();
    press('a');
    const dialog = screen.getByRole('dialog', { name: 'Being reviewed by Sara Staff: approve it anyway?' });
    expect(within(dialog).getByRole('button', { name: 'Approve anyway' })).toBeInTheDocument();
  });

  it('claims the receipt while it is open and lets it go when another is opened', async () => {
    const server = queueOf([pending(1), pending(2)]);
    openQueue();
    await panel(1);
    await waitFor(() => expect(server.to('POST /admin/receipts/1/claim')).toHaveLength(1));
    // The reviewer's own claim must not be shown as somebody else's: the note appears only for
    // another holder.
    expect(within(await panel(1)).queryByRole('note')).toBeNull();
    press('j');
    // Moving on must both release the receipt left behind and claim the new one. The two are
    // awaited separately, so their order is not fixed here.
    await waitFor(() => expect(server.to('DELETE /admin/receipts/1/claim')).toHaveLength(1));
    await waitFor(() => expect(server.to('POST /admin/receipts/2/claim')).toHaveLength(1));
  });

  it('flags the same picture sent for other receipts, with links to them', async () => {
    queueOf([pending(1, { duplicates: [7, 9] }), pending(2)]);
    openQueue();
    const note = await within(await panel(1)).findByRole('note');
    expect(note).toHaveTextContent('Same picture as receipts #7, #9');
    expect(within(note).getByRole('link', { name: '#9' })).toHaveAttribute('href', '/receipts/9');
    const items = within(screen.getByRole('list', { name: 'Receipts' })).getAllByRole('listitem');
    // One entry for each row of the queue: receipt 1 has duplicates and is flagged, receipt 2 has
    // none.
    expect(items.map((li) => within(li).queryByText('Same picture as another receipt') !== null)).toEqual([true, false]);
    // the other receipt may be reviewed already: the queue shows them all to find it
    fireEvent.click(within(note).getByRole('link', { name: '#9' }));
    expect(screen.getByRole('tab', { name: 'All' })).toHaveAttribute('aria-selected', 'true');
  });

  it("lists the student's earlier receipts and how they ended", async () => {
    const server = queueOf([pending(1)]);
    // `pending(5)` would belong to user 105, so the id is set to 101, the student of receipt 1.
    const earlier = { ...pending(5), user_id: 101, status: 'rejected', reason: 'Le reçu est illisible ou flou.', created_at: '2026-01-10T09:00:00.000Z', reviewed_at: '2026-01-11T09:00:00.000Z' };
    // Has to come after `queueOf`, which registers an answer without earlier receipts for the same
    // student; the test needs this one to take its place.
    server.on('GET /admin/students/101', { status: 200, body: studentOf(pending(1), [earlier]) });
    openQueue();
    const history = await within(await panel(1)).findByRole('region', { name: 'Earlier receipts of this student' });
    const rows = await within(history).findAllByRole('row');
    // `textContent` joins the cells without spaces, hence the run-together strings. The first row
    // is the header, and the single row after it shows that receipt 1, still under review, is left
    // out.
    expect(rows.map((r) => r.textContent)).toEqual(['SentPlanStatusReviewedReason', '10 Jan 2026Semestrerejected11 Jan 2026Le reçu est illisible ou flou.']);
  });
});
