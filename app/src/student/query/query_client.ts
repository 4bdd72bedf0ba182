// The one query client of the students' app; each feature names its own keys (features/*/queries.ts).
import { QueryClient, type QueryKey } from '@tanstack/react-query';
import { onSessionReset } from '../../shared/session/session';

// Offline answers come from the API client, so queries must run while the
// browser reports offline; nothing retries or refetches by itself, and a loader
// reloads only when invalidated.
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      networkMode: 'always',
      retry: false,
      staleTime: Infinity,
      gcTime: Infinity,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
    },
    mutations: { networkMode: 'always', retry: false },
  },
});

// what one student loaded must not show for the next
onSessionReset(() => queryClient.clear());

/** Makes the loaders under `key` load again: at once where watched, otherwise at their next watch. */
export function invalidate(key: QueryKey): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: key });
}

/** Loads `key` again unless its load is already under way (say, the first one, started by the screen that watches it). */
export function reload(key: QueryKey): Promise<void> {
  if (queryClient.getQueryState(key)?.fetchStatus === 'fetching') return Promise.resolve();
  return invalidate(key);
}
