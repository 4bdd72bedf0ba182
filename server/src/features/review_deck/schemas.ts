/*
 * Shapes what the review routes accept and return. The key stays out of the due list and is sent
 * only in the result of an answer, together with the card's next due time.
 */
import { Type, type Static } from '@sinclair/typebox';
import { closed, Id, Int, listOf, Text } from '../../shared/schemas.js';
import { boundedArray, MAX_CHOICES_PER_ANSWER, questionResultFields } from '../quizzes/schemas.js';

/**
 * Carries no mark of a right choice; adding one here would put the key in the due list.
 */
const Choice = closed({ id: Int, text: Text });

/** A question of the student's deck that is due: its choices, never which are right. */
const dueExample = {
  question_id: 31,
  quiz_id: 21,
  quiz_title: 'Atlas du cœur : QCM',
  text: 'Combien de cavités compte le cœur ?',
  choices: [{ id: 41, text: 'Quatre' }, { id: 42, text: 'Deux' }],
  due_at: '2026-05-01T10:01:00.000Z',
};

/**
 * due_at can still lie ahead of now, as the list takes what falls before the end of the student's
 * day.
 */
export const DueQuestion = closed(
  { question_id: Int, quiz_id: Int, quiz_title: Text, text: Text, choices: Type.Array(Choice), due_at: Text },
  { examples: [dueExample] },
);
export type DueQuestion = Static<typeof DueQuestion>;
export const DueQuestions = listOf(DueQuestion);

/**
 * Repeated choice ids are removed by the route, not here.
 */
export const ReviewAnswerBody = Type.Object({ question_id: Id, choice_ids: boundedArray(MAX_CHOICES_PER_ANSWER, Id) });

/** The key of one reviewed question and when it comes back. */
export const ReviewResult = closed(
  {
    ...questionResultFields,
    next_due_at: Text,
  },
  {
    examples: [
      {
        question_id: 31,
        is_correct: true,
        fraction: 1,
        explanation: 'Deux oreillettes, deux ventricules.',
        revise: null,
        correct_choice_ids: [41],
        next_due_at: '2026-05-03T10:00:00.000Z',
      },
    ],
  },
);
export type ReviewResult = Static<typeof ReviewResult>;
