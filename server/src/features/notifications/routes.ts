import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Detail, PageQuery, refusals } from '../../shared/schemas.js';
import { languageOf } from '../../i18n/language.js';
import { listNotifications, markNotificationsRead } from './listing.js';
import * as api from './schemas.js';

/** The signed-in student's notifications (under /content, where the app has always read them). */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.authenticate);
  const { db } = app;

  app.get('/notifications', { schema: { querystring: PageQuery, response: { 200: api.Notifications, ...refusals(401, 422) } } }, async (request) =>
    listNotifications(db, request.caller.id, request.query, languageOf(request.headers['accept-language'])),
  );

  app.post('/notifications/read', { schema: { response: { 200: Detail, ...refusals(401) } } }, async (request) => {
    await markNotificationsRead(db, request.caller.id);
    return { detail: request.say('ok') };
  });
};

export default routes;
