// The quiz screen: loads one quiz, runs it a question at a time with any number
// of answers per question, sends all answers at once and shows the server's
// scoring. The app never knows which choices are right.
import { IonButton, IonContent, IonFooter, IonPage, IonSpinner, useIonAlert } from '@ionic/react';
import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { formatPercent } from '../../shared/i18n/formats';
import { QuestionKeyModel, keyStatus, type QuestionModel, type QuizModel } from '../features/quiz/model';
import { readList, readObject, textForm } from '../../shared/wire/reader';
import { clearQuizProgress, loadQuizProgress, saveQuizProgress, type QuizProgress } from '../features/quiz/quiz_progress';
import { invalidate } from '../query/query_client';
import { useQuizDetail, quizKeys } from '../features/quiz/queries';
import { useSubmitQuiz } from '../features/quiz/mutations';
import { useSettled, type Settled } from '../features/quiz/quiz_submissions';
import { AnswerKeyCard, ChoiceTile, noExplanation, reviewLine } from '../components/answer_key';
import { shuffleQuestions, shuffled } from '../features/quiz/shuffle';
import { ScreenAsyncView } from '../components/async_view';
import { LoadingView, PageHeader, Paywall, errorText, isPremiumRefusal } from '../components/common';
import { useLeave, useSnack } from '../components/forms';
import { useAskingBack } from '../components/system_back';
import './quiz_screen.css';

// ---------------------------------------------------------------------------
// Rules

export { shuffled, shuffleQuestions };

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

export { ChoiceTile, noExplanation, reviewLine };
export type DetailStatus = QuestionKeyModel['status'];

export interface ResultDetail extends QuestionKeyModel {
  /** the explanation, or the words saying there is none */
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

export const detailStatus = keyStatus;

/** The threshold looks at the score as received: 49.6 shows 50% but is not a pass. */
export function passed(score: number): boolean {
  return score >= 50;
}

/** The score as a whole percentage, halves upward. */
export function scoreText(score: number): string {
  return formatPercent(Math.round(score) / 100);
}

/** Reads the server's scoring; a body without a numeric score or a list of details is a failed submission. */
export function readResult(json: unknown): QuizResult {
  return readObject(json, (r) => {
    const score = r.required('score', 'number');
    const correct = r.optional('correct', 'any');
    const details = readList(
      r.required('details', 'list'),
      (d) => {
        const key = QuestionKeyModel.fromJson(d);
        return Object.freeze({ ...key, explanation: key.explanation ?? noExplanation(), review: reviewLine(key.revise) });
      },
      'details',
    );
    return Object.freeze({ score, correct: correct === null ? '—' : textForm(correct), details });
  });
}

// ---------------------------------------------------------------------------
// Views

/** Asks before leaving a quiz that has answers; null lets the back arrow leave at once. */
type LeaveGuard = MutableRefObject<(() => void) | null>;

export function QuizScreen({ id }: { id: number }) {
  const quiz = useQuizDetail(id);
  const close = useLeave('/home');
  const leaveRef = useRef<(() => void) | null>(null);
  const { t } = useTranslation('quiz');
  return (
    <IonPage>
      <PageHeader title={t('title')} primary onBack={() => (leaveRef.current ?? close)()} />
      {/* the runner brings its own content and bottom bar */}
      <ScreenAsyncView value={quiz} onRetry={() => void invalidate(quizKeys.detail(id))}>
        {(data) =>
          data.questions.length === 0 ? (
            <IonContent>
              <div className="shared-center">{t('empty')}</div>
            </IonContent>
          ) : (
            <QuizStart key={data.id} quiz={data} leaveRef={leaveRef} />
          )
        }
      </ScreenAsyncView>
    </IonPage>
  );
}

/** Offers to go on with answers kept from an earlier visit, or starts afresh. */
function QuizStart({ quiz, leaveRef }: { quiz: QuizModel; leaveRef: LeaveGuard }) {
  // undefined while the device is asked
  const [kept, setKept] = useState<QuizProgress | null | undefined>(undefined);
  const [start, setStart] = useState<QuizProgress | null | undefined>(undefined);
  const { t } = useTranslation('quiz');
  useEffect(() => {
    let shown = true;
    void loadQuizProgress(quiz).then((progress) => {
      if (!shown) return;
      const answered = progress ? answeredCount(progress.selected) : 0;
      setKept(answered > 0 ? progress : null);
      if (answered === 0) setStart(null);
    });
    return () => {
      shown = false;
    };
  }, [quiz]);

  if (kept === undefined) {
    return (
      <IonContent>
        <LoadingView />
      </IonContent>
    );
  }
  if (kept !== null && start === undefined) {
    return (
      <IonContent>
        <div className="quiz-resume">
          <h2 className="quiz-resume-title">{t('resume.title')}</h2>
          <p className="quiz-resume-text">{t('resume.answered', { answered: answeredCount(kept.selected), count: kept.questions.length })}</p>
          <IonButton onClick={() => setStart(kept)}>{t('resume.goOn')}</IonButton>
          <IonButton
            fill="outline"
            onClick={() => {
              void clearQuizProgress(quiz.id);
              setStart(null);
            }}
          >
            {t('resume.restart')}
          </IonButton>
        </div>
      </IonContent>
    );
  }
  return <QuizRunner quiz={quiz} from={start ?? undefined} leaveRef={leaveRef} />;
}

export interface QuizRunnerProps {
  quiz: QuizModel;
  /** answers kept from an earlier visit, in their order */
  from?: QuizProgress;
  leaveRef?: LeaveGuard;
}

export function QuizRunner({ quiz, from, leaveRef }: QuizRunnerProps) {
  // shuffled once per visit: later renders keep the order
  const [questions] = useState(() => from?.questions ?? shuffleQuestions(quiz.questions));
  const [index, setIndex] = useState(from?.index ?? 0);
  const [selected, setSelected] = useState<Selection>(() => from?.selected ?? new Map());
  const [result, setResult] = useState<QuizResult | null>(null);
  const [sent, setSent] = useState<Selection>(() => new Map());
  // the client id of the answers kept on the device until the server answers
  const [waiting, setWaiting] = useState<string | null>(null);
  const settled = useSettled(waiting);
  // the subscription ended while the quiz was under way
  const [refused, setRefused] = useState(false);
  const submission = useSubmitQuiz(quiz.id, readResult);
  const submitting = submission.busy;
  const bar = useRef<HTMLIonFooterElement>(null);
  // above the buttons, so "Finish" can be pressed again at once
  const snack = useSnack(bar);
  const close = useLeave('/home');
  const [ask] = useIonAlert();
  const { t } = useTranslation('quiz');

  const total = questions.length;
  const q = questions[index];
  const picked = selected.get(q.id) ?? [];
  const answered = answeredCount(selected);

  // every answer is kept on the device at once, so leaving in any way loses nothing
  useEffect(() => {
    if (result === null && waiting === null && answeredCount(selected) > 0) void saveQuizProgress(quiz.id, { questions, selected, index });
  }, [quiz.id, questions, selected, index, result, waiting]);

  const mustAsk = result === null && waiting === null && answered > 0;
  // the browser's back and the phone's ask too, not only the arrow
  const leaveBy = useAskingBack(mustAsk, () => askLeave());
  function askLeave() {
    void ask({
      header: t('leave.header'),
      message: t('leave.message'),
      buttons: [
        { text: t('leave.stay'), role: 'cancel' },
        { text: t('leave.leave'), role: 'confirm', handler: () => leaveBy(close) },
      ],
    });
  }
  useEffect(() => {
    if (!leaveRef) return;
    leaveRef.current = mustAsk ? askLeave : null;
    return () => {
      leaveRef.current = null;
    };
  });

  function submit() {
    // later changes to the answers do not reach this request
    const answers = selected;
    submission.run(submissionBody(answers), {
      onSuccess: ({ scored, queued }) => {
        // the answers are with the server, or kept on the device until it answers
        void clearQuizProgress(quiz.id);
        setSent(answers);
        if (queued !== null) {
          setWaiting(queued);
          snack(t('offline.saved'));
        } else setResult(scored);
      },
      onError: (e) => (isPremiumRefusal(e) ? setRefused(true) : snack(t('error', { message: errorText(e) }), true)),
    });
  }

  if (refused) {
    return (
      <IonContent>
        <Paywall />
      </IonContent>
    );
  }

  if (waiting !== null && result === null) {
    return (
      <IonContent key="waiting">
        <WaitingView settled={settled} onScored={setResult} onFinish={close} />
      </IonContent>
    );
  }

  if (result) {
    // a key of its own: reusing the runner's content would keep it from scrolling
    return (
      <IonContent key="result">
        <ResultView result={result} questions={questions} selected={sent} total={total} onFinish={close} />
      </IonContent>
    );
  }

  const last = index === total - 1;
  return (
    <>
      <IonContent scrollY={false}>
        <div className="quiz-runner">
          <div className="quiz-head">
            <span>{t('question', { n: index + 1, total })}</span>
            <span>{t('answered', { count: answered })}</span>
          </div>
          <div
            className="quiz-progress"
            role="progressbar"
            aria-label={t('progress')}
            aria-valuemin={0}
            aria-valuemax={total}
            aria-valuenow={index + 1}
          >
            <div className="quiz-progress-fill" style={{ width: `${((index + 1) / total) * 100}%` }} />
          </div>
          <div className="quiz-scroll">
            <h2 className="quiz-question">{q.text}</h2>
            <p className="quiz-hint">{t('hint')}</p>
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
            {t('previous')}
          </IonButton>
        ) : null}
        {last ? (
          <IonButton disabled={answered < total || submitting} onClick={submit}>
            {/* a label on the button itself would stick: Ionic copies it to the inner button only once */}
            {submitting ? <IonSpinner name="crescent" className="quiz-spinner" aria-label={t('sending')} /> : t('finish')}
          </IonButton>
        ) : (
          <IonButton disabled={picked.length === 0} onClick={() => setIndex((i) => i + 1)}>
            {t('next')}
          </IonButton>
        )}
      </IonFooter>
    </>
  );
}

/** The answers kept offline: says so until they are scored, then hands the scoring on. */
function WaitingView({ settled, onScored, onFinish }: { settled: Settled | undefined; onScored: (r: QuizResult) => void; onFinish: () => void }) {
  const { t } = useTranslation('quiz');
  let problem: string | null = null;
  let scored: QuizResult | null = null;
  if (settled && 'result' in settled) {
    try {
      scored = readResult(settled.result);
    } catch (e) {
      problem = t('error', { message: errorText(e) });
    }
  } else if (settled) problem = t('offline.refused', { message: errorText(settled.refusal) });
  useEffect(() => {
    if (scored) onScored(scored);
  }, [scored, onScored]);
  return (
    <div className="quiz-resume" role="status">
      <h2 className="quiz-resume-title">{problem === null ? t('offline.title') : t('offline.refusedTitle')}</h2>
      <p className="quiz-resume-text">{problem ?? t('offline.text')}</p>
      <IonButton onClick={onFinish}>{t('finish')}</IonButton>
    </div>
  );
}

export interface ResultViewProps {
  result: QuizResult;
  /** the questions in the order the student saw them */
  questions: readonly QuestionModel[];
  /** the answers that were scored */
  selected: Selection;
  total: number;
  onFinish: () => void;
}

/** The key in the order the questions were shown; details the server sent without a question id keep its order. */
export function keyInShownOrder(result: QuizResult, questions: readonly QuestionModel[]): [QuestionModel | null, ResultDetail][] {
  const byQuestion = new Map(result.details.filter((d) => d.questionId !== null).map((d) => [d.questionId, d]));
  const shown = questions.flatMap((q): [QuestionModel, ResultDetail][] => {
    const d = byQuestion.get(q.id);
    return d ? [[q, d]] : [];
  });
  const shownIds = new Set(questions.map((q) => q.id));
  const rest = result.details.filter((d) => d.questionId === null || !shownIds.has(d.questionId)).map((d): [null, ResultDetail] => [null, d]);
  return [...shown, ...rest];
}

export function ResultView({ result, questions, selected, total, onFinish }: ResultViewProps) {
  const good = passed(result.score);
  const { t } = useTranslation('quiz');
  return (
    <div className="quiz-result">
      <div className={`result-circle ${good ? 'result-good' : 'result-weak'}`}>{scoreText(result.score)}</div>
      <h2 className="result-headline">{good ? t('result.good') : t('result.weak')}</h2>
      <p className="result-count">{t('result.correct', { correct: result.correct, count: total })}</p>
      <h3 className="result-key-title">{t('result.key')}</h3>
      {keyInShownOrder(result, questions).map(([q, d], i) => (
        <AnswerKeyCard key={q?.id ?? `detail-${i}`} question={q} picked={q ? (selected.get(q.id) ?? []) : []} answer={d} />
      ))}
      <IonButton className="result-finish" onClick={onFinish}>
        {t('finish')}
      </IonButton>
    </div>
  );
}
