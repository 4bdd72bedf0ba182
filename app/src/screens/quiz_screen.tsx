// The quiz screen: loads one quiz, runs it a question at a time with any number
// of answers per question, sends all answers at once and shows the server's
// scoring. The app never knows which choices are right.
import { IonButton, IonCard, IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { bookOutline, checkbox, checkmarkCircle, closeCircle, contrast, squareOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { readList, readObject, textForm, type QuestionModel, type QuizModel } from '../models/models';
import { invalidate, keys, useQuizDetail, useSubmitQuiz } from '../providers/providers';
import { AsyncView } from '../widgets/async_view';
import { ErrorRetry, LoadingView, PageHeader, errorText } from '../widgets/common';
import { useLeave, useSnack } from '../widgets/forms';
import './quiz_screen.css';

// ---------------------------------------------------------------------------
// Rules

/** An unbiased (Fisher–Yates) shuffle of a copy; `items` stays as it was. */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** The questions in a random order, each with its choices in a random order; the quiz record is untouched. */
export function shuffleQuestions(questions: readonly QuestionModel[], random: () => number = Math.random): QuestionModel[] {
  return shuffled(questions, random).map((q) => Object.freeze({ id: q.id, text: q.text, choices: Object.freeze(shuffled(q.choices, random)) }));
}

/**
 * The answers so far: question id to the chosen choice ids. Keys keep the order
 * of their first answer (a Map keeps a key where it is when its value changes);
 * choice ids the order in which they were last picked.
 */
export type Selection = ReadonlyMap<number, readonly number[]>;

/** Picks `choiceId` for the question, or unpicks it when it was picked. */
export function toggleChoice(selected: Selection, questionId: number, choiceId: number): Selection {
  const picked = selected.get(questionId) ?? [];
  const next = new Map(selected);
  next.set(questionId, picked.includes(choiceId) ? picked.filter((c) => c !== choiceId) : [...picked, choiceId]);
  return next;
}

/** A question whose choices were all unpicked again counts as unanswered. */
export function answeredCount(selected: Selection): number {
  let n = 0;
  for (const picked of selected.values()) if (picked.length > 0) n++;
  return n;
}

export interface SubmissionBody {
  answers: { question_id: number; choice_ids: number[] }[];
}

export function submissionBody(selected: Selection): SubmissionBody {
  return { answers: [...selected].map(([questionId, picked]) => ({ question_id: questionId, choice_ids: [...picked] })) };
}

export type DetailStatus = 'correct' | 'partial' | 'wrong';

export interface ResultDetail {
  readonly status: DetailStatus;
  readonly explanation: string;
  /** the "To review: " line, or null when there is nothing to revise */
  readonly review: string | null;
}

export interface QuizResult {
  readonly score: number;
  /** "correct" as the server sent it */
  readonly correct: string;
  readonly details: readonly ResultDetail[];
}

export const NO_EXPLANATION = "Pas d'explication";

export function detailStatus(isCorrect: boolean, fraction: number | null): DetailStatus {
  if (isCorrect) return 'correct';
  return (fraction ?? 0) > 0 ? 'partial' : 'wrong';
}

export function reviewLine(revise: string | null): string | null {
  return revise === null || revise.trim() === '' ? null : `To review: ${revise}`;
}

/** The threshold looks at the score as received: 49.6 shows 50% but is not a pass. */
export function passed(score: number): boolean {
  return score >= 50;
}

/** The score as a whole percentage, halves upward. */
export function scoreText(score: number): string {
  return `${Math.round(score)}%`;
}

/** Reads the server's scoring; a body without a numeric score or a list of details is a failed submission. */
export function readResult(json: unknown): QuizResult {
  return readObject(json, (r) => {
    const score = r.required('score', 'number');
    const correct = r.optional('correct', 'any');
    const details = readList(
      r.required('details', 'list'),
      (d) =>
        readObject(d, (dr) =>
          Object.freeze({
            status: detailStatus(dr.withDefault('is_correct', 'boolean', false), dr.optional('fraction', 'number')),
            explanation: dr.optional('explanation', 'text') ?? NO_EXPLANATION,
            review: reviewLine(dr.optional('revise', 'text')),
          }),
        ),
      'details',
    );
    return Object.freeze({ score, correct: correct === null ? '—' : textForm(correct), details });
  });
}

// ---------------------------------------------------------------------------
// Views

export function QuizScreen({ id }: { id: number }) {
  const quiz = useQuizDetail(id);
  return (
    <IonPage>
      <PageHeader title="Quiz" primary />
      {/* the runner brings its own content and bottom bar */}
      <AsyncView
        value={quiz}
        loading={
          <IonContent>
            <LoadingView />
          </IonContent>
        }
        error={(error) => (
          <IonContent>
            <ErrorRetry error={error} onRetry={() => void invalidate(keys.quizDetail(id))} />
          </IonContent>
        )}
      >
        {(data) =>
          data.questions.length === 0 ? (
            <IonContent>
              <div className="shared-center">This quiz has no questions</div>
            </IonContent>
          ) : (
            <QuizRunner key={data.id} quiz={data} />
          )
        }
      </AsyncView>
    </IonPage>
  );
}

export function QuizRunner({ quiz }: { quiz: QuizModel }) {
  // shuffled once per visit: later renders keep the order
  const [questions] = useState(() => shuffleQuestions(quiz.questions));
  const [index, setIndex] = useState(0);
  const [selected, setSelected] = useState<Selection>(() => new Map());
  const [result, setResult] = useState<QuizResult | null>(null);
  const submission = useSubmitQuiz(quiz.id, readResult);
  const submitting = submission.busy;
  const bar = useRef<HTMLIonFooterElement>(null);
  // above the buttons, so "Finish" can be pressed again at once
  const snack = useSnack(bar);
  const close = useLeave('/home');

  const total = questions.length;
  const q = questions[index];
  const picked = selected.get(q.id) ?? [];
  const answered = answeredCount(selected);

  function submit() {
    // later changes to the answers do not reach this request
    submission.run(submissionBody(selected), {
      onSuccess: setResult,
      onError: (e) => snack(`Error: ${errorText(e)}`, true),
    });
  }

  if (result) {
    return (
      <IonContent>
        <ResultView result={result} total={total} onFinish={close} />
      </IonContent>
    );
  }

  const last = index === total - 1;
  return (
    <>
      <IonContent scrollY={false}>
        <div className="quiz-runner">
          <div className="quiz-head">
            <span>
              Question {index + 1}/{total}
            </span>
            <span>{answered} answered</span>
          </div>
          <div
            className="quiz-progress"
            role="progressbar"
            aria-label="Quiz progress"
            aria-valuemin={0}
            aria-valuemax={total}
            aria-valuenow={index + 1}
          >
            <div className="quiz-progress-fill" style={{ width: `${((index + 1) / total) * 100}%` }} />
          </div>
          <div className="quiz-scroll">
            <h2 className="quiz-question">{q.text}</h2>
            <p className="quiz-hint">Select one or more answers.</p>
            <div className="quiz-choices">
              {q.choices.map((c) => (
                <ChoiceTile
                  key={c.id}
                  text={c.text}
                  selected={picked.includes(c.id)}
                  onTap={() => setSelected((s) => toggleChoice(s, q.id, c.id))}
                />
              ))}
            </div>
          </div>
        </div>
      </IonContent>
      <IonFooter className="quiz-bar" ref={bar}>
        {index > 0 ? (
          <IonButton fill="outline" onClick={() => setIndex((i) => i - 1)}>
            Previous
          </IonButton>
        ) : null}
        {last ? (
          <IonButton disabled={answered < total || submitting} onClick={submit}>
            {/* a label on the button itself would stick: Ionic copies it to the inner button only once */}
            {submitting ? <IonSpinner name="crescent" className="quiz-spinner" aria-label="Sending your answers" /> : 'Finish'}
          </IonButton>
        ) : (
          <IonButton disabled={picked.length === 0} onClick={() => setIndex((i) => i + 1)}>
            Next
          </IonButton>
        )}
      </IonFooter>
    </>
  );
}

export interface ChoiceTileProps {
  text: string;
  selected: boolean;
  onTap: () => void;
}

export function ChoiceTile({ text, selected, onTap }: ChoiceTileProps) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={selected}
      className={`choice-tile ion-activatable${selected ? ' choice-tile-selected' : ''}`}
      onClick={onTap}
    >
      <IonIcon icon={selected ? checkbox : squareOutline} className="choice-tile-box" aria-hidden="true" />
      <span className="choice-tile-text">{text}</span>
    </button>
  );
}

const STATUS_ICONS: Record<DetailStatus, { icon: string; label: string }> = {
  correct: { icon: checkmarkCircle, label: 'Correct' },
  partial: { icon: contrast, label: 'Partly right' },
  wrong: { icon: closeCircle, label: 'Wrong' },
};

export interface ResultViewProps {
  result: QuizResult;
  total: number;
  onFinish: () => void;
}

export function ResultView({ result, total, onFinish }: ResultViewProps) {
  const good = passed(result.score);
  return (
    <div className="quiz-result">
      <div className={`result-circle ${good ? 'result-good' : 'result-weak'}`}>{scoreText(result.score)}</div>
      <h2 className="result-headline">{good ? 'Well done! 🎉' : 'Keep it up 💪'}</h2>
      <p className="result-count">
        {result.correct} / {total} correct answers
      </p>
      <h3 className="result-key-title">Answer key</h3>
      {result.details.map((d, i) => (
        <IonCard key={i} className="result-card">
          <IonIcon
            icon={STATUS_ICONS[d.status].icon}
            className={`result-status result-${d.status}`}
            role="img"
            aria-label={STATUS_ICONS[d.status].label}
          />
          <div className="result-card-text">
            <p className="result-explanation">{d.explanation}</p>
            {d.review === null ? null : (
              <p className="result-review">
                <IonIcon icon={bookOutline} aria-hidden="true" />
                <span>{d.review}</span>
              </p>
            )}
          </div>
        </IonCard>
      ))}
      <IonButton className="result-finish" onClick={onFinish}>
        Finish
      </IonButton>
    </div>
  );
}
