/*
 * Passes explicit end times to one RestartDelay, so the waits are exact and no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { RestartDelay } from './restart_delay.js';

describe('RestartDelay', () => {
  it('doubles while workers keep ending, up to its ceiling, and starts short again after a calm spell', () => {
    const delay = new RestartDelay(500, 30_000, 60_000);
    const waits = [0, 1, 2, 3, 4, 5, 6, 7].map((s) => delay.afterEnd(1_000_000 + s * 1000));
    // Doubling 16_000 would give 32_000, so the ceiling of 30_000 applies from there.
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    // a minute without an end since the last one
    expect(delay.afterEnd(1_000_000 + 7000 + 60_000)).toBe(500);
  });
});
