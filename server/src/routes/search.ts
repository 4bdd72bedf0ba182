/*
 * Answers content searches and builds the manifest for reading a module offline. Both routes first
 * work out the student's discipline and subscription, then hand them to the content functions. A
 * missing subscription is not refused here: it travels on as a flag, and the called function
 * decides what it changes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { hasActiveSubscription, moduleVisibleTo } from '../access.js';
import { offlineManifest } from '../content/offline.js';
import { searchContent } from '../content/search.js';
import { idParams, offlineManifestSchema, searchQuery, searchResults } from '../content/search_schemas.js';
import { detailSchema } from '../content/schemas.js';
import { authenticate } from '../plugins/auth.js';
import { notFound } from '../plugins/errors.js';
import { studentDiscipline } from '../qcm/queries.js';

/**
 * No 402 in this list, as neither handler refuses for want of a subscription.
 */
const refusals = { 401: detailSchema, 404: detailSchema, 422: detailSchema };

/** Search across the content a student sees, and the download of a module for offline reading. */
const routes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', authenticate(app.config));
  const { db, config } = app;

  app.get<{ Querystring: { q: string; limit: number } }>(
    '/search',
    { schema: { querystring: searchQuery, response: { 200: searchResults, ...refusals } } },
    async (request) => {
      // Read from the database on each request, so a change of discipline or subscription counts
      // from the next search on.
      const disciplineId = await studentDiscipline(db, request.userId);
      const subscribed = await hasActiveSubscription(db, request.userId);
      return searchContent(db, request.query.q, { disciplineId, subscribed, limit: request.query.limit });
    },
  );

  app.get<{ Params: { id: number } }>(
    '/modules/:id/offline',
    { schema: { params: idParams, response: { 200: offlineManifestSchema, ...refusals } } },
    async (request) => {
      const disciplineId = await studentDiscipline(db, request.userId);
      // Both conditions must hold, so a module of another discipline gives no row, just like an
      // unknown id. Either way the student gets the same 404, which does not reveal that a hidden
      // module exists.
      const visible = await db
        .selectFrom('modules')
        .select('id')
        .where('id', '=', request.params.id)
        .where(moduleVisibleTo(disciplineId))
        .executeTakeFirst();
      if (!visible) throw notFound('Module not found');
      const subscribed = await hasActiveSubscription(db, request.userId);
      // Uses the id of the row found, not the raw parameter, so the manifest is only built for a
      // module that passed the visibility test.
      return offlineManifest(db, config, visible.id, request.userId, subscribed);
    },
  );
};

export default routes;
