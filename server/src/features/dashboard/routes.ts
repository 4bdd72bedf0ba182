/*
 * Serves the dashboard's three reads behind one authentication hook. The handlers hold no logic of
 * their own: each hands the caller's id, and the discipline where visibility depends on it, to a
 * query function and returns the answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { refusals, TimeZoneQuery } from '../../shared/schemas.js';
import { Activity, DashboardStats, ModuleProgressList } from './schemas.js';
import { activity, moduleProgress } from './progress.js';
import { dashboardStats } from './stats.js';
import { zoneFromQuery } from '../../shared/time_zone.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get('/stats', { schema: { response: { 200: DashboardStats, ...refusals(401) } } }, async (request) =>
    dashboardStats(app.db, request.caller.id, request.caller.discipline_id),
  );

  // The clock is read once here and passed in, so today, the streak and the calendar are all
  // worked out from the same instant.
  app.get(
    '/activity',
    { schema: { querystring: TimeZoneQuery, response: { 200: Activity, ...refusals(401, 422) } } },
    async (request) => activity(app.db, request.caller.id, zoneFromQuery(request.query.tz), new Date()),
  );

  app.get('/modules', { schema: { response: { 200: ModuleProgressList, ...refusals(401) } } }, async (request) =>
    moduleProgress(app.db, request.caller.id, request.caller.discipline_id),
  );
};

export default routes;
