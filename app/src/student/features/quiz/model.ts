// Quizzes, their questions, and the server's key of an answered question.
import { readIds, readList, readObject } from '../../../shared/wire/reader';

/** One answer choice; the server scores, so no choice says whether it is right. */
export interface ChoiceModel {
  readonly id: number;
  readonly text: string;
}

export const ChoiceModel = {
  fromJson: (json: unknown): ChoiceModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      const text = r.required('text', 'text');
      return Object.freeze({ id, text });
    });
  },
};

/** One question of a quiz, its choices in the server's order. */
export interface QuestionModel {
  readonly id: number;
  readonly text: string;
  readonly choices: readonly ChoiceModel[];
}

export const QuestionModel = {
  fromJson: (json: unknown): QuestionModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      const text = r.required('text', 'text');
      const choices = readList(r.required('choices', 'list'), ChoiceModel.fromJson, 'choices');
      return Object.freeze({ id, text, choices });
    });
  },
};

/** A quiz attached to a summary; lists leave out the questions. */
export interface QuizModel {
  readonly id: number;
  readonly title: string;
  readonly isFree: boolean;
  readonly questions: readonly QuestionModel[];
  /** the latest attempt's score and time, in the list of quizzes taken; null elsewhere */
  readonly lastScore: number | null;
  readonly lastTakenAt: string | null;
}

export const QuizModel = {
  fromJson: (json: unknown): QuizModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      r.check('summary_id', 'integer', 'required');
      const title = r.required('title', 'text');
      const isFree = r.required('is_free', 'boolean');
      const questions = readList(r.withDefault('questions', 'list', []), QuestionModel.fromJson, 'questions');
      const lastScore = r.optional('last_score', 'number');
      const lastTakenAt = r.optional('last_taken_at', 'text');
      return Object.freeze({ id, title, isFree, questions, lastScore, lastTakenAt });
    });
  },
};

export type KeyStatus = 'correct' | 'partial' | 'wrong';

/** The server's key for one answered question. */
export interface QuestionKeyModel {
  readonly questionId: number | null;
  readonly status: KeyStatus;
  readonly explanation: string | null;
  readonly revise: string | null;
  readonly correctChoiceIds: readonly number[];
}

export function keyStatus(isCorrect: boolean, fraction: number | null): KeyStatus {
  if (isCorrect) return 'correct';
  return (fraction ?? 0) > 0 ? 'partial' : 'wrong';
}

export const QuestionKeyModel = {
  fromJson: (json: unknown): QuestionKeyModel => {
    return readObject(json, (r) => {
      const questionId = r.optional('question_id', 'integer');
      const status = keyStatus(r.withDefault('is_correct', 'boolean', false), r.optional('fraction', 'number'));
      const explanation = r.optional('explanation', 'text');
      const revise = r.optional('revise', 'text');
      const correctChoiceIds = readIds(r.withDefault('correct_choice_ids', 'list', []), 'correct_choice_ids');
      return Object.freeze({ questionId, status, explanation, revise, correctChoiceIds });
    });
  },
};
