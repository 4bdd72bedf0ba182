// A review session: the questions of the deck due today, one at a time in the
// quiz runner's look, each answer scored by the server and its key shown at once.
import { IonButton, IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline, sparklesOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { shuffled } from '../core/shuffle';
import type { DueQuestionModel, QuestionModel } from '../models/models';
import { invalidate, keys, useAnswerReview, useReviewDue, type ReviewOutcome } from '../providers/providers';
import { AnswerKeyCard, ChoiceTile } from '../widgets/answer_key';
import { ScreenAsyncView } from '../widgets/async_view';
import { PageHeader, errorText } from '../widgets/common';
import { useLeave, useSnack } from '../widgets/forms';
import './review_screen.css';

/** When a question comes back, in words: "later today", "tomorrow", "in 3 days". */
export function comesBack(nextDueAt: string, now: Date = new Date()): string {
  // Both instants are read in the device's time zone, so the wording follows the student's own
  // calendar and not UTC.
  const due = new Date(nextDueAt);
  // Cutting each date back to local midnight makes the answer count calendar days, not hours: at
  // 23:00, a question due at 01:00 is two hours away and still reads "tomorrow".
  const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Rounding absorbs clock changes: two local midnights can lie 23 or 25 hours apart, which
  // divides to about 0.96 or 1.04 days, and both must give 1.
  const days = Math.round((startOfDay(due) - startOfDay(now)) / 86_400_000);
  // An overdue question gives a negative number of days and reads the same as one due later on the
  // current day.
  if (days <= 0) return 'later today';
  if (days === 1) return 'tomorrow';
  return `in ${days} days`;
}

/**
 * The session is created only inside the callback that receives the loaded list, so its initial
 * state can be built from real questions; a retry invalidates the due list's key.
 */
export function ReviewScreen() {
  const due = useReviewDue();
  return (
    <IonPage>
      <PageHeader title="Review" primary />
      <ScreenAsyncView value={due} onRetry={() => void invalidate(keys.reviewDue())}>
        {(list) => <ReviewSession due={list} />}
      </ScreenAsyncView>
    </IonPage>
  );
}

/**
 * Pairs a due item with a copy of its question whose choices were shuffled. Answers travel as
 * choice ids, so the shuffled order never matters to the scoring.
 */
interface Step {
  readonly item: DueQuestionModel;
  readonly question: QuestionModel;
}

/**
 * Runs one step at a time: check() sends the picks, the stored outcome swaps the choices for the
 * result, and next() clears both for the following step. The hooks all stand above the early
 * return, as React needs the same hooks on every render.
 */
function ReviewSession({ due }: { due: readonly DueQuestionModel[] }) {
  // the session keeps the list it started with, though each answer reloads the deck's count
  const [steps] = useState<Step[]>(() =>
    due.map((item) => ({ item, question: { ...item.question, choices: shuffled(item.question.choices) } })),
  );
  // Counted from 0; the header and the progress bar show it plus one.
  const [index, setIndex] = useState(0);
  // Choice ids in the order they were tapped, not positions in the list.
  const [picked, setPicked] = useState<readonly number[]>([]);
  // Null while the question is still open. The body and the footer both switch on it, so choices
  // go with "Check" and a result goes with "Next" or "Done".
  const [outcome, setOutcome] = useState<ReviewOutcome | null>(null);
  // Kept apart from the index, which stays on the last step at the end and so never points past
  // the list.
  const [done, setDone] = useState(false);
  const answering = useAnswerReview();
  const bar = useRef<HTMLIonFooterElement>(null);
  const snack = useSnack(bar);
  const close = useLeave('/home');

  // Must come before the step is read: with an empty list, steps[0] is undefined and taking it
  // apart would throw.
  if (steps.length === 0 || done) {
    // a key of its own: reusing the runner's content would keep it from scrolling
    return (
      <IonContent key="end">
        <div className="review-end">
          <IonIcon icon={sparklesOutline} className="review-end-icon" aria-hidden="true" />
          <h2 className="review-end-title">{steps.length === 0 ? 'Nothing to review today' : 'All done for today'}</h2>
          <p className="review-end-text">
            {steps.length === 0
              ? 'Questions you miss in a quiz come back here when they are due.'
              : 'The questions you reviewed come back when they are due again.'}
          </p>
          <IonButton onClick={close}>Back to quizzes</IonButton>
        </div>
      </IonContent>
    );
  }

  const { item, question } = steps[index];
  const last = index === steps.length - 1;

  // Reached only with at least one pick and no request running, because the button is disabled
  // otherwise.
  function check() {
    // A failure leaves the outcome null and the picks untouched, so the same answer can be sent
    // again with another press.
    answering.run(
      { questionId: item.questionId, choiceIds: picked },
      { onSuccess: setOutcome, onError: (e) => snack(`Error: ${errorText(e)}`, true) },
    );
  }

  function next() {
    if (last) {
      setDone(true);
      return;
    }
    // The three updates land in one render. Were the outcome kept, the next question would open on
    // the previous answer's result; were the picks kept, "Check" would be enabled with ids of
    // another question.
    setIndex((i) => i + 1);
    setPicked([]);
    setOutcome(null);
  }

  // Adds an id or takes it out again: with [4, 7], tapping 4 gives [7], and tapping 9 then gives
  // [7, 9]. Working from the previous state keeps quick taps from overwriting one another.
  const toggle = (id: number) => setPicked((p) => (p.includes(id) ? p.filter((c) => c !== id) : [...p, id]));

  return (
    <>
      <IonContent scrollY={false}>
        <div className="quiz-runner">
          <div className="quiz-head">
            <span>
              Question {index + 1}/{steps.length}
            </span>
            <span className="review-quiz-title">{item.quizTitle}</span>
          </div>
          <div
            className="quiz-progress"
            role="progressbar"
            aria-label="Review progress"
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
                <p className="quiz-hint">Select one or more answers.</p>
                <div className="quiz-choices">
                  {question.choices.map((c) => (
                    <ChoiceTile key={c.id} text={c.text} selected={picked.includes(c.id)} onTap={() => toggle(c.id)} />
                  ))}
                </div>
              </>
            ) : outcome.queued ? (
              <div className="review-queued">
                <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
                <p>Saved on this device. It will be scored when you are back online.</p>
              </div>
            ) : (
              <>
                <AnswerKeyCard question={question} picked={picked} answer={outcome.result.key} />
                <p className="review-next">Comes back {comesBack(outcome.result.nextDueAt)}</p>
              </>
            )}
          </div>
        </div>
      </IonContent>
      <IonFooter className="quiz-bar" ref={bar}>
        {outcome === null ? (
          <IonButton disabled={picked.length === 0 || answering.busy} onClick={check}>
            {answering.busy ? <IonSpinner name="crescent" className="quiz-spinner" aria-label="Checking your answer" /> : 'Check'}
          </IonButton>
        ) : (
          <IonButton onClick={next}>{last ? 'Done' : 'Next'}</IonButton>
        )}
      </IonFooter>
    </>
  );
}
