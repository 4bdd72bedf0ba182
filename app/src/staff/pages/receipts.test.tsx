/*
 * Tests two exports of the receipts page: `ReceiptPicture`, rendered with a mocked API client, and
 * `nextPending`, called directly as a plain function. The picture tests steer the component
 * through the `blob` mock, which resolves by default and is made to reject where a failure is
 * wanted. The `receipt` helper builds the records for both groups.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Receipt } from '../api';
import { nextPending, ReceiptPicture } from './receipts';

/**
 * Vitest moves `vi.mock` above the imports, so the mock its factory uses must be created by
 * `vi.hoisted`; an ordinary const would not be initialised yet.
 */
const blob = vi.hoisted(() => vi.fn<(path: string) => Promise<Blob>>());
// The factory replaces the whole module: `blob` and `failure` are the only exports it has here.
vi.mock('../api', () => ({ blob, failure: () => 'Network error, please try again.' }));

/**
 * By default the preview and picture addresses are equal, which the component takes as "not
 * converted". `over` is spread last, so its fields win.
 */
const receipt = (over: Partial<Receipt> = {}): Receipt => ({
  id: 12, user_id: 7, email: 'amina@example.com', full_name: 'Amina Benali', plan_name: 'Semestre', price_da: 2500,
  status: 'pending', reason: null, created_at: '2026-03-02T09:30:00.000Z', reviewed_at: null,
  content_type: 'image/jpeg', original_name: 'IMG_0042.jpeg', picture_url: '/admin/receipts/12/picture', preview_url: '/admin/receipts/12/picture',
  claimed_by: null, claimed_until: null, duplicates: [], ...over,
});

beforeEach(() => {
  // A fixed object URL lets the tests compare the image's `src` exactly.
  URL.createObjectURL = vi.fn(() => 'blob:receipt-12');
  URL.revokeObjectURL = vi.fn();
  blob.mockResolvedValue(new Blob(['x']));
});
// Clears recorded calls between tests; the default answer of `blob` is set again in `beforeEach`,
// which also undoes a lasting rejection.
afterEach(() => vi.clearAllMocks());

describe('the receipt picture', () => {
  it('loads the picture through the API client (with the staff token), not from a public address', async () => {
    render(<ReceiptPicture receipt={receipt()} />);
    const img = await screen.findByRole('img', { name: 'Receipt of Amina Benali' });
    expect(blob).toHaveBeenCalledWith('/admin/receipts/12/picture');
    expect(img).toHaveAttribute('src', 'blob:receipt-12');
    expect(screen.getByRole('link', { name: 'Download the picture' })).toHaveAttribute('download', 'IMG_0042.jpeg');
  });

  // A preview address that differs from the picture's is what puts the component in its converted
  // branch.
  const heic = { content_type: 'image/heic', original_name: 'recu.heic', preview_url: '/admin/receipts/12/preview' };

  it('shows a HEIC picture as the JPEG the server made of it, and downloads the original', async () => {
    render(<ReceiptPicture receipt={receipt(heic)} />);
    expect(await screen.findByRole('img', { name: 'Receipt of Amina Benali' })).toHaveAttribute('src', 'blob:receipt-12');
    expect(blob).toHaveBeenCalledWith('/admin/receipts/12/preview');
    // The download clicks an anchor that is never added to the page, so it cannot be queried; the
    // spy stops the navigation and its recorded `this` gives access to the anchor.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Download the original' }));
    await waitFor(() => expect(click).toHaveBeenCalled());
    expect(blob).toHaveBeenLastCalledWith('/admin/receipts/12/picture');
    expect((click.mock.contexts[0] as HTMLAnchorElement).download).toBe('recu.heic');
  });

  // Both rows end in the same note by different routes. The failed preview leaves no object URL,
  // hence a button that fetches the original; the unknown type did load, hence a link to what is
  // already there.
  it.each<[string, Partial<Receipt>, 'button' | 'link', string]>([
    ['a HEIC the server cannot convert', heic, 'button', 'Download the original'],
    ['a type no browser shows', { content_type: 'image/x-unknown', original_name: 'recu.bin' }, 'link', 'Download the picture'],
  ])('offers %s as a download, with a note', async (_what, over, role, name) => {
    // Only the first call, the preview's, rejects.
    if (over === heic) blob.mockRejectedValueOnce(new Error('415'));
    render(<ReceiptPicture receipt={receipt(over)} />);
    expect(await screen.findByText(/a format the browser cannot show/)).toBeInTheDocument();
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByRole(role, { name })).toBeInTheDocument();
  });

  it('says so when the picture cannot be loaded', async () => {
    // Here preview and picture are the same file, so nothing is left to offer and the alert
    // replaces the note.
    blob.mockRejectedValue(new Error('403'));
    render(<ReceiptPicture receipt={receipt()} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('The picture could not be loaded.');
  });
});

describe('the receipt reviewed after a decision', () => {
  // Ids follow the position from 1, so the numbers in the table below can be read as places in the
  // list.
  const list = (...statuses: Receipt['status'][]) => statuses.map((status, i) => receipt({ id: i + 1, status }));
  it.each<[string, Receipt[], number, number | undefined]>([
    ['the next one down', list('pending', 'pending', 'pending'), 2, 3],
    ['past the reviewed ones', list('pending', 'approved', 'rejected', 'pending'), 1, 4],
    ['the first one above, from the last', list('pending', 'pending', 'pending'), 3, 1],
    ['none when it was the last waiting', list('pending', 'approved'), 1, undefined],
    ['the first waiting when the decided one is no longer listed', list('approved', 'pending'), 9, 2],
  ])('%s', (_what, receipts, decided, next) => {
    expect(nextPending(receipts, decided)).toBe(next);
  });
});
