/**
 * How long the primary waits before replacing a worker that ended: short for
 * a worker that dies once in a while, doubling while replacements keep dying
 * (a broken database or disk would otherwise be retried in a tight loop), and
 * short again once no worker has ended for `calmMs`.
 */
export class RestartDelay {
  private next: number;
  private lastEnd = -Infinity;

  constructor(
    private readonly firstMs = 500,
    private readonly maxMs = 30_000,
    private readonly calmMs = 60_000,
  ) {
    this.next = firstMs;
  }

  /** The wait before the replacement of a worker that ended at `now`. */
  afterEnd(now = Date.now()): number {
    if (now - this.lastEnd >= this.calmMs) this.next = this.firstMs;
    this.lastEnd = now;
    const wait = this.next;
    this.next = Math.min(this.next * 2, this.maxMs);
    return wait;
  }
}
