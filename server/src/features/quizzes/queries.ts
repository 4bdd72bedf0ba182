import { moduleVisibleTo } from '../access/gate.js';
import type { PageQuery } from '../../shared/schemas.js';
import { nowIso, type Db, type Tx } from '../../db/database.js';
import { pageFrom, pageWindow, type Page } from '../../db/pages.js';
import type { AttemptedQuiz, Quiz, SubmitResult } from './schemas.js';
import type { Answer, KeyQuestion } from './scoring.js';

export interface QuestionWithKey extends KeyQuestion {
  text: string;
  choices: { id: number; text: string; is_correct: boolean }[];
}

const quizColumns = ['quizzes.id', 'quizzes.summary_id', 'quizzes.title', 'quizzes.is_free'] as const;

const toQuiz = (r: { id: number; summary_id: number; title: string; is_free: number }): Quiz => ({
  id: r.id,
  summary_id: r.summary_id,
  title: r.title,
  is_free: r.is_free === 1,
});

/** The quizzes the student's discipline offers, or one summary's, in course order, a page at a time. */
export async function listQuizzes(db: Db, disciplineId: number | null, query: PageQuery & { summary_id?: number }): Promise<Page<Quiz>> {
  const page = pageWindow(query, ['quizzes.summary_id', 'quizzes.position', 'quizzes.id'], ['int', 'int', 'int'], 'asc');
  const rows = await db
    .selectFrom('quizzes')
    .innerJoin('summaries', 'summaries.id', 'quizzes.summary_id')
    .innerJoin('modules', 'modules.id', 'summaries.module_id')
    .select([...quizColumns, 'quizzes.position'])
    .where('summaries.published', '=', 1)
    .where(moduleVisibleTo(disciplineId))
    .$if(query.summary_id !== undefined, (qb) => qb.where('quizzes.summary_id', '=', query.summary_id!))
    .$if(page.after !== null, (qb) => qb.where(page.after!))
    .orderBy('quizzes.summary_id')
    .orderBy('quizzes.position')
    .orderBy('quizzes.id')
    .limit(page.fetch)
    .execute();
  return pageFrom(rows, page.limit, (r) => [r.summary_id, r.position, r.id], toQuiz);
}

/** The quiz by its id; whether the student may see it is the gate's to say (access/gate.ts). */
export async function findQuiz(db: Db, quizId: number): Promise<Quiz | undefined> {
  const row = await db.selectFrom('quizzes').select(quizColumns).where('quizzes.id', '=', quizId).executeTakeFirst();
  return row && toQuiz(row);
}

/** The quiz's questions and choices in position order, right answers included. */
export async function loadQuestions(db: Db, quizId: number): Promise<QuestionWithKey[]> {
  const questions = await db
    .selectFrom('questions')
    .select(['id', 'text', 'explanation', 'revise'])
    .where('quiz_id', '=', quizId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  if (questions.length === 0) return [];
  const choices = await db
    .selectFrom('choices')
    .innerJoin('questions', 'questions.id', 'choices.question_id')
    .select(['choices.id', 'choices.question_id', 'choices.text', 'choices.is_correct'])
    .where('questions.quiz_id', '=', quizId)
    .orderBy('choices.position')
    .orderBy('choices.id')
    .execute();
  const byQuestion = new Map<number, QuestionWithKey['choices']>(questions.map((q) => [q.id, []]));
  for (const c of choices) {
    byQuestion.get(c.question_id)!.push({ id: c.id, text: c.text, is_correct: c.is_correct === 1 });
  }
  return questions.map((q) => ({ ...q, choices: byQuestion.get(q.id)! }));
}

export async function recordAttempt(
  tx: Tx,
  attempt: { userId: number; quizId: number; score: number; correct: number; answers: Answer[]; clientId: string | null; result: SubmitResult },
): Promise<void> {
  await tx
    .insertInto('quiz_attempts')
    .values({
      user_id: attempt.userId,
      quiz_id: attempt.quizId,
      score: attempt.score,
      correct: attempt.correct,
      answers: JSON.stringify(attempt.answers),
      created_at: nowIso(),
      client_id: attempt.clientId,
      // only a submission that may be sent again needs its answer kept
      result: attempt.clientId === null ? null : JSON.stringify(attempt.result),
    })
    .execute();
}

/** The student's attempt made with this client id, with the result it was answered. */
export async function findAttemptByClientId(db: Db, userId: number, clientId: string): Promise<{ quiz_id: number; result: SubmitResult } | undefined> {
  const row = await db
    .selectFrom('quiz_attempts')
    .select(['quiz_id', 'result'])
    .where('user_id', '=', userId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return row && row.result !== null ? { quiz_id: row.quiz_id, result: JSON.parse(row.result) as SubmitResult } : undefined;
}

/** The ids of the student's latest attempt of each quiz, as a subquery: a retaken quiz counts by its new score. */
export const latestAttempts = (db: Db, userId: number) =>
  db
    .selectFrom('quiz_attempts')
    .innerJoin('quizzes as q', 'q.id', 'quiz_attempts.quiz_id')
    .innerJoin('summaries as qs', 'qs.id', 'q.summary_id')
    .select((eb) => eb.fn.max('quiz_attempts.id').as('id'))
    .where('quiz_attempts.user_id', '=', userId)
    // an unpublished summary's quizzes count no more, their attempts are kept
    .where('qs.published', '=', 1)
    .groupBy('quiz_attempts.quiz_id');

/**
 * The quizzes the student has submitted, each once with its latest score, the
 * latest attempt first, a page at a time. The student's attempts are walked
 * newest first, each kept when it is its quiz's latest, so a page reads about
 * as many attempts as it shows. (Written as NOT EXISTS, PostgreSQL's generic
 * plan of the prepared query turned it into an anti-join of every attempt.)
 */
export async function attemptedQuizzes(db: Db, userId: number, query: PageQuery): Promise<Page<AttemptedQuiz>> {
  // attempt ids grow with every submission, so they order attempts even within one millisecond
  const page = pageWindow(query, ['a.id'], ['int'], 'desc');
  const rows = await db
    .selectFrom('quiz_attempts as a')
    .innerJoin('quizzes', 'quizzes.id', 'a.quiz_id')
    .innerJoin('summaries', 'summaries.id', 'quizzes.summary_id')
    .select(quizColumns)
    .select(['a.id as attempt_id', 'a.score', 'a.created_at'])
    .where('a.user_id', '=', userId)
    .where('summaries.published', '=', 1)
    .where((eb) =>
      eb(
        'a.id',
        '=',
        eb
          .selectFrom('quiz_attempts as later')
          .select((later) => later.fn.max('later.id').as('latest'))
          .whereRef('later.user_id', '=', 'a.user_id')
          .whereRef('later.quiz_id', '=', 'a.quiz_id'),
      ),
    )
    .$if(page.after !== null, (qb) => qb.where(page.after!))
    .orderBy('a.id', 'desc')
    .limit(page.fetch)
    .execute();
  return pageFrom(
    rows,
    page.limit,
    (r) => [r.attempt_id],
    (r) => ({ ...toQuiz(r), last_score: r.score, last_taken_at: r.created_at }),
  );
}
