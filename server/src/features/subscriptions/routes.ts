/*
 * Serves a signed-in user the plans on sale, the subscription granting access now and the payment
 * details, each as a plain read that passes through its response schema and writes nothing.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { refusals } from '../../shared/schemas.js';
import * as api from './schemas.js';
import { currentSubscription, listPlans } from './plans.js';

const signedIn = refusals(401);

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Added to this plugin's own instance, so it runs before the handler of every route below;
  // /my-subscription reads request.caller after it.
  app.addHook('onRequest', app.authenticate);

  app.get('/plans', { schema: { response: { 200: api.Plans, ...signedIn } } }, async () => listPlans(app.db));

  app.get(
    '/my-subscription',
    { schema: { response: { 200: api.MySubscription, ...signedIn } } },
    async (request) => currentSubscription(app.db, request.caller.id),
  );

  app.get(
    '/payment-info',
    { schema: { response: { 200: api.PaymentInfo, ...signedIn } } },
    async () => {
      // Picked by name, so another field added to paymentInfo in the config stays out of the
      // answer until it is listed here and in api.PaymentInfo.
      const { rib, holder, instructions } = app.config.paymentInfo;
      return { rib, holder, instructions };
    },
  );
};

export default routes;
