// Answering the review deck.
import { useWrite } from '../../query/writes';
import { reviewAnswersProvider } from './review_answers';

/** Answers one question of the review deck: its key, or kept on the device while offline. */
export const useAnswerReview = () =>
  useWrite(['reviewAnswer'], ({ questionId, choiceIds }: { questionId: number; choiceIds: readonly number[] }) =>
    reviewAnswersProvider().answer(questionId, choiceIds),
  );
