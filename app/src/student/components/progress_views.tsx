// The student's progress as pictures: the study streak with a twelve-week
// calendar, and per module the readings done against the goal and the quizzes.
import { IonCard, IonIcon } from '@ionic/react';
import { flame } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { formatPercent, formatShortDay } from '../../shared/i18n/formats';
import { textsOf } from '../../shared/i18n/i18n';
import type { ActivityDayModel, ActivityModel, ModuleProgressModel } from '../features/progress/model';
import { quizzesUnlocked, type ReadCountMap } from '../features/reading/model';
import './progress_views.css';

export const CALENDAR_WEEKS = 12;

const DAY_MS = 86_400_000;
const dayNumber = (iso: string) => Date.UTC(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)) - 1, Number(iso.slice(8, 10))) / DAY_MS;
const isoOf = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

export interface CalendarCell {
  readonly date: string;
  /** readings, quizzes and reviews of the day */
  readonly count: number;
  /** after today: drawn empty */
  readonly future: boolean;
}

/**
 * Twelve weeks as columns of seven days, Monday on top, the last column the
 * current week; `today` and the dates are the server's, in the student's zone.
 */
export function calendarWeeks(today: string, days: readonly ActivityDayModel[]): CalendarCell[][] {
  const counts = new Map(days.map((d) => [d.date, d.readings + d.quizzes + d.reviews]));
  const t = dayNumber(today);
  // 1970-01-01 was a Thursday: Monday is 0
  const weekday = (t + 3) % 7;
  const firstMonday = t - weekday - (CALENDAR_WEEKS - 1) * 7;
  return Array.from({ length: CALENDAR_WEEKS }, (_, w) =>
    Array.from({ length: 7 }, (_, d) => {
      const day = firstMonday + w * 7 + d;
      const date = isoOf(day);
      return { date, count: counts.get(date) ?? 0, future: day > t };
    }),
  );
}

/** Four shades: none, a little, some, a lot. */
export const shade = (count: number): number => (count === 0 ? 0 : count < 3 ? 1 : count < 6 ? 2 : 3);

export function streakText(streak: number): string {
  const t = textsOf('progress');
  return streak === 0 ? t('streakNone') : t('streak', { count: streak });
}

/** A calendar day (YYYY-MM-DD) as the lists write a day. */
const dayText = (iso: string) => formatShortDay(new Date(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)) - 1, Number(iso.slice(8, 10))));

export function StudyStreak({ activity }: { activity: ActivityModel }) {
  const weeks = calendarWeeks(activity.today, activity.days);
  const active = activity.days.length;
  const { t } = useTranslation('progress');
  return (
    <IonCard className="streak-card">
      <div className="streak-head">
        <IonIcon icon={flame} className={`streak-flame${activity.streak > 0 ? ' streak-on' : ''}`} aria-hidden="true" />
        <div>
          <p className="streak-count">{streakText(activity.streak)}</p>
          <p className="streak-hint">{t('streakHint')}</p>
        </div>
      </div>
      <div className="streak-calendar" role="img" aria-label={t('calendar', { count: active, weeks: CALENDAR_WEEKS })}>
        {weeks.map((week) => (
          <div key={week[0].date} className="streak-week">
            {week.map((cell) => (
              <span
                key={cell.date}
                className={`streak-day streak-shade-${cell.future ? 'future' : shade(cell.count)}`}
                title={cell.future ? undefined : t('day', { day: dayText(cell.date), count: cell.count })}
              />
            ))}
          </div>
        ))}
      </div>
      <div className="streak-legend" aria-hidden="true">
        <span>{t('less')}</span>
        {[0, 1, 2, 3].map((n) => (
          <span key={n} className={`streak-day streak-shade-${n}`} />
        ))}
        <span>{t('more')}</span>
      </div>
    </IonCard>
  );
}

/** Summaries of the module read at least as often as the goal asks. */
export function summariesRead(module: ModuleProgressModel, counts: ReadCountMap, goal: number): number {
  return module.summaryIds.filter((id) => quizzesUnlocked(counts.get(id) ?? 0, goal)).length;
}

function Bar({ label, value, max, tone }: { label: string; value: number; max: number; tone: 'green' | 'blue' }) {
  const width = max === 0 ? 0 : Math.min(100, (value / max) * 100);
  return (
    <div className="module-bar">
      <div
        className="module-bar-track"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={max}
        aria-valuenow={value}
      >
        <div className={`module-bar-fill module-bar-${tone}`} style={{ width: `${width}%` }} />
      </div>
    </div>
  );
}

export function ModuleProgressCard({ module, counts, goal }: { module: ModuleProgressModel; counts: ReadCountMap; goal: number }) {
  const read = summariesRead(module, counts, goal);
  const total = module.summaryIds.length;
  const { t } = useTranslation('progress');
  return (
    <IonCard className="module-progress">
      <p className="module-progress-name">
        <span className="module-progress-dot" style={{ background: module.color ?? 'var(--app-indigo)' }} aria-hidden="true" />
        {module.name}
      </p>
      <p className="module-progress-line">
        <span>{t('summariesRead')}</span>
        <span>
          {read} / {total}
        </span>
      </p>
      <Bar label={t('moduleRead', { module: module.name })} value={read} max={total} tone="green" />
      <p className="module-progress-line">
        <span>{t('quizzesTaken')}</span>
        <span>
          {module.quizzesTaken} / {module.quizzesCount}
          {module.quizzesTaken > 0 ? t('average', { score: formatPercent(Math.round(module.averageScore) / 100) }) : ''}
        </span>
      </p>
      <Bar label={t('moduleQuizzes', { module: module.name })} value={module.quizzesTaken} max={module.quizzesCount} tone="blue" />
    </IonCard>
  );
}

/** The modules the student has started (a reading or a quiz), in the course order. */
export function startedModules(modules: readonly ModuleProgressModel[], counts: ReadCountMap): ModuleProgressModel[] {
  return modules.filter((m) => m.quizzesTaken > 0 || m.summaryIds.some((id) => (counts.get(id) ?? 0) > 0));
}
