/*
 * Serves one student's dashboard figures. The hook authenticates first and fills request.caller,
 * whose id and discipline are what the query works from.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { refusals } from '../api/common.js';
import { DashboardStats } from '../api/dashboard.js';
import { dashboardStats } from '../qcm/queries.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get('/stats', { schema: { response: { 200: DashboardStats, ...refusals(401) } } }, async (request) =>
    dashboardStats(app.db, request.caller.id, request.caller.discipline_id),
  );
};

export default routes;
