import type { FastifyPluginAsync } from 'fastify';
import { authenticate } from '../plugins/auth.js';
import { dashboardStats, studentDiscipline } from '../qcm/queries.js';
import * as s from '../qcm/schemas.js';

const routes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', authenticate(app.config));

  app.get('/stats', { schema: { response: { 200: s.dashboardStats, ...s.refusals } } }, async (request) => {
    const disciplineId = await studentDiscipline(app.db, request.userId);
    return dashboardStats(app.db, request.userId, disciplineId);
  });
};

export default routes;
