// Sending a quiz's answers, and what the attempt changes elsewhere.
import { apiProvider } from '../../../shared/transport/api';
import { invalidate } from '../../query/query_client';
import { useWrite } from '../../query/writes';
import { progressKeys } from '../progress/queries';
import { reviewKeys } from '../review/queries';
import { quizKeys } from './queries';

/** Sends a quiz's answers and returns the server's scoring as it came. */
export async function submitQuiz(quizId: number, answers: object): Promise<unknown> {
  const { data } = await apiProvider().client.post<unknown>(`/qcm/quizzes/${quizId}/submit`, answers);
  // the server has kept the attempt: the quiz tab, the student's figures and the review deck must show it
  for (const key of [quizKeys.attempted(), progressKeys.all, reviewKeys.all]) void invalidate(key);
  return data;
}

/**
 * Sends a quiz's answers; succeeds with the scoring `read` makes of the answer.
 * An answer it cannot read fails the submission, though the server kept it.
 */
export const useSubmitQuiz = <T>(quizId: number, read: (answer: unknown) => T) =>
  useWrite(['submitQuiz', quizId], async (answers: object) => read(await submitQuiz(quizId, answers)));
