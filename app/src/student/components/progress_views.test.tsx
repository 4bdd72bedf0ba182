/*
 * Checks the plain functions behind the progress pictures: the calendar grid, its shades, the
 * streak sentence and the per-module counts. They are called directly with small hand-made data,
 * without rendering any component.
 */
import type { ModuleProgressModel } from '../features/progress/model';
import { chooseLanguage, type Language } from '../../shared/i18n/i18n';
import { calendarWeeks, shade, startedModules, streakText, summariesRead } from './progress_views';

describe('the activity calendar', () => {
  it('ends with the current week, Monday on top, and counts every kind of activity', () => {
    // 2026-05-06 is a Wednesday
    const weeks = calendarWeeks('2026-05-06', [
      { date: '2026-05-04', readings: 1, quizzes: 1, reviews: 1 },
      { date: '2026-02-16', readings: 2, quizzes: 0, reviews: 0 },
    ]);
    expect(weeks).toHaveLength(12);
    expect(weeks.every((w) => w.length === 7)).toBe(true);
    const last = weeks[11];
    // Readings, quizzes and reviews add up: 1 + 1 + 1 = 3.
    expect(last[0]).toEqual({ date: '2026-05-04', count: 3, future: false });
    expect(last[2]).toMatchObject({ date: '2026-05-06', future: false });
    expect(last[3]).toMatchObject({ date: '2026-05-07', future: true });
    // The grid's first day: Wednesday is 2 days after Monday, and 11 earlier weeks make 77 more,
    // so it lies 79 days before 6 May.
    expect(weeks[0][0]).toEqual({ date: '2026-02-16', count: 2, future: false });
  });

  it('crosses a month and a year end', () => {
    const weeks = calendarWeeks('2027-01-01', []);
    // 1 January 2027 is a Friday, so its column starts four days earlier, in the old year.
    expect(weeks[11].map((d) => d.date)).toEqual(['2026-12-28', '2026-12-29', '2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02', '2027-01-03']);
  });

  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 2],
    [6, 3],
  ])('a day of %d gets shade %d', (count, level) => expect(shade(count)).toBe(level));

  // The chosen language is shared state that outlives a test; without this reset the French rows
  // would leak into later ones.
  afterEach(() => chooseLanguage('en'));

  it.each<[Language, number, string]>([
    ['en', 0, 'No streak yet'],
    ['en', 1, '1 day in a row'],
    ['en', 5, '5 days in a row'],
    ['fr', 0, 'Pas encore de série'],
    ['fr', 1, "1 jour d'affilée"],
    ['fr', 5, "5 jours d'affilée"],
  ])('in %s a streak of %d reads "%s"', async (language, n, text) => {
    await chooseLanguage(language);
    expect(streakText(n)).toBe(text);
  });
});

describe('module progress', () => {
  const mod = (id: number, summaryIds: number[], quizzesTaken = 0): ModuleProgressModel => ({
    moduleId: id,
    name: `M${id}`,
    color: null,
    summaryIds,
    quizzesCount: 2,
    quizzesTaken,
    averageScore: 0,
  });

  it('counts the summaries read as often as the goal asks', () => {
    const counts = new Map([[1, 2], [2, 1]]);
    // A summary missing from the map, here 3, counts as read 0 times. With goal 1 summaries 1 and
    // 2 qualify; with goal 2 only summary 1 does.
    expect(summariesRead(mod(1, [1, 2, 3]), counts, 1)).toBe(2);
    expect(summariesRead(mod(1, [1, 2, 3]), counts, 2)).toBe(1);
  });

  it('shows the modules started by a reading or a quiz, in their order', () => {
    const modules = [mod(1, [1]), mod(2, [2], 1), mod(3, [3])];
    // Module 2 gets in by its quiz alone and module 3 by its reading alone; module 1 has neither
    // and drops out.
    expect(startedModules(modules, new Map([[3, 1]])).map((m) => m.moduleId)).toEqual([2, 3]);
  });
});
