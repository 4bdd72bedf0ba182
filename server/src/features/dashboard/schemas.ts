/*
 * Describes the dashboard's answers as TypeBox schemas. The routes declare them as their
 * responses, and the type of the same name is derived from each with Static, so the query
 * functions are compiled against the shape the routes declare.
 */
import { Type, type Static } from '@sinclair/typebox';
import { closed, Int, listOf, NullableText, Text } from '../../shared/schemas.js';

/**
 * The average is a plain number because a mean is seldom whole: 50, 75 and 75 give about 66.67.
 */
export const DashboardStats = closed(
  { modules_count: Int, bookmarks_count: Int, quizzes_taken: Int, average_score: Type.Number() },
  { examples: [{ modules_count: 5, bookmarks_count: 2, quizzes_taken: 3, average_score: 66.67 }] },
);
export type DashboardStats = Static<typeof DashboardStats>;

/**
 * activity() creates an entry at a date's first event, so at least one of the three counts is
 * above zero.
 */
export const ActivityDay = closed(
  { date: Text, readings: Int, quizzes: Int, reviews: Int },
  { examples: [{ date: '2026-05-03', readings: 2, quizzes: 1, reviews: 0 }] },
);
export type ActivityDay = Static<typeof ActivityDay>;

/** Days with activity in the student's zone, oldest first, and the streak ending today. */
export const Activity = closed(
  { time_zone: Text, today: Text, streak: Int, days: Type.Array(ActivityDay) },
  {
    examples: [
      {
        time_zone: 'Africa/Algiers',
        today: '2026-05-04',
        streak: 2,
        days: [
          { date: '2026-04-20', readings: 1, quizzes: 0, reviews: 0 },
          { date: '2026-05-03', readings: 2, quizzes: 1, reviews: 0 },
          { date: '2026-05-04', readings: 0, quizzes: 0, reviews: 3 },
        ],
      },
    ],
  },
);
export type Activity = Static<typeof Activity>;

/**
 * An average of 0 also stands for no quiz taken, as in the second example, so read it together
 * with quizzes_taken.
 */
export const ModuleProgress = closed(
  {
    module_id: Int,
    name: Text,
    color: NullableText,
    summary_ids: Type.Array(Int),
    quizzes_count: Int,
    quizzes_taken: Int,
    average_score: Type.Number(),
  },
  {
    examples: [
      { module_id: 4, name: 'Anatomie', color: '#C62828', summary_ids: [12, 13], quizzes_count: 3, quizzes_taken: 1, average_score: 75 },
      { module_id: 5, name: 'Histologie', color: null, summary_ids: [14], quizzes_count: 0, quizzes_taken: 0, average_score: 0 },
    ],
  },
);
export type ModuleProgress = Static<typeof ModuleProgress>;
export const ModuleProgressList = listOf(ModuleProgress);
