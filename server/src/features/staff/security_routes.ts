/*
 * Serves the staff second factor over HTTP and lets staff sign a student out. Four routes carry
 * the `beforeSecondFactor` flag: one reports the caller's state, one begins an enrolment, and two
 * take a code and hand it on with the caller's account and session ids. The feature functions
 * answer with plain results, and the handlers turn the failing ones into refusals, so the status
 * codes and message keys are chosen here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import * as api from './schemas.js';
import { BODY_REFUSALS, Detail, IdParams, refusals } from '../../shared/schemas.js';
import { callerKey, limitRequests } from '../../plugins/limits.js';
import { findPublicUser } from '../accounts/users.js';
import { refuse } from '../../shared/refusal.js';
import { beginEnrolment, confirmEnrolment, passWithCode } from './second_factor.js';
import { endStudentSessions } from './students.js';

/**
 * Spread into the response schemas below; a route adds its own refusals after it.
 */
const staff = refusals(401, 403);
// the routes a staff member reaches before the second factor: to enrol or to pass it
const beforeSecondFactor = { beforeSecondFactor: true };

/** The staff second factor, and ending a student's sessions. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app;
  // six digits are guessed in a million tries: a few a minute
  const codesByAccount = limitRequests(db, 'second-factor-account', config.loginLimitPerAccount, callerKey);

  app.get(
    '/second-factor',
    { config: beforeSecondFactor, schema: { response: { 200: api.SecondFactorStatus, ...staff } } },
    async (request) => ({
      enrolled: request.caller.enrolled,
      required: config.staffRequireSecondFactor,
      passed: request.caller.second_factor,
    }),
  );

  app.post(
    '/second-factor/enrol',
    { config: beforeSecondFactor, schema: { response: { 200: api.Enrolment, ...staff, ...refusals(409) } } },
    async (request, reply) => {
      const me = await findPublicUser(db, request.caller.id);
      // Without a user row `me` is undefined and `beginEnrolment` is never called, so that case
      // ends in the same conflict as an enrolment that was not begun.
      const enrolment = me && (await beginEnrolment(db, config, request.caller.id, me.email));
      if (!enrolment) throw refuse('conflict', 'staff.second_factor_on');
      // The answer is meant for this one caller, so `no-store` keeps browsers and proxies from
      // holding a copy.
      return reply.header('cache-control', 'no-store').send(enrolment);
    },
  );

  // The limiter runs as a `preHandler`, before any code is compared. The same one guards the
  // verify route.
  app.post(
    '/second-factor/confirm',
    {
      config: beforeSecondFactor,
      preHandler: codesByAccount,
      schema: { body: api.SecondFactorCodeBody, response: { 200: api.RecoveryCodes, ...staff, ...refusals(409, 429, ...BODY_REFUSALS) } },
    },
    async (request, reply) => {
      const done = await confirmEnrolment(db, config, request.caller.id, request.caller.session_id, request.body.code);
      // Both failure strings must be ruled out first: what is left in `done` is the recovery codes
      // themselves.
      if (done === 'not_enrolled') throw refuse('conflict', 'staff.second_factor_not_started');
      if (done === 'wrong') throw refuse('bad_request', 'staff.second_factor_wrong');
      return reply.header('cache-control', 'no-store').send({ recovery_codes: done });
    },
  );

  app.post(
    '/second-factor/verify',
    {
      config: beforeSecondFactor,
      preHandler: codesByAccount,
      schema: { body: api.SecondFactorCodeBody, response: { 200: Detail, ...staff, ...refusals(409, 429, ...BODY_REFUSALS) } },
    },
    async (request) => {
      const done = await passWithCode(db, config, request.caller.id, request.caller.session_id, request.body.code);
      if (done === 'not_enrolled') throw refuse('conflict', 'staff.second_factor_off');
      if (done === 'wrong') throw refuse('bad_request', 'staff.second_factor_wrong');
      return { detail: 'Signed in.' };
    },
  );

  // Carries no `beforeSecondFactor` flag, unlike the routes above.
  app.post(
    '/students/:id/end-sessions',
    { schema: { params: IdParams, response: { 200: Detail, ...staff, ...refusals(404, 422) } } },
    async (request) => {
      // The caller's id goes in as the actor for the audit record; false means there was no such
      // account, or an erased one.
      if (!(await endStudentSessions(db, request.caller.id, request.params.id))) throw refuse('not_found', 'staff.no_student');
      return { detail: 'The student is signed out on every device.' };
    },
  );
};

export default routes;
