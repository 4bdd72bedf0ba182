/*
 * Exposes the notification list, the unread count and marking as read. The student is taken from
 * request.caller, not from the URL or body, so a request reaches the caller's own notifications.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Detail, PageQuery, refusals } from '../../shared/schemas.js';
import { languageOf } from '../../i18n/language.js';
import { pageOrWholeList } from '../../shared/whole_list.js';
import { listNotifications, markNotificationsRead, unreadCount } from './listing.js';
import * as api from './schemas.js';

/** The signed-in student's notifications (under /content, where the app has always read them). */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.authenticate);
  const { db } = app;

  // The language is read from the header on each request, so one stored notice can be listed in
  // French now and in English later.
  app.get('/notifications', { schema: { querystring: PageQuery, response: { 200: api.Notifications, ...refusals(401, 422) } } }, async (request, reply) =>
    pageOrWholeList(reply, request.query, (page) => listNotifications(db, request.caller.id, page, languageOf(request.headers['accept-language']))),
  );

  app.get('/notifications/unread', { schema: { response: { 200: api.UnreadCount, ...refusals(401) } } }, async (request) => ({
    count: await unreadCount(db, request.caller.id),
  }));

  // Marks all unread rows, listed yet or not; with none unread it still answers ok.
  app.post('/notifications/read', { schema: { response: { 200: Detail, ...refusals(401) } } }, async (request) => {
    await markNotificationsRead(db, request.caller.id);
    return { detail: request.say('ok') };
  });
};

export default routes;
