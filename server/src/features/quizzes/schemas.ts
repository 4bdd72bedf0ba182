import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Bool, closed, Id, Int, NullableText, pageOf, PageQuery, Text } from '../../shared/schemas.js';

export const QuizListQuery = Type.Composite([PageQuery, Type.Object({ summary_id: Type.Optional(Id) })]);

const quizFields = { id: Int, summary_id: Int, title: Text, is_free: Bool };

export const Quiz = closed(quizFields, {
  examples: [
    { id: 21, summary_id: 12, title: 'Atlas du cœur : QCM', is_free: true },
    { id: 22, summary_id: 13, title: 'Humérus', is_free: false },
  ],
});
export type Quiz = Static<typeof Quiz>;
export const Quizzes = pageOf(Quiz, Quiz.examples as Quiz[]);

/** A quiz the student has taken, with the score and time of the latest attempt. */
export const AttemptedQuiz = closed(
  { ...quizFields, last_score: Type.Number(), last_taken_at: Text },
  { examples: [{ id: 21, summary_id: 12, title: 'Atlas du cœur : QCM', is_free: true, last_score: 66.67, last_taken_at: '2026-05-03T18:20:00.000Z' }] },
);
export type AttemptedQuiz = Static<typeof AttemptedQuiz>;
export const AttemptedQuizzes = pageOf(AttemptedQuiz, AttemptedQuiz.examples as AttemptedQuiz[]);

const Choice = closed({ id: Int, text: Text });
const Question = closed({ id: Int, text: Text, choices: Type.Array(Choice) });

/** A quiz to take: which choices are right stays on the server. */
export const QuizDetail = closed(
  { ...quizFields, questions: Type.Array(Question) },
  {
    examples: [
      {
        id: 21,
        summary_id: 12,
        title: 'Atlas du cœur : QCM',
        is_free: true,
        questions: [{ id: 31, text: 'Combien de cavités compte le cœur ?', choices: [{ id: 41, text: 'Quatre' }, { id: 42, text: 'Deux' }] }],
      },
    ],
  },
);

// Bounds keep a hostile body from costing more than a real quiz would. The
// items of an array over its bound are not checked at all: one error for the
// length, rather than one per item of a megabyte of junk.
export const MAX_ANSWERS = 500;
export const MAX_CHOICES_PER_ANSWER = 50;

export const boundedArray = <T extends TSchema>(max: number, items: T) =>
  Type.Unsafe<Static<T>[]>({ type: 'array', maxItems: max, if: { maxItems: max }, then: { items } });

const AnswerItem = Type.Object({ question_id: Id, choice_ids: boundedArray(MAX_CHOICES_PER_ANSWER, Id) });
export type Answer = Static<typeof AnswerItem>;
/** The app's own id of a submission (a UUID, say): a resend with it answers the attempt already kept. */
export const ClientId = Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$', examples: ['3f1c2a9e-0b7d-4c55-9e21-5a8d0c6e7f10'] });
export const SubmitBody = Type.Object({ answers: boundedArray(MAX_ANSWERS, AnswerItem), client_id: Type.Optional(ClientId) });

export const questionResultFields = {
  question_id: Int,
  is_correct: Bool,
  fraction: Type.Number(),
  explanation: NullableText,
  revise: NullableText,
  correct_choice_ids: Type.Array(Int),
};
const QuestionResult = closed(questionResultFields);
export type QuestionResult = Static<typeof QuestionResult>;

export const SubmitResult = closed(
  { score: Type.Number(), correct: Int, total: Int, details: Type.Array(QuestionResult) },
  {
    examples: [
      {
        score: 50,
        correct: 1,
        total: 2,
        details: [
          { question_id: 31, is_correct: true, fraction: 1, explanation: 'Deux oreillettes, deux ventricules.', revise: null, correct_choice_ids: [41] },
          { question_id: 32, is_correct: false, fraction: 0, explanation: null, revise: 'Relire la page 2', correct_choice_ids: [43, 44] },
        ],
      },
    ],
  },
);
export type SubmitResult = Static<typeof SubmitResult>;
