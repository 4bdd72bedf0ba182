// The quiz tab: the quizzes the student has already taken, to take again.
import { IonCard, IonContent, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { chevronForward, repeatOutline } from 'ionicons/icons';
import { invalidate, keys, useAttemptedQuizzes, useReviewDue } from '../../providers/providers';
import { AsyncView } from '../../widgets/async_view';
import { PullToRefresh } from '../../widgets/common';
import { QUIZ_ICON } from '../../widgets/icons';
import { usePush } from '../../widgets/navigation';
import { QuizRow } from '../../widgets/quiz_row';
import './qcm_tab.css';

/**
 * Serves both the pull and the retry button. The list and the review count come from separate
 * queries, so both are invalidated; otherwise a pull would leave one of them old. The results are
 * not awaited.
 */
const reload = () => {
  void invalidate(keys.attemptedQuizzes());
  void invalidate(keys.reviewDue());
};

/**
 * The review card reads its own query outside AsyncView, so a slow or failed review count does not
 * hold back the quiz list, nor the other way round.
 */
export function QcmTab() {
  const quizzes = useAttemptedQuizzes();

  return (
    <IonContent>
      <PullToRefresh onPull={reload} />
      <div className="qcm-tab">
        <h1 className="qcm-tab-title text-headline-small">Quizzes &amp; Practice</h1>
        <p className="qcm-tab-lead">Retake the quizzes you have already taken.</p>
        <ReviewCard />
        <div className="qcm-tab-content">
          <AsyncView value={quizzes} onRetry={reload}>
            {(data) => (data.length === 0 ? <NoQuizYet /> : data.map((quiz) => <QuizRow key={quiz.id} quiz={quiz} />))}
          </AsyncView>
        </div>
      </div>
    </IonContent>
  );
}

/**
 * Shown only for a loaded, empty list; loading and errors are left to AsyncView.
 */
function NoQuizYet() {
  return (
    <div className="qcm-tab-empty">
      <IonIcon icon={QUIZ_ICON} className="qcm-tab-empty-icon" aria-hidden="true" />
      <p className="qcm-tab-empty-title">No quiz taken yet</p>
      <p className="qcm-tab-empty-hint">Open a summary and take its quiz — it will then appear here to retake anytime.</p>
    </div>
  );
}

/** The deck's questions due today, and the way into a review session. Nothing while it loads or fails. */
function ReviewCard() {
  const due = useReviewDue();
  const push = usePush();
  // This return has to stay below both hooks, because React needs the same hooks to run in every
  // render.
  if (due.state !== 'data') return null;
  // With 0 due the card stays as plain information: no button, no click handler, no chevron, and a
  // hint on how questions get here. With 3 it reads "To review today: 3" and opens /review.
  const count = due.data.length;
  return (
    <IonCard className="qcm-review">
      <IonItem button={count > 0} detail={false} lines="none" onClick={count > 0 ? () => push('/review') : undefined}>
        <div slot="start" className="qcm-review-icon">
          <IonIcon icon={repeatOutline} aria-hidden="true" />
        </div>
        <IonLabel>
          <h2 className="qcm-review-title">To review today: {count}</h2>
          <p className="qcm-review-hint">
            {count > 0 ? 'Questions you missed, back when they are due.' : 'Questions you miss in a quiz come back here.'}
          </p>
        </IonLabel>
        {count > 0 ? <IonIcon slot="end" icon={chevronForward} className="qcm-review-go" aria-hidden="true" /> : null}
      </IonItem>
    </IonCard>
  );
}
