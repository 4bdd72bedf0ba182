/*
 * Lets a signed-in student list quizzes, open one and submit answers. Opening and submitting both
 * pass through quizForStudent, so the same access rule guards the questions and the score. A
 * submission is normalised, then checked, scored and recorded inside one transaction. The correct
 * choices leave the server only in the result of a submission.
 */
import type { FastifyPluginAsync } from 'fastify';
import { hasActiveSubscription } from '../access.js';
import { writeTx, type Db } from '../db/database.js';
import { authenticate } from '../plugins/auth.js';
import { HttpError, notFound } from '../plugins/errors.js';
import {
  attemptedQuizzes,
  findQuiz,
  listQuizzes,
  loadQuestions,
  recordAttempt,
  studentDiscipline,
  type QuizRow,
} from '../qcm/queries.js';
import { answerProblems, normalizeAnswers, scoreQuiz, type Answer } from '../qcm/scoring.js';
import * as s from '../qcm/schemas.js';

const PREMIUM_DETAIL = 'This quiz is premium content: an active subscription is required.';

/** The quiz if the student may take it: 404 when unknown, 402 when premium without a subscription. */
async function quizForStudent(db: Db, quizId: number, userId: number): Promise<QuizRow> {
  const quiz = await findQuiz(db, quizId);
  if (!quiz) throw notFound('Quiz not found');
  // A free quiz skips the subscription query. Keep this after the 404, since it reads the row.
  if (!quiz.is_free && !(await hasActiveSubscription(db, userId))) throw new HttpError(402, PREMIUM_DETAIL);
  return quiz;
}

const routes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', authenticate(app.config));

  app.get<{ Querystring: { summary_id?: number } }>(
    '/quizzes',
    { schema: { querystring: s.quizListQuery, response: { 200: s.quizList, ...s.refusals } } },
    async (request) => {
      const disciplineId = await studentDiscipline(app.db, request.userId);
      // summary_id is optional: when it is left out, undefined is passed on and no summary is
      // named.
      return listQuizzes(app.db, disciplineId, request.query.summary_id);
    },
  );

  app.get<{ Params: { id: number } }>(
    '/quizzes/:id',
    { schema: { params: s.quizIdParams, response: { 200: s.quizDetail, ...s.quizRefusals } } },
    async (request) => {
      // Throws before any question is loaded, so a refused student costs no further query.
      const quiz = await quizForStudent(app.db, request.params.id, request.userId);
      const questions = await loadQuestions(app.db, quiz.id);
      // only ids and texts: which choices are right stays on the server
      return {
        ...quiz,
        questions: questions.map((q) => ({
          id: q.id,
          text: q.text,
          choices: q.choices.map((c) => ({ id: c.id, text: c.text })),
        })),
      };
    },
  );

  app.post<{ Params: { id: number }; Body: { answers: Answer[] } }>(
    '/quizzes/:id/submit',
    {
      schema: {
        params: s.quizIdParams,
        body: s.submitBody,
        response: { 200: s.submitResult, ...s.quizRefusals },
      },
    },
    async (request) => {
      const { userId } = request;
      // an attempt needs its account: a token that outlived it is refused, not a 500
      await studentDiscipline(app.db, userId);
      // The access check is repeated here because a client can submit without having opened the
      // quiz first.
      const quiz = await quizForStudent(app.db, request.params.id, userId);
      const answers = normalizeAnswers(request.body.answers);
      // scored against the key as it stands when the attempt is written
      return writeTx(app.db, async (trx) => {
        // Read through trx, not app.db, so that the questions scored and the attempt recorded
        // belong to the same transaction.
        const questions = await loadQuestions(trx, quiz.id);
        const problems = answerProblems(questions, answers);
        // The whole list of problems becomes the detail, which is why 422 is declared as a list in
        // the schemas. Throwing here means that a faulty submission is neither scored nor
        // recorded.
        if (problems.length > 0) throw new HttpError(422, problems);
        const result = scoreQuiz(questions, answers);
        // Stores the normalised answers, the same ones the score was computed from, so a stored
        // attempt matches its score.
        await recordAttempt(trx, { userId, quizId: quiz.id, score: result.score, correct: result.correct, answers });
        return result;
      });
    },
  );

  // Uses the same item shape as /quizzes, so both lists can be read alike by a client.
  app.get(
    '/quizzes-attempted',
    { schema: { response: { 200: s.quizList, ...s.refusals } } },
    async (request) => attemptedQuizzes(app.db, request.userId),
  );
};

export default routes;
