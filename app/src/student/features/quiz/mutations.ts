// Sending a quiz's answers, and what the attempt changes elsewhere.
import { useWrite } from '../../query/writes';
import { quizSubmissionsProvider, type Answer } from './quiz_submissions';

/** Scored now, or kept on the device (by its client id) to be sent once the server answers. */
export type SubmitQuizOutcome<T> = { readonly scored: T; readonly queued: null } | { readonly scored: null; readonly queued: string };

/**
 * Sends a quiz's answers; succeeds with the scoring `read` makes of the answer,
 * or with the id of the submission kept offline. An answer it cannot read fails
 * the submission, though the server kept it.
 */
export const useSubmitQuiz = <T>(quizId: number, read: (answer: unknown) => T) =>
  useWrite(['submitQuiz', quizId], async ({ answers }: { answers: readonly Answer[] }): Promise<SubmitQuizOutcome<T>> => {
    const outcome = await quizSubmissionsProvider().submit(quizId, answers);
    return outcome.queued ? { scored: null, queued: outcome.clientId } : { scored: read(outcome.result), queued: null };
  });
