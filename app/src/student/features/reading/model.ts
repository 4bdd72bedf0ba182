// Where the student stopped reading, and how often each summary was read.
import { isJsonObject, readObject } from '../../../shared/wire/reader';

/** The summary the student read last, for the resume card. */
export interface LastReadModel {
  /** the summary's id */
  readonly id: number;
  readonly title: string;
  readonly lastPage: number;
  readonly count: number;
}

export const LastReadModel = {
  fromJson: (json: unknown): LastReadModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      const title = r.required('title', 'text');
      const lastPage = r.withDefault('last_page', 'integer', 0);
      const count = r.withDefault('count', 'integer', 0);
      return Object.freeze({ id, title, lastPage, count });
    });
  },
};

/** The server's counts: an object of summary id (decimal) → readings; any other key or value fails it whole. */
export function readCountMap(body: unknown): Map<number, number> {
  if (!isJsonObject(body)) throw new TypeError('reading counts: not an object');
  const counts = new Map<number, number>();
  for (const [key, count] of Object.entries(body)) {
    if (!/^[1-9][0-9]*$/.test(key) || !Number.isSafeInteger(count)) throw new TypeError(`reading counts: "${key}" is not a count`);
    counts.set(Number(key), count as number);
  }
  return counts;
}

/** Readings still needed before a summary's quizzes open: 0 once open, never more than the goal. */
export function remainingReadings(count: number, goal: number): number {
  return Math.min(goal, Math.max(0, goal - count));
}

/** The one quiz lock of every screen: open once the summary was read as often as the goal asks. */
export function quizzesUnlocked(count: number, goal: number): boolean {
  return remainingReadings(count, goal) === 0;
}

export type ReadCountMap = ReadonlyMap<number, number>;
