import { createEmptyCard, fsrs, Rating, type Card, type Grade, type State } from 'ts-fsrs';
import { moduleVisibleTo } from '../access/gate.js';
import type { DueQuestion } from './schemas.js';
import type { QuestionResult } from '../quizzes/schemas.js';
import type { Db, Tx } from '../../db/database.js';
import type { ReviewCardTable } from '../../db/schema.js';

// A student's review deck: a card per question answered wrong or partly right,
// rescheduled by every later answer to that question, in a review or a quiz.
// One learning step: a wrong answer comes back within minutes, a right one
// graduates to days at once, so "due today" empties when a session goes well.
// The FSRS-6 model the stored cards were learned with: FSRS-7 needs each
// card's whole history to take them over.
const scheduler = fsrs({ enable_fuzz: false, learning_steps: ['1m'] });

/** How an answer rates for the scheduler: wrong Again, partly right Hard, right Good. */
export function gradeOf(result: Pick<QuestionResult, 'is_correct' | 'fraction'>): Grade {
  if (result.is_correct) return Rating.Good;
  return result.fraction > 0 ? Rating.Hard : Rating.Again;
}

type CardRow = Omit<ReviewCardTable, 'user_id' | 'question_id' | 'created_at'>;

const toCard = (r: CardRow): Card => ({
  due: new Date(r.due_at),
  stability: r.stability,
  difficulty: r.difficulty,
  scheduled_days: r.scheduled_days,
  learning_steps: r.learning_steps,
  reps: r.reps,
  lapses: r.lapses,
  state: r.state as State,
  last_review: r.last_review === null ? undefined : new Date(r.last_review),
});

const DAY_MS = 86_400_000;
const utcDay = (d: Date) => Math.floor(d.getTime() / DAY_MS);

/** Days from the card's review before this one to this one, counted in UTC days as the column always was. */
const elapsedDays = (before: Card, at: Date) => (before.last_review ? Math.max(0, utcDay(at) - utcDay(before.last_review)) : 0);

const toRow = (c: Card, elapsed: number): CardRow => ({
  due_at: c.due.toISOString(),
  stability: c.stability,
  difficulty: c.difficulty,
  elapsed_days: elapsed,
  scheduled_days: c.scheduled_days,
  learning_steps: c.learning_steps,
  reps: c.reps,
  lapses: c.lapses,
  state: c.state,
  last_review: c.last_review ? c.last_review.toISOString() : null,
});

const cardColumns = [
  'question_id', 'due_at', 'stability', 'difficulty', 'elapsed_days', 'scheduled_days',
  'learning_steps', 'reps', 'lapses', 'state', 'last_review',
] as const;

/**
 * Reschedules the deck after a quiz attempt: a question answered wrong or
 * partly right joins it, one already in it is rescheduled by this answer
 * (a right one as Good). Run in the attempt's write transaction.
 */
export async function scheduleAfterQuiz(db: Tx, userId: number, results: QuestionResult[], at: Date): Promise<void> {
  if (results.length === 0) return;
  const existing = await db
    .selectFrom('review_cards')
    .select(cardColumns)
    .where('user_id', '=', userId)
    .where('question_id', 'in', results.map((r) => r.question_id))
    .execute();
  const cards = new Map(existing.map((r) => [r.question_id, toCard(r)]));
  for (const result of results) {
    const grade = gradeOf(result);
    const card = cards.get(result.question_id);
    if (card) {
      await updateCard(db, userId, result.question_id, scheduler.next(card, at, grade).card, elapsedDays(card, at));
    } else if (grade !== Rating.Good) {
      const next = scheduler.next(createEmptyCard(at), at, grade).card;
      await db
        .insertInto('review_cards')
        .values({ user_id: userId, question_id: result.question_id, created_at: at.toISOString(), ...toRow(next, 0) })
        // a concurrent attempt of the same quiz already added it: that schedule stands
        .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
        .execute();
    }
  }
}

async function updateCard(db: Tx, userId: number, questionId: number, card: Card, elapsed: number): Promise<void> {
  await db
    .updateTable('review_cards')
    .set(toRow(card, elapsed))
    .where('user_id', '=', userId)
    .where('question_id', '=', questionId)
    .execute();
}

/** The student's cards with their questions and quizzes, where the student still sees the module. */
const deckOf = (db: Db, userId: number, disciplineId: number | null) =>
  db
    .selectFrom('review_cards')
    .innerJoin('questions', 'questions.id', 'review_cards.question_id')
    .innerJoin('quizzes', 'quizzes.id', 'questions.quiz_id')
    .innerJoin('summaries', 'summaries.id', 'quizzes.summary_id')
    .innerJoin('modules', 'modules.id', 'summaries.module_id')
    .where('review_cards.user_id', '=', userId)
    .where('summaries.published', '=', 1)
    .where(moduleVisibleTo(disciplineId));

/** The student's card for the question, with the question's quiz and whether that quiz is free; undefined when not in the deck or no longer visible. */
export async function findDeckCard(db: Db, userId: number, disciplineId: number | null, questionId: number) {
  const row = await deckOf(db, userId, disciplineId)
    .select(cardColumns.map((c) => `review_cards.${c}` as const))
    .select(['questions.quiz_id', 'quizzes.is_free'])
    .where('review_cards.question_id', '=', questionId)
    .executeTakeFirst();
  return row && { card: toCard(row), quizId: row.quiz_id, isFree: row.is_free === 1 };
}

/** Schedules the card by a review answer and logs the answer; answers when it is due next. */
export async function recordReview(db: Tx, userId: number, questionId: number, card: Card, grade: Grade, at: Date): Promise<Date> {
  const next = scheduler.next(card, at, grade).card;
  await updateCard(db, userId, questionId, next, elapsedDays(card, at));
  await db.insertInto('review_answers').values({ user_id: userId, question_id: questionId, rating: grade, created_at: at.toISOString() }).execute();
  return next.due;
}

/** More than a day's honest work; the rest waits for the next session. */
export const MAX_DUE = 200;

/**
 * The student's questions due by `until`, soonest first, with their choices in
 * position order and without the key. Premium quizzes' questions are left
 * out for a student without a subscription.
 */
export async function dueQuestions(
  db: Db,
  userId: number,
  opts: { disciplineId: number | null; until: string; premium: boolean },
): Promise<DueQuestion[]> {
  const rows = await deckOf(db, userId, opts.disciplineId)
    .select(['review_cards.question_id', 'review_cards.due_at', 'questions.text', 'quizzes.id as quiz_id', 'quizzes.title as quiz_title'])
    .where('review_cards.due_at', '<', opts.until)
    .$if(!opts.premium, (qb) => qb.where('quizzes.is_free', '=', 1))
    .orderBy('review_cards.due_at')
    .orderBy('review_cards.question_id')
    .limit(MAX_DUE)
    .execute();
  if (rows.length === 0) return [];
  const choices = await db
    .selectFrom('choices')
    .select(['id', 'question_id', 'text'])
    .where('question_id', 'in', rows.map((r) => r.question_id))
    .orderBy('position')
    .orderBy('id')
    .execute();
  const byQuestion = new Map<number, { id: number; text: string }[]>(rows.map((r) => [r.question_id, []]));
  for (const c of choices) byQuestion.get(c.question_id)!.push({ id: c.id, text: c.text });
  return rows.map((r) => ({ ...r, choices: byQuestion.get(r.question_id)! }));
}

