// What reading tells the server: a bookmark, a summary opened, the page reached.
import { apiProvider } from '../../../shared/transport/api';
import { cacheKey } from '../../../shared/transport/api_client';
import * as prefs from '../../../shared/storage/preferences';
import { invalidate, queryClient } from '../../query/query_client';
import { report, useWrite } from '../../query/writes';
import type { LastReadModel } from './model';
import type { SummaryModel } from '../courses/model';
import { courseKeys } from '../courses/queries';
import { readingKeys } from './queries';
import { progressKeys } from '../progress/queries';

/** Toggles a summary's bookmark; the server's answer says which way it went. */
export async function toggleBookmark(summaryId: number): Promise<unknown> {
  const { data } = await apiProvider().client.post<unknown>(`/content/summaries/${summaryId}/bookmark`);
  void invalidate(readingKeys.bookmarks());
  // Home counts the favourites
  void invalidate(progressKeys.dashboard());
  // the summary kept on screen says which way it went, without loading its text again
  const bookmarked = typeof data === 'object' && data !== null && 'bookmarked' in data ? data.bookmarked : undefined;
  if (typeof bookmarked === 'boolean') {
    queryClient.setQueryData<SummaryModel>(courseKeys.summary(summaryId), (s) => (s ? { ...s, isBookmarked: bookmarked } : s));
  }
  return data;
}

/** Toggles the summary's bookmark; succeeds with the server's answer. */
export const useToggleBookmark = (summaryId: number) =>
  useWrite<void, unknown>(['bookmark', summaryId], () => toggleBookmark(summaryId));

export function markSummaryOpened(summaryId: number): Promise<void> {
  return report(`/content/summaries/${summaryId}/open`, undefined, () => void invalidate(readingKeys.lastRead()));
}

// One summary's saves go one after the other, so the page saved last is the one reached last.
const positionSaves = new Map<number, Promise<void>>();

export function saveReadingPosition(summaryId: number, page: number): Promise<void> {
  const path = `/content/summaries/${summaryId}/position`;
  // the resume card follows at once, offline too; the server's answer then reloads it
  const last = queryClient.getQueryData<LastReadModel | null>(readingKeys.lastRead());
  if (last && last.id === summaryId && last.lastPage !== page) queryClient.setQueryData(readingKeys.lastRead(), { ...last, lastPage: page });
  // reopening the summary starts from the page saved last, in this run and
  // after a restart, also when the server could not be told
  queryClient.setQueryData(readingKeys.position(summaryId), page);
  const save = (positionSaves.get(summaryId) ?? Promise.resolve()).then(async () => {
    try {
      await prefs.set(cacheKey({ url: path }), JSON.stringify({ last_page: page }));
    } catch {
      // a full store only costs the offline copy
    }
    await report(path, { page }, () => void invalidate(readingKeys.lastRead()));
  });
  positionSaves.set(summaryId, save);
  void save.then(() => {
    if (positionSaves.get(summaryId) === save) positionSaves.delete(summaryId);
  });
  return save;
}
