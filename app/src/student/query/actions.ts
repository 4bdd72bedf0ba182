// The writes: each one's request and the loaders it invalidates once the server answered.
import { cacheKey } from '../../shared/transport/api_client';
import * as prefs from '../../shared/storage/preferences';
import type { LastReadModel } from '../features/reading/model';
import { apiProvider, postForMessage } from '../../shared/transport/api';
import { invalidate, keys, queryClient } from './query_client';

const RECEIPT_TYPES = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['bmp', 'image/bmp'],
]);

/** The content type a receipt's file name stands for. */
export function receiptContentType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 && RECEIPT_TYPES.get(fileName.slice(dot + 1).toLowerCase())) || 'application/octet-stream';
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
  form.append('receipt', new Blob([image as BlobPart], { type: receiptContentType(fileName) }), fileName);
  const message = await postForMessage('/subscriptions/request-payment', form, {
    onUploadProgress: (e) => onProgress?.(e.total ? Math.min(1, e.loaded / e.total) : (e.progress ?? 0)),
  });
  // sent, or refused because one is already under review: the plans show where it stands
  void invalidate(keys.myReceipts());
  return message;
}

export function submitSuggestion(text: string): Promise<string | null> {
  return postForMessage('/content/suggestions', { text });
}

/** Toggles a summary's bookmark; the server's answer says which way it went. */
export async function toggleBookmark(summaryId: number): Promise<unknown> {
  const { data } = await apiProvider().client.post<unknown>(`/content/summaries/${summaryId}/bookmark`);
  void invalidate(keys.bookmarks());
  return data;
}

/** Sends a quiz's answers and returns the server's scoring as it came. */
export async function submitQuiz(quizId: number, answers: object): Promise<unknown> {
  const { data } = await apiProvider().client.post<unknown>(`/qcm/quizzes/${quizId}/submit`, answers);
  // the server has kept the attempt: the quiz tab, the dashboard and the review deck must show it
  for (const key of [keys.attemptedQuizzes, keys.dashboard, keys.reviewDue, keys.activity, keys.moduleProgress]) void invalidate(key());
  return data;
}

/** A background report: nobody waits for it, and a failure changes nothing. */
async function report(path: string, body: Record<string, unknown> | undefined, then: () => void): Promise<void> {
  try {
    await apiProvider().client.post(path, body);
  } catch {
    return;
  }
  then();
}

export function markSummaryOpened(summaryId: number): Promise<void> {
  return report(`/content/summaries/${summaryId}/open`, undefined, () => void invalidate(keys.lastRead()));
}

// One summary's saves go one after the other, so the page saved last is the one reached last.
const positionSaves = new Map<number, Promise<void>>();

export function saveReadingPosition(summaryId: number, page: number): Promise<void> {
  const path = `/content/summaries/${summaryId}/position`;
  // the resume card follows at once, offline too; the server's answer then reloads it
  const last = queryClient.getQueryData<LastReadModel | null>(keys.lastRead());
  if (last && last.id === summaryId && last.lastPage !== page) queryClient.setQueryData(keys.lastRead(), { ...last, lastPage: page });
  // reopening the summary starts from the page saved last, in this run and
  // after a restart, also when the server could not be told
  queryClient.setQueryData(keys.readingPosition(summaryId), page);
  const save = (positionSaves.get(summaryId) ?? Promise.resolve()).then(async () => {
    try {
      await prefs.set(cacheKey({ url: path }), JSON.stringify({ last_page: page }));
    } catch {
      // a full store only costs the offline copy
    }
    await report(path, { page }, () => void invalidate(keys.lastRead()));
  });
  positionSaves.set(summaryId, save);
  void save.then(() => {
    if (positionSaves.get(summaryId) === save) positionSaves.delete(summaryId);
  });
  return save;
}

export function markNotificationsRead(): Promise<void> {
  return report('/content/notifications/read', undefined, () => void invalidate(keys.notifications()));
}
