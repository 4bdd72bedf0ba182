/*
 * Takes one review answer from deck lookup through access check and scoring to the card's new
 * schedule.
 */
import { lockOf, writeTx, type Db } from '../../db/database.js';
import { invalidAll, refuse } from '../../shared/refusal.js';
import { requirePremium, type Reader } from '../access/gate.js';
import { loadQuestions } from '../quizzes/queries.js';
import { choiceProblems, scoreQuiz } from '../quizzes/scoring.js';
import { findDeckCard, gradeOf, recordReview } from './deck.js';
import type { ReviewResult } from './schemas.js';

/** Scores a review answer against the key as it stands and reschedules the card, in one transaction. */
export async function answerReview(db: Db, reader: Reader, questionId: number, choiceIds: number[]): Promise<ReviewResult> {
  const userId = reader.id;
  // The card is read and rewritten under the student's lock, so two answers sent together do not
  // both reschedule from the same old card.
  return writeTx(db, [lockOf.student(userId), lockOf.contentAsItStands], async (tx) => {
    const found = await findDeckCard(tx, userId, reader.discipline_id, questionId);
    if (!found) throw refuse('not_found', 'review.not_in_deck');
    // Being in the deck is not enough: a subscription may have ended since the card was added.
    await requirePremium(tx, userId, 'quiz', found.isFree);
    // The quiz id came from this question's own row in the same transaction, so the question is
    // among those loaded.
    const question = (await loadQuestions(tx, found.quizId)).find((q) => q.id === questionId)!;
    const problems = choiceProblems(new Set(question.choices.map((c) => c.id)), questionId, choiceIds, ['body', 'choice_ids']);
    if (problems.length > 0) throw invalidAll(problems.slice(0, 1));
    const [result] = scoreQuiz([question], [{ question_id: questionId, choice_ids: choiceIds }]).details;
    const due = await recordReview(tx, userId, questionId, found.card, gradeOf(result), new Date());
    return { ...result, next_due_at: due.toISOString() };
  });
}
