// Work that can wait for the first paint: it runs once the page has nothing
// else to do, or after a bound where the browser never says so.

/** Runs `work` when the page is idle; the returned function cancels it. */
export function whenIdle(work: () => void, boundMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => work(), { timeout: boundMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 50);
  return () => clearTimeout(handle);
}
