// The console's own query client. Several staff work the same queues, so what
// it shows goes stale after half a minute and is fetched again when the window
// comes back into focus; the receipt queue is also polled while it is shown.
import { QueryClient } from '@tanstack/react-query';
import { onSessionReset } from '../shared/session/session';

export const STALE_MS = 30_000;
/** How often the receipt queue asks for new receipts while it is on screen. */
export const QUEUE_POLL_MS = 15_000;

export const staffQueryClient = new QueryClient({
  defaultOptions: {
    queries: {
      staleTime: STALE_MS,
      refetchOnWindowFocus: true,
      retry: false,
    },
    mutations: { retry: false },
  },
});

// another account signing in must not see what this one loaded
onSessionReset(() => staffQueryClient.clear());
