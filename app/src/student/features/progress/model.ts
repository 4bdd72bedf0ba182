// The student's figures: the dashboard, the activity calendar and each module's progress.
import { readIds, readList, readObject } from '../../../shared/wire/reader';

/** The home dashboard's figures. */
export interface DashboardStats {
  readonly bookmarksCount: number;
  readonly quizzesTaken: number;
  readonly averageScore: number;
}

/**
 * Shares its name with the interface, so one import brings both the type and its parser.
 * `fromJson` does not use `this`, so it can be handed to a loader as a bare function.
 */
export const DashboardStats = {
  fromJson: (json: unknown): DashboardStats => {
    return readObject(json, (r) => {
      r.check('modules_count', 'integer', 'required');
      const bookmarksCount = r.required('bookmarks_count', 'integer');
      const quizzesTaken = r.required('quizzes_taken', 'integer');
      const averageScore = r.required('average_score', 'number');
      // Just the named figures are copied, so other keys of the answer stop here. Frozen, since
      // one cached object may be read by several screens.
      return Object.freeze({ bookmarksCount, quizzesTaken, averageScore });
    });
  },
};

export interface ActivityDayModel {
  /** YYYY-MM-DD in the student's zone */
  readonly date: string;
  readonly readings: number;
  readonly quizzes: number;
  readonly reviews: number;
}

/** The study streak and the days with activity of the last twelve weeks. */
export interface ActivityModel {
  readonly today: string;
  readonly streak: number;
  /**
   * Holds days with activity, so a date that is absent counts as zero and a calendar has to fill
   * the gaps itself.
   */
  readonly days: readonly ActivityDayModel[];
}

export const ActivityModel = {
  fromJson: (json: unknown): ActivityModel => {
    return readObject(json, (r) => {
      r.check('time_zone', 'text', 'required');
      const today = r.required('today', 'text');
      const streak = r.required('streak', 'integer');
      // `Object.freeze` reaches one level down, so each day is frozen as it is read; freezing the
      // whole model below would leave the days open to change.
      const days = readList(
        r.required('days', 'list'),
        (o) =>
          readObject(o, (d) =>
            Object.freeze({
              date: d.required('date', 'text'),
              readings: d.required('readings', 'integer'),
              quizzes: d.required('quizzes', 'integer'),
              reviews: d.required('reviews', 'integer'),
            }),
          ),
        'days',
      );
      return Object.freeze({ today, streak, days });
    });
  },
};

/** One module's progress: its summaries (read counts are the device's), quizzes and latest scores. */
export interface ModuleProgressModel {
  readonly moduleId: number;
  readonly name: string;
  readonly color: string | null;
  /**
   * The ids themselves and not a count, so the device's own record of what was read can be matched
   * against them.
   */
  readonly summaryIds: readonly number[];
  readonly quizzesCount: number;
  readonly quizzesTaken: number;
  /**
   * Read as a number where the counts must be integers, so an average such as 72.5 is accepted.
   */
  readonly averageScore: number;
}

export const ModuleProgressModel = {
  fromJson: (json: unknown): ModuleProgressModel => {
    return readObject(json, (r) => {
      const moduleId = r.required('module_id', 'integer');
      const name = r.required('name', 'text');
      const color = r.optional('color', 'text');
      const summaryIds = readIds(r.required('summary_ids', 'list'), 'summary_ids');
      const quizzesCount = r.required('quizzes_count', 'integer');
      const quizzesTaken = r.required('quizzes_taken', 'integer');
      const averageScore = r.required('average_score', 'number');
      return Object.freeze({ moduleId, name, color, summaryIds, quizzesCount, quizzesTaken, averageScore });
    });
  },
};
