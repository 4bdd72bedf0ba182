import type { Problem } from '../../shared/refusal.js';
import type { Answer, QuestionResult, SubmitResult } from './schemas.js';

export type { Answer };

/** A question as the scorer sees it: which of its choices are right. */
export interface KeyQuestion {
  id: number;
  explanation: string | null;
  revise: string | null;
  choices: { id: number; is_correct: boolean }[];
}

/**
 * What is wrong with a submission for these questions: a question of another
 * quiz, a choice of another question, a question answered twice. Empty when
 * the submission can be scored. Only the first is answered: one is enough to
 * refuse, and all of them made a small body a huge answer.
 */
export function answerProblems(questions: KeyQuestion[], answers: Answer[]): Problem[] {
  const choicesOf = new Map(questions.map((q) => [q.id, new Set(q.choices.map((c) => c.id))]));
  const seen = new Set<number>();
  const problems: Problem[] = [];
  answers.forEach((answer, i) => {
    const qid = answer.question_id;
    const choices = choicesOf.get(qid);
    if (!choices) {
      problems.push({ loc: ['body', 'answers', i, 'question_id'], text: { key: 'quiz.question_not_in_quiz', params: { question: qid } }, type: 'value_error' });
      return;
    }
    if (seen.has(qid)) {
      problems.push({ loc: ['body', 'answers', i, 'question_id'], text: { key: 'quiz.question_twice', params: { question: qid } }, type: 'value_error' });
    }
    seen.add(qid);
    problems.push(...choiceProblems(choices, qid, answer.choice_ids, ['body', 'answers', i, 'choice_ids']));
  });
  return problems.slice(0, 1);
}

/** The picked ids that are not choices of question qid, each located under `loc`. */
export function choiceProblems(choices: ReadonlySet<number>, qid: number, choiceIds: number[], loc: (string | number)[]): Problem[] {
  return choiceIds.flatMap((cid, j): Problem[] =>
    choices.has(cid) ? [] : [{ loc: [...loc, j], text: { key: 'quiz.choice_not_in_question', params: { choice: cid, question: qid } }, type: 'value_error' }],
  );
}

/**
 * Scores answers that passed answerProblems. A question scores
 * max(0, (right picked − wrong picked) / right choices) and is correct only
 * when exactly its right choices were picked; an unanswered question scores 0.
 */
export function scoreQuiz(questions: KeyQuestion[], answers: Answer[]): SubmitResult {
  const picks = new Map(answers.map((a) => [a.question_id, new Set(a.choice_ids)]));
  const details = questions.map((q): QuestionResult => {
    const right = q.choices.filter((c) => c.is_correct).map((c) => c.id);
    const picked = picks.get(q.id) ?? new Set<number>();
    const rightPicked = right.filter((id) => picked.has(id)).length;
    const wrongPicked = picked.size - rightPicked;
    // a question without a right choice can only be answered wrong; never divide by zero
    const fraction = right.length === 0 ? 0 : Math.max(0, (rightPicked - wrongPicked) / right.length);
    return {
      question_id: q.id,
      is_correct: picked.size > 0 && rightPicked === right.length && wrongPicked === 0,
      fraction,
      explanation: q.explanation,
      revise: q.revise,
      correct_choice_ids: right,
    };
  });
  const total = details.length;
  const sum = details.reduce((s, d) => s + d.fraction, 0);
  return {
    score: total === 0 ? 0 : (100 * sum) / total,
    correct: details.filter((d) => d.is_correct).length,
    total,
    details,
  };
}

/** The answers as they are kept with an attempt: each choice once. */
export function normalizeAnswers(answers: Answer[]): Answer[] {
  return answers.map((a) => ({ question_id: a.question_id, choice_ids: [...new Set(a.choice_ids)] }));
}
