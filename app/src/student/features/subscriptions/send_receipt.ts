// The request that sends a receipt photo; the write screens start is in mutations.ts.
import { postForMessage } from '../../../shared/transport/api';
import { invalidate } from '../../query/query_client';
import { pictureType, SNIFF_BYTES } from './receipt_image';
import { subscriptionKeys } from './queries';

/**
 * The content type of a receipt, told by its first bytes as the server tells it
 * (JPEG, PNG, WebP or HEIC); anything else goes as bytes, and the server says no.
 */
export async function receiptContentType(image: Blob | ArrayBuffer | Uint8Array): Promise<string> {
  const head =
    image instanceof Blob
      ? new Uint8Array(await image.slice(0, SNIFF_BYTES).arrayBuffer())
      : new Uint8Array(image instanceof Uint8Array ? image.subarray(0, SNIFF_BYTES) : image.slice(0, SNIFF_BYTES));
  return pictureType(head) ?? 'application/octet-stream';
}

/**
 * Sends the photo of a payment receipt for a plan; a message when it failed.
 * `onProgress` hears the share of the photo sent so far, 0 to 1.
 */
export async function submitPaymentReceipt(
  planId: number,
  image: Blob | ArrayBuffer | Uint8Array,
  fileName: string,
  onProgress?: (sent: number) => void,
): Promise<string | null> {
  const form = new FormData();
  form.append('plan_id', String(planId));
  form.append('receipt', new Blob([image as BlobPart], { type: await receiptContentType(image) }), fileName);
  const message = await postForMessage('/subscriptions/request-payment', form, {
    onUploadProgress: (e) => onProgress?.(e.total ? Math.min(1, e.loaded / e.total) : (e.progress ?? 0)),
  });
  // sent, or refused because one is already under review: the plans show where it stands
  void invalidate(subscriptionKeys.receipts());
  return message;
}
