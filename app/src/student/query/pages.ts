// Lists the server answers a page at a time ({items, next_cursor}): loaded as
// one infinite query per list, the next page when the screen nears the end.
import { useInfiniteQuery, type InfiniteData, type QueryKey } from '@tanstack/react-query';
import { useMemo } from 'react';
import { useStore } from 'zustand';
import type { JsonObject } from '../../shared/wire/reader';
import { readPage, type Page } from '../../shared/wire/reader';
import { apiProvider } from '../../shared/transport/api';
import { useSettled, type AsyncValue } from './async_value';
import { queryClient } from './query_client';
import { sessionEnded } from '../../shared/session/session';

export interface PagedLoader<T> {
  readonly queryKey: QueryKey;
  readonly queryFn: (context: { pageParam: string | null }) => Promise<Page<T>>;
  readonly initialPageParam: string | null;
  readonly getNextPageParam: (last: Page<unknown>) => string | null;
}

const nextOf = (last: Page<unknown>) => last.nextCursor;

/** How many items the app asks of a paged list at a time (the server's default). */
export const PAGE_SIZE = 50;

/** A list loaded page by page from `path`; the first page asks exactly `params`, so its offline copy is found again. */
export function pagedLoader<T>(
  queryKey: QueryKey,
  path: string,
  fromJson: (o: JsonObject) => T,
  params: Record<string, number | string> = {},
  seen?: (page: Page<T>) => void,
): PagedLoader<T> {
  return Object.freeze({
    queryKey,
    initialPageParam: null,
    getNextPageParam: nextOf,
    queryFn: async ({ pageParam }: { pageParam: string | null }) => {
      // a list asked without a page size is answered whole, as an array, for clients of before the pages
      const first = { limit: PAGE_SIZE, ...params };
      const query = pageParam === null ? first : { ...first, cursor: pageParam };
      const body = (await apiProvider().client.get<unknown>(path, { params: query })).data;
      const page = readPage(body, fromJson);
      seen?.(page);
      return page;
    },
  });
}

/** Every item of a paged list, all pages loaded one after the other (a list known to be short). */
export async function allPages<T>(loader: PagedLoader<T>, most = 20): Promise<readonly T[]> {
  const items: T[] = [];
  let cursor: string | null = null;
  for (let n = 0; n < most; n++) {
    const page = await loader.queryFn({ pageParam: cursor });
    items.push(...page.items);
    cursor = page.nextCursor;
    if (cursor === null) break;
  }
  return items;
}

export type PagedValue<T> = AsyncValue<readonly T[]> & {
  /** loads the next page, unless one is loading or none is left */
  readonly more: () => void;
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
};

const flatten = <T>(data: InfiniteData<Page<T>, unknown> | undefined) => data?.pages.flatMap((p) => p.items);

/** Watches a paged list: the items of the pages loaded so far, and the way to the next. */
export function usePagedValue<T>(loader: PagedLoader<T>): PagedValue<T> {
  const ended = useStore(sessionEnded);
  const result = useInfiniteQuery({ ...loader, enabled: !ended }, queryClient);
  const items = useMemo(() => flatten(result.data), [result.data]);
  // loading a further page is not a reload of the list
  const reloading = result.isFetching && !result.isFetchingNextPage;
  const value = useSettled(loader.queryKey, { status: result.status, data: items, error: result.error, isFetching: reloading });
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = result;
  return useMemo(
    () => ({
      ...value,
      hasMore: hasNextPage,
      loadingMore: isFetchingNextPage,
      more: () => {
        if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
      },
    }),
    [value, hasNextPage, isFetchingNextPage, fetchNextPage],
  );
}

/** Pages as the query client keeps them: for tests and for writers that know the new list. */
export function asPages<T>(items: readonly T[], nextCursor: string | null = null): InfiniteData<Page<T>, string | null> {
  return { pages: [{ items, nextCursor }], pageParams: [null] };
}
