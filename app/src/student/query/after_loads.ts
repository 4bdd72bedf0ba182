// Work that must not compete with what a screen shows first: it waits until
// no loader has loaded for a while and the page is idle.
import { whenIdle } from '../../shared/idle';
import { queryClient } from './query_client';

/** Runs `work` once no loader has been loading for `quietMs` and the page is idle; the returned function cancels it. */
export function afterLoads(work: () => void, quietMs = 500): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let cancelIdle: (() => void) | null = null;
  const check = () => {
    if (cancelIdle !== null) return;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (queryClient.isFetching() > 0) return;
    timer = setTimeout(() => {
      unsubscribe();
      cancelIdle = whenIdle(work);
    }, quietMs);
  };
  const unsubscribe = queryClient.getQueryCache().subscribe(check);
  check();
  return () => {
    unsubscribe();
    if (timer !== null) clearTimeout(timer);
    cancelIdle?.();
  };
}
