// What the student reads: the favourites, the summaries opened lately, the last
// one read and where each was left.
import { readObject } from '../../../shared/wire/reader';
import { useAsyncValue } from '../../query/async_value';
import { followChanges } from '../../query/query_client';
import { getBody, listLoader, loader, optionalLoader } from '../../query/loaders';
import { pagedLoader, usePagedValue } from '../../query/pages';
import { SummaryModel } from '../courses/model';
import { LastReadModel } from './model';

export const readingKeys = {
  all: ['reading'] as const,
  bookmarks: () => ['reading', 'bookmarks'] as const,
  recentSummaries: () => ['reading', 'recent'] as const,
  lastRead: () => ['reading', 'last'] as const,
  position: (summaryId: number) => ['reading', 'position', summaryId] as const,
};

// favourites and the resume card follow the student's other devices
for (const key of [readingKeys.bookmarks(), readingKeys.recentSummaries(), readingKeys.lastRead()]) followChanges(key);

export const bookmarksProvider = pagedLoader(readingKeys.bookmarks(), '/content/bookmarks', SummaryModel.fromJson);
export const recentSummariesProvider = listLoader(readingKeys.recentSummaries(), '/content/summaries/recent', SummaryModel.fromJson);
export const lastReadProvider = optionalLoader(readingKeys.lastRead(), '/content/reading/last', LastReadModel.fromJson);

/** The saved page of a summary; 0 when none was saved or it cannot be read. Never an error. */
export const readingPositionProvider = (summaryId: number) =>
  loader(readingKeys.position(summaryId), async (): Promise<number> => {
    try {
      const body = await getBody(`/content/summaries/${summaryId}/position`);
      return readObject(body, (r) => r.optional('last_page', 'integer') ?? 0);
    } catch {
      // the reader simply starts at the first page
      return 0;
    }
  });

export const useBookmarks = () => usePagedValue(bookmarksProvider);
export const useRecentSummaries = () => useAsyncValue(recentSummariesProvider);
export const useLastRead = () => useAsyncValue(lastReadProvider);
export const useReadingPosition = (summaryId: number) => useAsyncValue(readingPositionProvider(summaryId));
