import { lockOf, writeTx, type Db } from '../../db/database.js';
import { invalidAll, refuse } from '../../shared/refusal.js';
import { scheduleAfterQuiz } from '../review_deck/deck.js';
import { findAttemptByClientId, loadQuestions, recordAttempt } from './queries.js';
import type { SubmitResult } from './schemas.js';
import { answerProblems, scoreQuiz, type Answer } from './scoring.js';

/**
 * The result kept for the student's submission with this client id, if there is
 * one; an id already used for another quiz is refused rather than answered with
 * that quiz's result.
 */
export async function keptResult(db: Db, userId: number, quizId: number, clientId: string): Promise<SubmitResult | undefined> {
  const kept = await findAttemptByClientId(db, userId, clientId);
  if (!kept) return undefined;
  if (kept.quiz_id !== quizId) throw refuse('conflict', 'quiz.client_id_taken');
  return kept.result;
}

/**
 * Scores an attempt against the key as it stands when the attempt is written,
 * keeps it, and reschedules the student's review deck, all in one transaction.
 * A submission with a client id already kept is answered as it was then.
 */
export async function submitAttempt(db: Db, userId: number, quizId: number, answers: Answer[], clientId: string | null = null): Promise<SubmitResult> {
  return writeTx(db, [lockOf.student(userId), lockOf.contentAsItStands], async (tx) => {
    // two resends at once: the second waits on the student's lock, then finds the first
    const kept = clientId === null ? undefined : await keptResult(tx, userId, quizId, clientId);
    if (kept) return kept;
    const questions = await loadQuestions(tx, quizId);
    const problems = answerProblems(questions, answers);
    if (problems.length > 0) throw invalidAll(problems);
    const result = scoreQuiz(questions, answers);
    await recordAttempt(tx, { userId, quizId, score: result.score, correct: result.correct, answers, clientId, result });
    await scheduleAfterQuiz(tx, userId, result.details, new Date());
    return result;
  });
}
