// The quiz tab: the quizzes the student has already taken, to take again.
import { IonContent, IonIcon } from '@ionic/react';
import { invalidate, keys, useAttemptedQuizzes } from '../../providers/providers';
import { AsyncView } from '../../widgets/async_view';
import { PullToRefresh } from '../../widgets/common';
import { QUIZ_ICON } from '../../widgets/icons';
import { QuizRow } from '../../widgets/quiz_row';
import './qcm_tab.css';

const reload = () => void invalidate(keys.attemptedQuizzes());

export function QcmTab() {
  const quizzes = useAttemptedQuizzes();

  return (
    <IonContent>
      <PullToRefresh onPull={reload} />
      <div className="qcm-tab">
        <h1 className="qcm-tab-title text-headline-small">Quizzes &amp; Practice</h1>
        <p className="qcm-tab-lead">Retake the quizzes you have already taken.</p>
        <div className="qcm-tab-content">
          <AsyncView value={quizzes} onRetry={reload}>
            {(data) => (data.length === 0 ? <NoQuizYet /> : data.map((quiz) => <QuizRow key={quiz.id} quiz={quiz} />))}
          </AsyncView>
        </div>
      </div>
    </IonContent>
  );
}

function NoQuizYet() {
  return (
    <div className="qcm-tab-empty">
      <IonIcon icon={QUIZ_ICON} className="qcm-tab-empty-icon" aria-hidden="true" />
      <p className="qcm-tab-empty-title">No quiz taken yet</p>
      <p className="qcm-tab-empty-hint">Open a summary and take its quiz — it will then appear here to retake anytime.</p>
    </div>
  );
}
