/*
 * Lets a signed-in student fetch the questions due for review today and answer them one at a time.
 * The handlers settle the caller, the time zone and the subscription, and leave selection, scoring
 * and rescheduling to the deck and service functions.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { hasActiveSubscription } from '../access/gate.js';
import { BODY_REFUSALS, refusals, TimeZoneQuery } from '../../shared/schemas.js';
import * as api from './schemas.js';
import { dueQuestions } from './deck.js';
import { answerReview } from './service.js';
import { endOfLocalDay, zoneFromQuery } from '../../shared/time_zone.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.authenticate);

  // due today in the student's zone: a question missed this morning is there this evening
  app.get(
    '/due',
    { schema: { querystring: TimeZoneQuery, response: { 200: api.DueQuestions, ...refusals(401, 422) } } },
    async (request) => {
      const zone = zoneFromQuery(request.query.tz);
      const { id, discipline_id } = request.caller;
      // Without a subscription the list is narrowed to free quizzes rather than refused; answering
      // a premium question is what can bring a 402.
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
      // Repeated ids are dropped before scoring: [41, 41] counts as [41].
      return answerReview(app.db, request.caller, request.body.question_id, [...new Set(request.body.choice_ids)]);
    },
  );
};

export default routes;
