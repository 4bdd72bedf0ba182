import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { hasActiveSubscription } from '../access/gate.js';
import { BODY_REFUSALS, IdParams, PageQuery, refusals } from '../../shared/schemas.js';
import * as api from './schemas.js';
import type { Caller } from '../accounts/users.js';
import { lockOf, writeTx, type Db } from '../../db/database.js';
import { HttpError, notFound } from '../../plugins/errors.js';
import { attemptedQuizzes, findQuiz, listQuizzes, loadQuestions, recordAttempt } from './queries.js';
import { answerProblems, normalizeAnswers, scoreQuiz } from './scoring.js';
import { scheduleAfterQuiz } from '../review_deck/deck.js';

export const PREMIUM_DETAIL = 'This quiz is premium content: an active subscription is required.';

/** The quiz if the student may take it: 404 when unknown or not shown to the student, 402 when premium without a subscription. */
async function quizForStudent(db: Db, quizId: number, { id: userId, discipline_id }: Caller): Promise<api.Quiz> {
  const quiz = await findQuiz(db, quizId, discipline_id);
  if (!quiz) throw notFound('Quiz not found');
  if (!quiz.is_free && !(await hasActiveSubscription(db, userId))) throw new HttpError(402, PREMIUM_DETAIL);
  return quiz;
}

const aboutOne = refusals(401, 402, 404, 422);

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/quizzes',
    { schema: { querystring: api.QuizListQuery, response: { 200: api.Quizzes, ...refusals(401, 422) } } },
    async (request) => listQuizzes(app.db, request.caller.discipline_id, request.query),
  );

  app.get(
    '/quizzes/:id',
    { schema: { params: IdParams, response: { 200: api.QuizDetail, ...aboutOne } } },
    async (request) => {
      const quiz = await quizForStudent(app.db, request.params.id, request.caller);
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

  app.post(
    '/quizzes/:id/submit',
    {
      schema: {
        params: IdParams,
        body: api.SubmitBody,
        response: { 200: api.SubmitResult, ...aboutOne, ...refusals(...BODY_REFUSALS) },
      },
    },
    async (request) => {
      const userId = request.caller.id;
      const quiz = await quizForStudent(app.db, request.params.id, request.caller);
      const answers = normalizeAnswers(request.body.answers);
      // scored against the key as it stands when the attempt is written
      return writeTx(app.db, [lockOf.student(userId), lockOf.contentAsItStands], async (trx) => {
        const questions = await loadQuestions(trx, quiz.id);
        const problems = answerProblems(questions, answers);
        if (problems.length > 0) throw new HttpError(422, problems);
        const result = scoreQuiz(questions, answers);
        await recordAttempt(trx, { userId, quizId: quiz.id, score: result.score, correct: result.correct, answers });
        await scheduleAfterQuiz(trx, userId, result.details, new Date());
        return result;
      });
    },
  );

  app.get(
    '/quizzes-attempted',
    { schema: { querystring: PageQuery, response: { 200: api.AttemptedQuizzes, ...refusals(401, 422) } } },
    async (request) => attemptedQuizzes(app.db, request.caller.id, request.query),
  );
};

export default routes;
