/*
 * Checks what decodeJson makes of whole numbers written as 3.0 or 1e2, then what the models'
 * fromJson readers do with such values. The second group builds its boxes with Object(n) instead
 * of decoding text, so it runs even on an engine where the boxing test is skipped.
 */
import { describe, expect, it } from 'vitest';
import { DashboardStats } from '../../student/features/progress/model';
import { LastReadModel } from '../../student/features/reading/model';
import { decodeJson, isBoxedNumber } from './json';

// Node 20 hands revivers no source text; browsers (and newer Node) do.
const sourceTextSeen = (() => {
  let seen: string | undefined;
  // The comma expression stores the source text and returns v unchanged; without a context
  // argument seen stays undefined and the probe gives false.
  JSON.parse('1', ((_k: string, v: unknown, c?: { source?: string }) => ((seen = c?.source), v)) as never);
  return seen === '1';
})();

describe('JSON decoding', () => {
  it.runIf(sourceTextSeen)('boxes whole numbers written with a fraction or exponent', () => {
    // 1e2 is the integer 100 with an "e" in its source, so it is boxed; 2.5 has a point but is not
    // whole, so it stays primitive.
    const decoded = decodeJson('{"a": 3, "b": 3.0, "c": 1e2, "d": 2.5, "e": [4.0]}') as Record<string, unknown>;
    expect(decoded.a).toBe(3);
    expect(isBoxedNumber(decoded.b)).toBe(true);
    expect(isBoxedNumber(decoded.c)).toBe(true);
    expect(decoded.d).toBe(2.5);
    expect(isBoxedNumber((decoded.e as unknown[])[0])).toBe(true);
  });

  it('decodes plain JSON like JSON.parse', () => {
    expect(decodeJson('{"x": [1, "two", null, true, {"y": 2.5}]}')).toEqual({ x: [1, 'two', null, true, { y: 2.5 }] });
  });
});

describe('records reading boxed numbers', () => {
  // what the decoder gives for "quizzes_taken": 3.0 and "average_score": 72.0
  const boxed = (n: number) => Object(n) as never;

  it('refuses a boxed whole number where an integer is required', () => {
    const json = { modules_count: 1, bookmarks_count: 0, quizzes_taken: boxed(3), average_score: 72 };
    expect(() => DashboardStats.fromJson(json)).toThrow(/quizzes_taken/);
  });

  it('reads a boxed whole number as a plain number where any number is allowed', () => {
    const stats = DashboardStats.fromJson({ modules_count: 1, bookmarks_count: 0, quizzes_taken: 3, average_score: boxed(72) });
    expect(stats.averageScore).toBe(72);
    expect(typeof stats.averageScore).toBe('number');
  });

  it('does not take a boxed number for an object', () => {
    // typeof a boxed 5 is 'object', so a bare typeof check would let it through.
    expect(() => LastReadModel.fromJson(boxed(5))).toThrow();
  });
});
