// The one query client of the students' app; each feature names its own keys (features/*/queries.ts).
import { QueryClient, type QueryKey } from '@tanstack/react-query';
import { onSessionReset } from '../../shared/session/session';

// Offline answers come from the API client, so queries must run while the
// browser reports offline. Nothing retries by itself; what loaded stays until
// invalidated, and back on the app or on the network only a load that failed
// runs again (the catalogue and the texts do not change under the student).
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      networkMode: 'always',
      retry: false,
      staleTime: Infinity,
      gcTime: Infinity,
      refetchOnWindowFocus: true,
      refetchOnReconnect: true,
    },
    mutations: { networkMode: 'always', retry: false },
  },
});

// what one student loaded must not show for the next
onSessionReset(() => queryClient.clear());

/**
 * The loaders under `key` follow what changes elsewhere (another device, the
 * staff, the server's clock): watched ones load again whenever the student comes
 * back to the app or the network comes back.
 */
export function followChanges(key: QueryKey): void {
  queryClient.setQueryDefaults(key, { refetchOnWindowFocus: 'always', refetchOnReconnect: 'always' });
}

/** Makes the loaders under `key` load again: at once where watched, otherwise at their next watch. */
export function invalidate(key: QueryKey): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: key });
}

/** Loads `key` again unless its load is already under way (say, the first one, started by the screen that watches it). */
export function reload(key: QueryKey): Promise<void> {
  if (queryClient.getQueryState(key)?.fetchStatus === 'fetching') return Promise.resolve();
  return invalidate(key);
}
