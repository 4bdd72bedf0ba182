// The quiz tab: the quizzes the student has already taken, to take again.
import { IonCard, IonContent, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { chevronForward, repeatOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { invalidate } from '../../query/query_client';
import { useAttemptedQuizzes, quizKeys } from '../../features/quiz/queries';
import { useReviewDue, reviewKeys } from '../../features/review/queries';
import { AsyncView } from '../../components/async_view';
import { PullToRefresh } from '../../components/common';
import { QUIZ_ICON } from '../../components/icons';
import { usePush } from '../../components/navigation';
import { QuizRow } from '../../components/quiz_row';
import { VirtualList } from '../../components/virtual_list';
import './qcm_tab.css';

/**
 * Serves both the pull and the Retry button. The due questions are invalidated along with the list
 * because the review card shows nothing when its load fails and has no retry of its own. Neither
 * reload is awaited.
 */
const reload = () => {
  void invalidate(quizKeys.attempted());
  void invalidate(reviewKeys.due());
};

/**
 * The review card sits outside AsyncView, so the list's loading or failure doesn't hide it, and
 * the reverse holds too. Once the list has data, an empty one gives the hint and any other goes to
 * VirtualList, which calls quizzes.more when the scroll nears the end.
 */
export function QcmTab() {
  const quizzes = useAttemptedQuizzes();
  const { t } = useTranslation('quiz');

  return (
    <IonContent>
      <PullToRefresh onPull={reload} />
      <div className="qcm-tab">
        <h1 className="qcm-tab-title text-headline-small">{t('tab.title')}</h1>
        <p className="qcm-tab-lead">{t('tab.lead')}</p>
        <ReviewCard />
        <div className="qcm-tab-content">
          <AsyncView value={quizzes} onRetry={reload}>
            {(data) =>
              data.length === 0 ? (
                <NoQuizYet />
              ) : (
                <VirtualList items={data} estimate={76} gap={12} keyOf={(quiz) => quiz.id} onNearEnd={quizzes.more}>
                  {(quiz) => <QuizRow quiz={quiz} />}
                </VirtualList>
              )
            }
          </AsyncView>
        </div>
      </div>
    </IonContent>
  );
}

/**
 * Rendered for a list that loaded and is empty; a failed load stays with AsyncView and its retry.
 */
function NoQuizYet() {
  const { t } = useTranslation('quiz');
  return (
    <div className="qcm-tab-empty">
      <IonIcon icon={QUIZ_ICON} className="qcm-tab-empty-icon" aria-hidden="true" />
      <p className="qcm-tab-empty-title">{t('tab.emptyTitle')}</p>
      <p className="qcm-tab-empty-hint">{t('tab.emptyHint')}</p>
    </div>
  );
}

/** The deck's questions due today, and the way into a review session. Nothing while it loads or fails. */
function ReviewCard() {
  const due = useReviewDue();
  const push = usePush();
  const { t } = useTranslation('quiz');
  // Must stay below the three hooks: returning before one of them would change the number of hooks
  // between renders, which React refuses. Past this line due.data can be read.
  if (due.state !== 'data') return null;
  // Decides the whole card: with 2 due it is a button with a chevron that opens /review; with 0 it
  // still shows the count, but has no click handler and no chevron.
  const count = due.data.length;
  return (
    <IonCard className="qcm-review">
      <IonItem button={count > 0} detail={false} lines="none" onClick={count > 0 ? () => push('/review') : undefined}>
        <div slot="start" className="qcm-review-icon">
          <IonIcon icon={repeatOutline} aria-hidden="true" />
        </div>
        <IonLabel>
          <h2 className="qcm-review-title">{t('tab.review', { count })}</h2>
          <p className="qcm-review-hint">{count > 0 ? t('tab.reviewDue') : t('tab.reviewNone')}</p>
        </IonLabel>
        {count > 0 ? <IonIcon slot="end" icon={chevronForward} className="qcm-review-go" aria-hidden="true" /> : null}
      </IonItem>
    </IonCard>
  );
}
