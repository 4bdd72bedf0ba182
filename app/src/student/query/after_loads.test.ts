/*
 * Drives afterLoads with fake timers and real queries on the shared client. Each `load` stays
 * under way until its returned function is called, so a test decides when the client counts as
 * loading.
 */
import { afterLoads } from './after_loads';
import { queryClient } from './query_client';

/** A load under `key` that ends when the returned function is called. */
function load(key: string): () => void {
  // Replaced once queryFn runs; the returned closure looks `end` up when called, so it reaches the
  // real resolver.
  let end = () => {};
  void queryClient.fetchQuery({ queryKey: [key], queryFn: () => new Promise<number>((resolve) => (end = () => resolve(1))) });
  return () => end();
}

describe('afterLoads', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    queryClient.clear();
  });

  it('waits for the loads under way, and starts waiting again when another begins', async () => {
    const work = vi.fn();
    const endFirst = load('first');
    afterLoads(work, 500);
    await vi.advanceTimersByTimeAsync(2000);
    expect(work).not.toHaveBeenCalled();

    endFirst();
    // 300 of the 500 ms quiet time: the timer is running but has not fired.
    await vi.advanceTimersByTimeAsync(300);
    // a load that starts within the quiet time holds it back
    const endSecond = load('second');
    await vi.advanceTimersByTimeAsync(2000);
    expect(work).not.toHaveBeenCalled();

    endSecond();
    await vi.advanceTimersByTimeAsync(1000);
    expect(work).toHaveBeenCalledTimes(1);
    // once only, whatever loads later
    load('third')();
    await vi.advanceTimersByTimeAsync(2000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs soon when nothing loads, and never once cancelled', async () => {
    const soon = vi.fn();
    afterLoads(soon, 500);
    await vi.advanceTimersByTimeAsync(1000);
    expect(soon).toHaveBeenCalledTimes(1);

    const never = vi.fn();
    const cancel = afterLoads(never, 500);
    await vi.advanceTimersByTimeAsync(200);
    // 200 ms in, the timer is still pending, so cancelling clears it before the idle wait begins.
    cancel();
    await vi.advanceTimersByTimeAsync(2000);
    expect(never).not.toHaveBeenCalled();
  });
});
