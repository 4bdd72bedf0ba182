// A review session: the questions of the deck due today, one at a time in the
// quiz runner's look, each answer scored by the server and its key shown at once.
import { IonButton, IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline, sparklesOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { textsOf } from '../../shared/i18n/i18n';
import { shuffled } from '../features/quiz/shuffle';
import type { DueQuestionModel } from '../features/review/model';
import type { QuestionModel } from '../features/quiz/model';
import { invalidate } from '../query/query_client';
import { useAnswerReview } from '../features/review/mutations';
import { useReviewDue, reviewKeys } from '../features/review/queries';
import type { ReviewOutcome } from '../features/review/review_answers';
import { AnswerKeyCard, ChoiceTile } from '../components/answer_key';
import { ScreenAsyncView } from '../components/async_view';
import { PageHeader, errorText } from '../components/common';
import { useLeave, useSnack } from '../components/forms';
import './review_screen.css';

/**
 * Local midnight in milliseconds. Both functions below compare these, so what counts is the
 * student's calendar day and not the hours between two moments.
 */
const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** Whether a question answered now is due again before the student's day ends: then this session asks it again. */
export function dueAgainToday(nextDueAt: string, now: Date = new Date()): boolean {
  // A date already past counts too, because an earlier midnight is also less than or equal to
  // today's. At 18:00, 23:59 the same day gives true and 00:30 the next gives false.
  return startOfDay(new Date(nextDueAt)) <= startOfDay(now);
}

/** When a question comes back, in words: "later in this session", "tomorrow", "in 3 days". */
export function comesBack(nextDueAt: string, now: Date = new Date()): string {
  // Rounded because local days aren't all 24 hours: across a clock change two midnights can be 23
  // or 25 hours apart, giving 0.96 or 1.04, and both must count as one day.
  const days = Math.round((startOfDay(new Date(nextDueAt)) - startOfDay(now)) / 86_400_000);
  const t = textsOf('quiz');
  // Zero or less is the same condition as dueAgainToday, so these words appear just when the
  // session has added the question again. Change the two together.
  if (days <= 0) return t('review.laterInSession');
  if (days === 1) return t('review.tomorrow');
  return t('review.inDays', { count: days });
}

export function ReviewScreen() {
  const due = useReviewDue();
  const { t } = useTranslation('quiz');
  return (
    <IonPage>
      <PageHeader title={t('review.title')} primary />
      <ScreenAsyncView value={due} onRetry={() => void invalidate(reviewKeys.due())}>
        {(list) => <ReviewSession due={list} />}
      </ScreenAsyncView>
    </IonPage>
  );
}

/**
 * One turn in the session. A question that is asked again has two steps with the same question id,
 * so a step is known by its index and not by that id.
 */
interface Step {
  readonly item: DueQuestionModel;
  readonly question: QuestionModel;
}

/**
 * Shuffled once, when the step is made, so the tiles keep their places while the student picks.
 * The spread gives the step a question object of its own and leaves the item's in place, from
 * which a repeat is shuffled afresh.
 */
const stepOf = (item: DueQuestionModel): Step => ({ item, question: { ...item.question, choices: shuffled(item.question.choices) } });

/**
 * Each step goes round the same loop: outcome is null while the student picks, check fills it, and
 * next clears it for the following step. The list can grow during the session, so nothing may rely
 * on its starting length.
 */
function ReviewSession({ due }: { due: readonly DueQuestionModel[] }) {
  // the session keeps the list it started with, though each answer reloads the deck's count
  const [steps, setSteps] = useState<Step[]>(() => due.map(stepOf));
  const [index, setIndex] = useState(0);
  // Choice ids in the order they were tapped. They are kept after the answer, since the key card
  // needs them to show what was picked.
  const [picked, setPicked] = useState<readonly number[]>([]);
  // Decides the view: null shows the choices, a queued outcome the offline note, any other the key
  // and the return date.
  const [outcome, setOutcome] = useState<ReviewOutcome | null>(null);
  // A flag rather than an index past the end, so the last question's key stays on screen until the
  // student leaves it.
  const [done, setDone] = useState(false);
  const answering = useAnswerReview();
  const bar = useRef<HTMLIonFooterElement>(null);
  const snack = useSnack(bar);
  const close = useLeave('/home');
  const { t } = useTranslation('quiz');

  // Has to stay below the hooks, which must run on every render, and above the read of
  // steps[index], which would fail on an empty list.
  if (steps.length === 0 || done) {
    // a key of its own: reusing the runner's content would keep it from scrolling
    return (
      <IonContent key="end">
        <div className="review-end">
          <IonIcon icon={sparklesOutline} className="review-end-icon" aria-hidden="true" />
          <h2 className="review-end-title">{steps.length === 0 ? t('review.nothing') : t('review.done')}</h2>
          <p className="review-end-text">{steps.length === 0 ? t('review.nothingText') : t('review.doneText')}</p>
          <IonButton onClick={close}>{t('review.back')}</IonButton>
        </div>
      </IonContent>
    );
  }

  const { item, question } = steps[index];
  // Worked out on each render. With two steps, missing the second makes the length 3, so this
  // turns false and the button changes from finishing to going on.
  const last = index === steps.length - 1;

  // A failure leaves outcome and picked untouched, so the student can press the button again with
  // the same choices.
  function check() {
    answering.run(
      { questionId: item.questionId, choiceIds: picked },
      {
        onSuccess: (answered) => {
          // An answer kept for later also arrives here, but without a result: there is no due date
          // to look at, so it adds no step. The repeat depends on that date alone; a right answer
          // due again today would be asked again too.
          setOutcome(answered);
          // missed: due again within minutes, so asked again before the session ends
          if (answered.result && dueAgainToday(answered.result.nextDueAt)) setSteps((s) => [...s, stepOf(item)]);
        },
        onError: (e) => snack(t('error', { message: errorText(e) }), true),
      },
    );
  }

  // On the last step the index stays where it is, which keeps steps[index] within the list.
  function next() {
    if (last) {
      setDone(true);
      return;
    }
    // These three go together: an old outcome would show a key in place of the new question, and
    // old picks would be sent as its answer. React applies them in one render.
    setIndex((i) => i + 1);
    setPicked([]);
    setOutcome(null);
  }

  // Several choices may be picked at once: from [11], tapping 12 gives [11, 12], and tapping 11
  // then gives [12].
  const toggle = (id: number) => setPicked((p) => (p.includes(id) ? p.filter((c) => c !== id) : [...p, id]));

  return (
    <>
      <IonContent scrollY={false}>
        <div className="quiz-runner">
          <div className="quiz-head">
            <span>{t('question', { n: index + 1, total: steps.length })}</span>
            <span className="review-quiz-title">{item.quizTitle}</span>
          </div>
          <div
            className="quiz-progress"
            role="progressbar"
            aria-label={t('review.progress')}
            aria-valuemin={0}
            aria-valuemax={steps.length}
            aria-valuenow={index + 1}
          >
            <div className="quiz-progress-fill" style={{ width: `${((index + 1) / steps.length) * 100}%` }} />
          </div>
          <div className="quiz-scroll">
            {outcome === null ? (
              <>
                <h2 className="quiz-question">{question.text}</h2>
                <p className="quiz-hint">{t('hint')}</p>
                <div className="quiz-choices">
                  {question.choices.map((c) => (
                    <ChoiceTile key={c.id} text={c.text} selected={picked.includes(c.id)} onTap={() => toggle(c.id)} />
                  ))}
                </div>
              </>
            ) : outcome.queued ? (
              <div className="review-queued">
                <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
                <p>{t('review.queued')}</p>
              </div>
            ) : (
              <>
                <AnswerKeyCard question={question} picked={picked} answer={outcome.result.key} />
                <p className="review-next">{t('review.comesBack', { when: comesBack(outcome.result.nextDueAt) })}</p>
              </>
            )}
          </div>
        </div>
      </IonContent>
      <IonFooter className="quiz-bar" ref={bar}>
        {outcome === null ? (
          <IonButton disabled={picked.length === 0 || answering.busy} onClick={check}>
            {answering.busy ? <IonSpinner name="crescent" className="quiz-spinner" aria-label={t('review.checking')} /> : t('review.check')}
          </IonButton>
        ) : (
          <IonButton onClick={next}>{last ? t('review.finish') : t('review.next')}</IonButton>
        )}
      </IonFooter>
    </>
  );
}
