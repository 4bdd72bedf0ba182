import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import * as api from './schemas.js';
import { BODY_REFUSALS, Detail, refusals } from '../../shared/schemas.js';
import { callerKey, createLimiter, limitFailures, limitRequests, refuseWithWait } from '../../plugins/limits.js';
import { notAuthenticated } from '../../plugins/auth.js';
import type { Text } from '../../i18n/say.js';
import { invalid, refuse } from '../../shared/refusal.js';
import { emailProblem, normalizeEmail } from './emails.js';
import { exportAccount, eraseAccount } from './erasure.js';
import { hashPassword, passwordProblem, verifyDecoy, verifyPassword } from './passwords.js';
import { activateResetCode, claimResetCode, dropResetCode, newResetCode, useResetCode } from './reset_codes.js';
import { deviceName } from './devices.js';
import { endSession, endSessionById, listSessions, rotateRefreshToken, signIn } from './tokens.js';
import { register, replacePassword, signOutEverywhere } from './service.js';
import { findPasswordHash, findPublicUser, findUserByEmail } from './users.js';

// Refusals of the routes that take a form: besides the body's own, a bad
// credential or code (400/401) and too many attempts (429).
const formRefusals = refusals(...BODY_REFUSALS, 429);


const invalidBecause = (loc: string[], problem: Text, type?: string) => invalid(loc, problem.key, problem.params, type);

/** The address a new account or a reset is for, refused with a 422 when it cannot key an account. */
function acceptedEmail(raw: string): string {
  const email = normalizeEmail(raw);
  const problem = emailProblem(email);
  if (problem) throw invalidBecause(['body', 'email'], problem);
  return email;
}

function acceptedPassword(password: string, field: string): string {
  const problem = passwordProblem(password);
  if (problem) throw invalidBecause(['body', field], problem, 'password');
  return password;
}

const emailKey = (request: FastifyRequest) => normalizeEmail((request.body as { email: string }).email);
const ipKey = (request: FastifyRequest) => request.ip;
const deviceOf = (request: FastifyRequest) => deviceName(request.headers['user-agent']);
/** An address typed from one client address: what a stranger's attempts count against, not the owner's. */
const emailFromIpKey = (request: FastifyRequest) => `${emailKey(request)}\n${request.ip}`;

function resetMail(name: string, code: string, minutes: number) {
  return {
    subject: 'Brevanto : code de réinitialisation / password reset code',
    text: [
      `Bonjour ${name},`,
      '',
      `Votre code de réinitialisation du mot de passe Brevanto : ${code}`,
      `Il est valable ${minutes} minutes et ne sert qu'une fois.`,
      "Si vous n'avez rien demandé, ignorez ce message.",
      '',
      `Hello ${name},`,
      '',
      `Your Brevanto password reset code: ${code}`,
      `It is valid for ${minutes} minutes and works once.`,
      'If you did not ask for it, you can ignore this message.',
      '',
    ].join('\n'),
  };
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app;
  const loginByIp = limitRequests(db, 'login-ip', config.loginLimitPerIp, ipKey);
  // Failed sign-ins are refused per account and client address, so that the
  // owner's devices that did not fail still get in; failures from everywhere
  // past the same count only slow every sign-in to the account down.
  const loginFailuresFromIp = limitFailures(db, 'login-account-ip', config.loginLimitPerAccount, emailFromIpKey);
  const loginFailures = limitFailures(db, 'login-account', config.loginLimitPerAccount, emailKey, {
    slowMs: config.loginSlowSeconds * 1000,
  });
  const forgotByIp = limitRequests(db, 'forgot-ip', config.forgotLimitPerIp, ipKey);
  // per address asked from one client address: a stranger's requests do not use up the owner's
  const forgotByEmail = limitRequests(db, 'forgot-email', config.forgotLimitPerEmail, emailFromIpKey);
  const registerByIp = limitRequests(db, 'register-ip', config.registerLimitPerIp, ipKey);
  // wrong codes per address typed, known or not: past a code's tries both
  // answer 429 alike, where a count on the code row alone would tell them apart
  const wrongCodes = createLimiter(db, 'reset-wrong', { max: config.resetCodeMaxTries, windowSeconds: config.resetCodeMinutes * 60 });
  // a stolen access token must not become a way to guess the password
  const passwordByAccount = limitRequests(db, 'password-account', config.loginLimitPerAccount, callerKey);

  /** The caller's password, checked: a 400 when it is wrong. */
  async function confirmPassword(userId: number, password: string): Promise<void> {
    const stored = await findPasswordHash(db, userId);
    if (stored === undefined) throw notAuthenticated();
    if (!(await verifyPassword(stored, password))) throw refuse('bad_request', 'accounts.bad_password');
  }

  app.post(
    '/register',
    { onRequest: registerByIp, schema: { body: api.RegisterBody, response: { 201: api.TokenPair, ...formRefusals } } },
    async (request, reply) => {
      const email = acceptedEmail(request.body.email);
      const fullName = request.body.full_name.trim();
      if (!fullName) throw invalid(['body', 'full_name'], 'accounts.blank');
      const password = acceptedPassword(request.body.password, 'password');
      const university = request.body.university?.trim() || null;
      const disciplineId = request.body.discipline_id ?? null;
      const passwordHash = await hashPassword(password);

      const userId = await register(db, { email, full_name: fullName, password_hash: passwordHash, university, discipline_id: disciplineId });
      if (userId === null) throw refuse('bad_request', 'accounts.email_taken');
      return reply.status(201).send(await signIn(db, config, userId, new Date(), deviceOf(request)));
    },
  );

  app.post(
    '/login',
    {
      onRequest: loginByIp,
      preHandler: [loginFailuresFromIp.preHandler, loginFailures.preHandler],
      onResponse: [loginFailuresFromIp.onResponse, loginFailures.onResponse],
      schema: { body: api.LoginBody, response: { 200: api.TokenPair, ...formRefusals, ...refusals(401) } },
    },
    async (request) => {
      const found = await findUserByEmail(db, request.body.email);
      if (!found) {
        await verifyDecoy(request.body.password);
        throw refuse('unauthenticated', 'accounts.bad_credentials');
      }
      if (!(await verifyPassword(found.password_hash, request.body.password))) {
        throw refuse('unauthenticated', 'accounts.bad_credentials');
      }
      return signIn(db, config, found.id, new Date(), deviceOf(request));
    },
  );

  app.post(
    '/refresh',
    { schema: { body: api.RefreshBody, response: { 200: api.TokenPair, ...formRefusals, ...refusals(401) } } },
    async (request) => {
      const tokens = await rotateRefreshToken(db, config, request.body.refresh_token);
      if (!tokens) throw refuse('unauthenticated', 'accounts.bad_refresh_token');
      return tokens;
    },
  );

  // Signing out needs only the refresh token: the access token may have expired already.
  app.post(
    '/logout',
    { schema: { body: api.LogoutBody, response: { 200: Detail, ...formRefusals } } },
    async (request) => {
      await endSession(db, request.body.refresh_token);
      return { detail: request.say('accounts.signed_out') };
    },
  );

  app.post(
    '/forgot-password',
    {
      preHandler: [forgotByIp, forgotByEmail],
      schema: { body: api.ForgotBody, response: { 200: Detail, ...formRefusals } },
    },
    async (request) => {
      const email = acceptedEmail(request.body.email);
      // Known or not, the address gets the same answer at once; the lookup,
      // the code and the mail come after it.
      app.afterAnswer(request, async () => {
        const found = await findUserByEmail(db, email);
        if (!found) return;
        const code = newResetCode();
        // the account's budget of codes is claimed before the mail, so that
        // requests at the same time mail no more codes than it allows
        const claimed = await claimResetCode(db, config, found.id, code);
        if (claimed === null) return;
        try {
          // to the address as stored
          await app.mailer.send({ to: found.email, ...resetMail(found.full_name, code, config.resetCodeMinutes) });
        } catch (e) {
          // the earlier code stays valid, and the place in the budget is given back
          await dropResetCode(db, found.id, claimed);
          throw e;
        }
        await activateResetCode(db, found.id, claimed);
      });
      return { detail: request.say('accounts.code_sent') };
    },
  );

  app.post(
    '/reset-password',
    { schema: { body: api.ResetBody, response: { 200: Detail, ...formRefusals } } },
    async (request, reply) => {
      // The code first: a wrong one answers the same whatever the address and
      // the new password; the password's rules only once the code is right.
      const found = await findUserByEmail(db, request.body.email);
      const problem = passwordProblem(request.body.new_password);
      const code = request.body.code.trim();
      const check = found ? await useResetCode(db, config, found.id, code, { spend: problem === null }) : 'invalid';
      if (check !== 'ok') {
        const wait = await wrongCodes.hit(normalizeEmail(request.body.email));
        if (wait !== null) throw refuseWithWait(reply, wait, 'accounts.too_many_codes');
        throw refuse('bad_request', 'accounts.bad_code');
      }
      if (problem) throw invalidBecause(['body', 'new_password'], problem, 'password');
      const passwordHash = await hashPassword(request.body.new_password);
      await replacePassword(db, found.id, passwordHash);
      return { detail: request.say('accounts.password_updated') };
    },
  );

  await app.register(accountRoutes(confirmPassword, passwordByAccount));
};

/** The signed-in student's own account. */
function accountRoutes(
  confirmPassword: (userId: number, password: string) => Promise<void>,
  passwordByAccount: ReturnType<typeof limitRequests>,
): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { config, db } = app;
    app.addHook('onRequest', app.authenticate);

    app.get('/me', { schema: { response: { 200: api.PublicUser, ...refusals(401) } } }, async (request) => {
      const me = await findPublicUser(db, request.caller.id);
      // deleted between the token check and this read
      if (!me) throw notAuthenticated();
      return me;
    });

    app.get('/me/export', { schema: { response: { 200: api.AccountExport, ...refusals(401) } } }, async (request, reply) => {
      const data = await exportAccount(db, request.caller.id);
      if (!data) throw notAuthenticated();
      return reply
        .header('content-disposition', 'attachment; filename="brevanto-my-data.json"')
        .header('cache-control', 'no-store')
        .send(data as typeof api.AccountExport.static);
    });

    app.post(
      '/change-password',
      {
        preHandler: passwordByAccount,
        schema: { body: api.ChangePasswordBody, response: { 200: api.TokenPair, ...formRefusals, ...refusals(401) } },
      },
      async (request) => {
        const userId = request.caller.id;
        const password = acceptedPassword(request.body.new_password, 'new_password');
        await confirmPassword(userId, request.body.current_password);
        const passwordHash = await hashPassword(password);
        await replacePassword(db, userId, passwordHash);
        // every other session has ended; this one goes on with a new pair
        return signIn(db, config, userId, new Date(), deviceOf(request));
      },
    );

    app.get('/sessions', { schema: { response: { 200: api.Sessions, ...refusals(401) } } }, async (request) => {
      const current = request.caller.session_id;
      return (await listSessions(db, request.caller.id)).map((s) => ({ ...s, current: s.id === current }));
    });

    app.delete(
      '/sessions/:id',
      { schema: { params: api.SessionParams, response: { 200: Detail, ...refusals(401, 404, 422) } } },
      async (request) => {
        if (!(await endSessionById(db, request.caller.id, request.params.id))) throw refuse('not_found', 'accounts.no_session');
        return { detail: request.say('accounts.session_ended') };
      },
    );

    app.post('/logout-all', { schema: { response: { 200: Detail, ...refusals(401) } } }, async (request) => {
      const userId = request.caller.id;
      await signOutEverywhere(db, userId);
      return { detail: request.say('accounts.signed_out_everywhere') };
    });

    app.delete(
      '/me',
      {
        preHandler: passwordByAccount,
        schema: { body: api.DeleteAccountBody, response: { 200: Detail, ...formRefusals, ...refusals(401) } },
      },
      async (request) => {
        const userId = request.caller.id;
        await confirmPassword(userId, request.body.password);
        const pictures = await eraseAccount(db, userId);
        for (const file of pictures) {
          try {
            await app.files.receipts.delete(file);
          } catch (e) {
            // the account is gone either way; the operator finds the file by this line
            request.log.error('receipt picture %s could not be deleted: %s', file, (e as Error).message);
          }
        }
        return { detail: request.say('accounts.deleted') };
      },
    );
  };
}

export default routes;
