// Search across summaries and quizzes: the answers for what the student typed,
// and the recent searches kept on the device.
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { createStore, useStore, type StoreApi } from 'zustand';
import * as prefs from '../../../shared/storage/preferences';
import { readResults, type SearchResult } from './model';
import { apiProvider } from '../../../shared/transport/api';
import { lazy } from '../../../shared/lazy';
import { queryClient } from '../../query/query_client';
import { onSessionReset } from '../../../shared/session/session';

export { readResults, type SearchResult };

export const SEARCH_LIMIT = 20;
export const SEARCH_MAX_CHARS = 200;
const DEBOUNCE_MS = 250;

export const searchKey = (q: string) => ['search', q] as const;

/** What the server finds for `q` (trimmed); nothing is asked for a blank one. */
export function useSearchResults(q: string) {
  const query = q.trim();
  return useQuery(
    {
      queryKey: searchKey(query),
      queryFn: async ({ signal }) =>
        readResults((await apiProvider().client.get('/content/search', { params: { q: query, limit: SEARCH_LIMIT }, signal })).data),
      enabled: query !== '',
      // while the next answer loads the last one stays; an older answer never replaces a newer one
      placeholderData: keepPreviousData,
      // results follow the content, which changes between visits
      staleTime: 60_000,
      gcTime: 5 * 60_000,
    },
    queryClient,
  );
}

/** `value`, once it has stayed the same for `ms`. */
export function useDebounced<T>(value: T, ms = DEBOUNCE_MS): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}

// ---------------------------------------------------------------------------
// Recent searches, newest first, on this device.

export const RECENT_SEARCHES_KEY = 'recent_searches';
export const RECENT_MAX = 8;

export class RecentSearches {
  readonly store: StoreApi<readonly string[]> = createStore<readonly string[]>(() => []);
  private readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    let list: unknown = [];
    try {
      list = JSON.parse((await prefs.get(RECENT_SEARCHES_KEY)) ?? '[]');
    } catch {
      // a damaged list starts again
    }
    if (Array.isArray(list) && this.store.getState().length === 0) {
      this.store.setState(list.filter((s): s is string => typeof s === 'string').slice(0, RECENT_MAX), true);
    }
  }

  async add(text: string): Promise<void> {
    const q = text.trim().replace(/\s+/g, ' ');
    if (q === '') return;
    await this.loaded;
    const next = [q, ...this.store.getState().filter((s) => s.toLowerCase() !== q.toLowerCase())].slice(0, RECENT_MAX);
    await this.save(next);
  }

  async clear(): Promise<void> {
    // the list still being read must not come back over the cleared one
    await this.loaded;
    await this.save([]);
  }

  private async save(list: readonly string[]): Promise<void> {
    this.store.setState(list, true);
    try {
      await prefs.set(RECENT_SEARCHES_KEY, JSON.stringify(list));
    } catch {
      // kept for this run only
    }
  }
}

export const recentSearchesProvider = lazy(() => {
  const recent = new RecentSearches();
  // one student's searches are not shown to the next
  onSessionReset(() => void recent.clear());
  return recent;
});

export function useRecentSearches(): readonly string[] {
  return useStore(recentSearchesProvider().store);
}
