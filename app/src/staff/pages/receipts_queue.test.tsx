import { QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { page, type Answer } from '../../test/fake_server';
import { withFakeServer } from '../../test/render_kit';
import { staffQueryClient } from '../query_client';
import { ReceiptsPage } from './receipts';

// The queue after a decision, against the real API client: it is fetched again
// whatever the answer, and a receipt another reviewer took first is said so.

const fakeServer = withFakeServer();
beforeEach(() => staffQueryClient.clear());

const receipt = {
  id: 12, user_id: 7, email: 'amina@example.com', full_name: 'Amina Benali', plan_name: 'Semestre', price_da: 2500,
  status: 'pending', reason: null, created_at: '2026-03-02T09:30:00.000Z', reviewed_at: null,
  content_type: 'image/png', original_name: 'r.png', picture_url: '/admin/receipts/12/picture',
};

function openQueue() {
  render(
    <QueryClientProvider client={staffQueryClient}>
      <MemoryRouter initialEntries={['/receipts']}>
        <Routes>
          <Route path="/receipts" element={<ReceiptsPage />} />
        </Routes>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

describe('the receipt queue after an approval', () => {
  it.each<[string, Answer, { notice: string | null; dialogError: string | null }]>([
    ['approved', { status: 200, body: { detail: 'Receipt 12 approved.', subscription_id: 9, start_date: 'x', end_date: null } }, { notice: null, dialogError: null }],
    ['already approved by someone else', { status: 409, body: { detail: 'Receipt 12 is already approved' } }, { notice: 'Receipt 12 is already approved', dialogError: null }],
    ['gone', { status: 404, body: { detail: 'Receipt not found' } }, { notice: 'Receipt not found', dialogError: null }],
    ['refused by a fault', { status: 500, body: { detail: 'Something broke' } }, { notice: null, dialogError: 'Something broke' }],
  ])('%s: the list is fetched again', async (_name, answer, { notice, dialogError }) => {
    const server = fakeServer();
    // the receipt is still waiting only when the approval failed
    const lists = [[receipt], dialogError ? [receipt] : []];
    server.on('GET /admin/receipts', () => ({ status: 200, body: page(lists.shift() ?? []) }));
    server.on('GET /subscriptions/plans', { status: 200, body: [] });
    server.on('GET /admin/receipts/12/picture', { status: 404 });
    server.on('POST /admin/receipts/12/approve', answer);
    openQueue();
    const review = await screen.findByRole('region', { name: 'Receipt 12' });
    fireEvent.click(within(review).getByRole('button', { name: 'Approve' }));
    const dialog = screen.getByRole('dialog', { name: 'Approve this receipt?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Approve' }));

    await waitFor(() => expect(server.to('GET /admin/receipts')).toHaveLength(2));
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
