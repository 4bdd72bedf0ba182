/*
 * Tests how ReceiptPicture fetches and shows a receipt's picture, with the API client and the
 * browser's object URLs replaced by mocks. The cases cover a picture that can be shown, formats
 * offered as a download, and a failed request.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Receipt } from '../api';
import { ReceiptPicture } from './receipts';

/**
 * vi.mock is moved above the imports, so its factory needs a mock that exists by then; a plain
 * const would not be initialised yet.
 */
const blob = vi.hoisted(() => vi.fn<(path: string) => Promise<Blob>>());
// Replaces the whole module: these two are the exports the code under test can use.
vi.mock('../api', () => ({ blob, failure: () => 'Network error, please try again.' }));

/**
 * Overrides are spread last, so a test names just the fields it cares about.
 */
const receipt = (over: Partial<Receipt> = {}): Receipt => ({
  id: 12, user_id: 7, email: 'amina@example.com', full_name: 'Amina Benali', plan_name: 'Semestre', price_da: 2500,
  status: 'pending', reason: null, created_at: '2026-03-02T09:30:00.000Z', reviewed_at: null,
  content_type: 'image/jpeg', original_name: 'IMG_0042.jpeg', picture_url: '/admin/receipts/12/picture', ...over,
});

beforeEach(() => {
  // Assigned by hand because DOM test environments such as jsdom lack object URLs; the fixed value
  // is what the src assertion expects.
  URL.createObjectURL = vi.fn(() => 'blob:receipt-12');
  URL.revokeObjectURL = vi.fn();
  // Set again before each test, which also undoes the rejection made by the last one.
  blob.mockResolvedValue(new Blob(['x']));
});
afterEach(() => vi.clearAllMocks());

describe('the receipt picture', () => {
  it('loads the picture through the API client (with the staff token), not from a public address', async () => {
    render(<ReceiptPicture receipt={receipt()} />);
    const img = await screen.findByRole('img', { name: 'Receipt of Amina Benali' });
    expect(blob).toHaveBeenCalledWith('/admin/receipts/12/picture');
    expect(img).toHaveAttribute('src', 'blob:receipt-12');
    expect(screen.getByRole('link', { name: 'Download the picture' })).toHaveAttribute('download', 'IMG_0042.jpeg');
  });

  it.each(['image/heic', 'image/heif'])('offers a %s picture as a download, with a note', async (type) => {
    render(<ReceiptPicture receipt={receipt({ content_type: type, original_name: 'recu.heic' })} />);
    expect(await screen.findByText(/a format the browser cannot show/)).toBeInTheDocument();
    // queryByRole gives null for a missing element, where getByRole would throw.
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByRole('link', { name: 'Download the picture' })).toHaveAttribute('download', 'recu.heic');
  });

  it('says so when the picture cannot be loaded', async () => {
    blob.mockRejectedValue(new Error('403'));
    render(<ReceiptPicture receipt={receipt()} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('The picture could not be loaded.');
  });
});
