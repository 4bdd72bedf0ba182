/*
 * Serves quizzes to a signed-in student: lists, a single quiz with its questions, and submission.
 * Opening a quiz and submitting a new attempt both go through quizForStudent, which applies the
 * access gate before loading the quiz. The two lists do not call it; their queries filter by
 * discipline or by caller instead.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { gate } from '../access/gate.js';
import { BODY_REFUSALS, IdParams, PageQuery, refusals } from '../../shared/schemas.js';
import { pageOrWholeList } from '../../shared/whole_list.js';
import * as api from './schemas.js';
import type { Caller } from '../accounts/users.js';
import type { Db } from '../../db/database.js';
import { refuse } from '../../shared/refusal.js';
import { attemptedQuizzes, findQuiz, listQuizzes, loadQuestions } from './queries.js';
import { normalizeAnswers } from './scoring.js';
import { keptResult, submitAttempt } from './service.js';

/** The quiz if the student may take it: 404 when unknown or not shown to the student, 402 when premium without a subscription. */
async function quizForStudent(db: Db, quizId: number, caller: Caller): Promise<api.Quiz> {
  // Must run before the quiz is used, because findQuiz looks up by id alone and checks no access.
  // Its result is ignored, so a refusal stops the request only by throwing.
  await gate(db, caller, { quiz: quizId });
  const quiz = await findQuiz(db, quizId);
  // The gate and the lookup are separate steps, so a quiz deleted between them ends here as a 404.
  if (!quiz) throw refuse('not_found', 'quiz.not_found');
  return quiz;
}

const aboutOne = refusals(401, 402, 404, 422);

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/quizzes',
    { schema: { querystring: api.QuizListQuery, response: { 200: api.Quizzes, ...refusals(401, 422) } } },
    async (request, reply) => pageOrWholeList(reply, request.query, (page) => listQuizzes(app.db, request.caller.discipline_id, page)),
  );

  app.get(
    '/quizzes/:id',
    { schema: { params: IdParams, response: { 200: api.QuizDetail, ...aboutOne } } },
    async (request) => {
      const quiz = await quizForStudent(app.db, request.params.id, request.caller);
      // These rows also carry is_correct, explanation and revise, so the answer below is built
      // field by field; spreading q or c would copy them along.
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
        response: { 200: api.SubmitResult, ...aboutOne, ...refusals(409, ...BODY_REFUSALS) },
      },
    },
    async (request) => {
      // A missing client_id becomes null, the value for which recordAttempt stores no result, so
      // there is nothing to look up.
      const clientId = request.body.client_id ?? null;
      // a resend of a submission already kept answers it again, whatever changed since
      const kept = clientId === null ? undefined : await keptResult(app.db, request.caller.id, request.params.id, clientId);
      // Returning before quizForStudent lets a resend get its result even if the subscription has
      // ended since.
      if (kept) return kept;
      const quiz = await quizForStudent(app.db, request.params.id, request.caller);
      return submitAttempt(app.db, request.caller.id, quiz.id, normalizeAnswers(request.body.answers), clientId);
    },
  );

  app.get(
    '/quizzes-attempted',
    { schema: { querystring: PageQuery, response: { 200: api.AttemptedQuizzes, ...refusals(401, 422) } } },
    async (request, reply) => pageOrWholeList(reply, request.query, (page) => attemptedQuizzes(app.db, request.caller.id, page)),
  );
};

export default routes;
