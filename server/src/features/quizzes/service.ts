import { lockOf, writeTx, type Db } from '../../db/database.js';
import { invalidAll } from '../../shared/refusal.js';
import { scheduleAfterQuiz } from '../review_deck/deck.js';
import { loadQuestions, recordAttempt } from './queries.js';
import type { SubmitResult } from './schemas.js';
import { answerProblems, scoreQuiz, type Answer } from './scoring.js';

/**
 * Scores an attempt against the key as it stands when the attempt is written,
 * keeps it, and reschedules the student's review deck, all in one transaction.
 */
export async function submitAttempt(db: Db, userId: number, quizId: number, answers: Answer[]): Promise<SubmitResult> {
  return writeTx(db, [lockOf.student(userId), lockOf.contentAsItStands], async (tx) => {
    const questions = await loadQuestions(tx, quizId);
    const problems = answerProblems(questions, answers);
    if (problems.length > 0) throw invalidAll(problems);
    const result = scoreQuiz(questions, answers);
    await recordAttempt(tx, { userId, quizId, score: result.score, correct: result.correct, answers });
    await scheduleAfterQuiz(tx, userId, result.details, new Date());
    return result;
  });
}
