/*
 * Lets staff list, create, change and remove plans, and grant a subscription by hand. Each writing
 * route hands the caller's id to a function that does its work and its audit entry in one
 * transaction, then reads the plan again to word or fill the answer. Outcomes come back in two
 * ways: updatePlan and removePlan return false or undefined for a missing plan, which the handler
 * turns into a 404, while the other refusals are thrown from inside the transaction.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BODY_REFUSALS, IdParams, refusals } from '../../shared/schemas.js';
import { refuse } from '../../shared/refusal.js';
import { grantSubscription } from './grants.js';
import { createPlan, findAdminPlan, listAdminPlans, removePlan, updatePlan } from './plan_admin.js';
import * as api from './schemas.js';

// every route: a staff member's token (401 without one, 403 for a student; see app.ts)
const staff = refusals(401, 403);

/** The plans on sale, and subscriptions granted by hand. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.get('/plans', { schema: { response: { 200: api.AdminPlans, ...staff } } }, async () => listAdminPlans(db));

  app.post(
    '/plans',
    { schema: { body: api.NewPlan, response: { 201: api.AdminPlan, ...staff, ...refusals(409, ...BODY_REFUSALS) } } },
    async (request, reply) => {
      const id = await createPlan(db, request.caller.id, request.body);
      // createPlan returns only the id; the second read supplies what was settled during the
      // insert, such as the generated code and the trimmed name, in the staff shape.
      return reply.status(201).send((await findAdminPlan(db, id))!);
    },
  );

  app.patch(
    '/plans/:id',
    { schema: { params: IdParams, body: api.PlanChanges, response: { 200: api.AdminPlan, ...staff, ...refusals(404, ...BODY_REFUSALS) } } },
    async (request) => {
      const { id } = request.params;
      // false means only that no such plan exists. A change that alters nothing returns true and
      // is answered with the plan as it stands.
      if (!(await updatePlan(db, request.caller.id, id, request.body))) throw refuse('not_found', 'staff.no_plan');
      return (await findAdminPlan(db, id))!;
    },
  );

  app.delete(
    '/plans/:id',
    { schema: { params: IdParams, response: { 200: api.PlanRemoved, ...staff, ...refusals(404, 422) } } },
    async (request) => {
      const done = await removePlan(db, request.caller.id, request.params.id);
      if (!done) throw refuse('not_found', 'staff.no_plan');
      if (done === 'deleted') return { detail: 'Plan deleted.', deleted: true };
      // The row is still there after a deactivation, so its name can be read for the message;
      // after a deletion it could not, hence the earlier return. Removing an already inactive plan
      // that is in use gives this same answer, without a new audit entry.
      const plan = (await findAdminPlan(db, request.params.id))!;
      return { detail: `${plan.name} has receipts or subscriptions: it was deactivated, not deleted.`, deleted: false };
    },
  );

  app.post(
    '/students/:id/subscriptions',
    { schema: { params: IdParams, body: api.GrantBody, response: { 201: api.Grant, ...staff, ...refusals(404, 409, ...BODY_REFUSALS) } } },
    async (request, reply) => {
      const { plan_id, note } = request.body;
      // Throws for an unknown student or plan (not_found), and for an inactive plan or a student
      // whose access has no end (conflict), so what follows runs only once the subscription is
      // stored.
      const done = await grantSubscription(db, request.caller.id, request.params.id, plan_id, note);
      // The grant's result carries no plan name, so the plan is read for the message.
      // findAdminPlan does not filter on active, so a plan deactivated since the grant is still
      // found.
      const plan = (await findAdminPlan(db, plan_id))!;
      return reply
        .status(201)
        .send({ detail: `${plan.name} granted.`, subscription_id: done.subscriptionId, start_date: done.startDate, end_date: done.endDate });
    },
  );
};

export default routes;
