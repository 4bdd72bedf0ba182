// One quiz in a card, as the quiz lists show it; a tap opens it.
import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { formatPercent, formatShortDay } from '../../shared/i18n/formats';
import { textsOf } from '../../shared/i18n/i18n';
import type { QuizModel } from '../features/quiz/model';
import { AccessBadge } from './common';
import { QUIZ_ICON } from './icons';
import { usePush } from './navigation';
import './quiz_row.css';

/** "Last score 67% · 20 Dec 2026" for a quiz taken; null for one never taken. */
export function lastScoreLine(quiz: Pick<QuizModel, 'lastScore' | 'lastTakenAt'>): string | null {
  // Compared with null rather than tested for truth, so a score of 0 still gets its line.
  if (quiz.lastScore === null) return null;
  const when = quiz.lastTakenAt === null ? null : new Date(quiz.lastTakenAt);
  // An unparsable date gives a Date whose time is NaN; it is treated like a missing one, and the
  // score is shown without a day.
  const date = when && !Number.isNaN(when.getTime()) ? ` · ${formatShortDay(when)}` : '';
  // The score runs to 100 while formatPercent takes a fraction, so it is rounded to a whole
  // percent first: 66.5 becomes 67, then 0.67.
  return `${textsOf('quiz')('row.lastScore', { score: formatPercent(Math.round(quiz.lastScore) / 100) })}${date}`;
}

/**
 * The tap goes through usePush, so a quick second tap does not stack the quiz twice. A quiz
 * without a score shows the row.new text in place of the score line.
 */
export function QuizRow({ quiz }: { quiz: QuizModel }) {
  const push = usePush();
  const { t } = useTranslation('quiz');
  return (
    <IonCard className="quiz-row">
      <IonItem button detail={false} lines="none" onClick={() => push(`/quiz/${quiz.id}`)}>
        <div slot="start" className="quiz-row-icon">
          <IonIcon icon={QUIZ_ICON} aria-hidden="true" />
        </div>
        <IonLabel>
          <h2 className="quiz-row-title">{quiz.title}</h2>
          <p className="quiz-row-subtitle">{lastScoreLine(quiz) ?? t('row.new')}</p>
        </IonLabel>
        <div slot="end">
          <AccessBadge isFree={quiz.isFree} />
        </div>
      </IonItem>
    </IonCard>
  );
}
