/*
 * Registers two GET routes that share one authentication hook. A search passes a per-account
 * limiter, then hands the caller's discipline and subscription state to the query, which uses them
 * to choose visible modules and decide whether premium text may match. The offline route puts the
 * module through the gate, then builds its manifest for that caller.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { gate, hasActiveSubscription } from '../access/gate.js';
import { IdParams, refusals } from '../../shared/schemas.js';
import { callerKey, limitRequests } from '../../plugins/limits.js';
import * as api from './schemas.js';
import { offlineManifest } from '../content/offline.js';
import { searchContent } from './search.js';

/** Search across the content a student sees, and the download of a module for offline reading. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  // onRequest comes before validation and preHandler, so a request refused here never reaches the
  // search limiter.
  app.addHook('onRequest', app.authenticate);
  const { db, config } = app;
  const searchesByAccount = limitRequests(db, 'search-account', config.searchLimitPerAccount, callerKey);

  app.get(
    '/search',
    {
      preHandler: searchesByAccount,
      schema: { querystring: api.SearchQuery, response: { 200: api.SearchResults, ...refusals(401, 422, 429) } },
    },
    async (request) => {
      const { caller } = request;
      const subscribed = await hasActiveSubscription(db, caller.id);
      return searchContent(db, request.query.q, { disciplineId: caller.discipline_id, subscribed, limit: request.query.limit });
    },
  );

  app.get(
    '/modules/:id/offline',
    { schema: { params: IdParams, response: { 200: api.OfflineManifest, ...refusals(401, 404, 422) } } },
    async (request) => {
      const { caller } = request;
      // Awaited first, so a rejection ends the request before any manifest is built.
      await gate(db, caller, { module: request.params.id });
      return offlineManifest(db, config, request.params.id, caller.id, await hasActiveSubscription(db, caller.id));
    },
  );
};

export default routes;
