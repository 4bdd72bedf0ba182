/*
 * Declares the dashboard figures once, as a schema that also yields their static type.
 */
import { Type, type Static } from '@sinclair/typebox';
import { closed, Int } from './common.js';

/**
 * The average is a plain number because it can be fractional, like 66.67.
 */
export const DashboardStats = closed(
  { modules_count: Int, bookmarks_count: Int, quizzes_taken: Int, average_score: Type.Number() },
  { examples: [{ modules_count: 5, bookmarks_count: 2, quizzes_taken: 3, average_score: 66.67 }] },
);
export type DashboardStats = Static<typeof DashboardStats>;
