import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { hasActiveSubscription } from '../access/gate.js';
import { BODY_REFUSALS, refusals, TimeZoneQuery } from '../../shared/schemas.js';
import * as api from './schemas.js';
import { lockOf, writeTx } from '../../db/database.js';
import { HttpError, notFound } from '../../plugins/errors.js';
import { loadQuestions } from '../quizzes/queries.js';
import { choiceProblems, scoreQuiz } from '../quizzes/scoring.js';
import { dueQuestions, findDeckCard, gradeOf, recordReview } from './deck.js';
import { endOfLocalDay, zoneFromQuery } from '../../shared/time_zone.js';
import { PREMIUM_DETAIL } from '../quizzes/routes.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.authenticate);

  // due today in the student's zone: a question missed this morning is there this evening
  app.get(
    '/due',
    { schema: { querystring: TimeZoneQuery, response: { 200: api.DueQuestions, ...refusals(401, 422) } } },
    async (request) => {
      const zone = zoneFromQuery(request.query.tz);
      const { id, discipline_id } = request.caller;
      return dueQuestions(app.db, id, {
        disciplineId: discipline_id,
        until: endOfLocalDay(new Date(), zone),
        premium: await hasActiveSubscription(app.db, id),
      });
    },
  );

  app.post(
    '/answers',
    {
      schema: {
        body: api.ReviewAnswerBody,
        response: { 200: api.ReviewResult, ...refusals(401, 402, 404, ...BODY_REFUSALS) },
      },
    },
    async (request) => {
      const { id: userId, discipline_id } = request.caller;
      const { question_id: questionId } = request.body;
      const choiceIds = [...new Set(request.body.choice_ids)];
      return writeTx(app.db, [lockOf.student(userId), lockOf.contentAsItStands], async (trx) => {
        const found = await findDeckCard(trx, userId, discipline_id, questionId);
        if (!found) throw notFound('This question is not in your review deck');
        if (!found.isFree && !(await hasActiveSubscription(trx, userId))) throw new HttpError(402, PREMIUM_DETAIL);
        const question = (await loadQuestions(trx, found.quizId)).find((q) => q.id === questionId)!;
        const problems = choiceProblems(new Set(question.choices.map((c) => c.id)), questionId, choiceIds, ['body', 'choice_ids']);
        if (problems.length > 0) throw new HttpError(422, problems.slice(0, 1));
        const [result] = scoreQuiz([question], [{ question_id: questionId, choice_ids: choiceIds }]).details;
        const due = await recordReview(trx, userId, questionId, found.card, gradeOf(result), new Date());
        return { ...result, next_due_at: due.toISOString() };
      });
    },
  );
};

export default routes;
