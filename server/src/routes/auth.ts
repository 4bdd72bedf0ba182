/*
 * Account routes: registration, login, token refresh, the caller's profile and the two steps of a
 * password reset. Handlers normalise the e-mail before any lookup, so the stored and the searched
 * form agree. Register and login both end in signIn, which yields the token pair, while refresh
 * trades an existing token for a new pair. A reset starts in forgot-password, which mails a code
 * and then stores it, and ends in reset-password, which uses that code, sets the new hash and
 * revokes the user's tokens. The limiters run as hooks, ahead of the handlers.
 */
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import * as api from '../api/auth.js';
import { BODY_REFUSALS, Detail, refusals } from '../api/common.js';
import { writeTx } from '../db/database.js';
import { limitRequests } from '../limits/limits.js';
import { notAuthenticated } from '../plugins/auth.js';
import { HttpError, unprocessable } from '../plugins/errors.js';
import { hashPassword, verifyDecoy, verifyPassword } from '../accounts/passwords.js';
import { newResetCode, storeResetCode, useResetCode } from '../accounts/reset_codes.js';
import { revokeAllTokens, rotateRefreshToken, signIn } from '../accounts/tokens.js';
import {
  disciplineExists,
  findPublicUser,
  findUserByEmail,
  insertUser,
  looksLikeEmail,
  normalizeEmail,
  setPasswordHash,
} from '../accounts/users.js';

// Refusals of the routes that take a form: besides the body's own, a bad
// credential or code (400/401) and too many attempts (429).
const formRefusals = refusals(...BODY_REFUSALS, 429);

/**
 * Sent both for an unknown address and after a mail has gone out, so the two answers read the
 * same.
 */
const FORGOT_ANSWER = { detail: 'If the address is known, a code has been sent.' };
/**
 * One text for an unknown address and a wrong password; separate texts would reveal which
 * addresses have an account.
 */
const BAD_CREDENTIALS = 'Incorrect email or password';
const BAD_CODE = 'Invalid or expired code';

/**
 * Normalised like the lookups, so respelling an address in a form that normalises the same does
 * not open a fresh allowance. It reads the parsed body, so it can only serve hooks that run after
 * validation.
 */
const emailKey = (request: FastifyRequest) => normalizeEmail((request.body as { email: string }).email);
const ipKey = (request: FastifyRequest) => request.ip;

/**
 * Builds subject and text only; the caller adds the recipient. Both languages go in one message,
 * and the empty last entry makes the joined text end with a newline.
 */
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
  // The address is known before the body is read, so this limiter can sit in onRequest and refuse
  // a request without parsing it. The account limiter needs the e-mail and therefore waits for
  // preHandler, which a body that fails its schema never reaches.
  const loginByIp = limitRequests(db, 'login-ip', config.loginLimitPerIp, ipKey);
  const loginByAccount = limitRequests(db, 'login-account', config.loginLimitPerAccount, emailKey);
  const forgotByEmail = limitRequests(db, 'forgot-email', config.forgotLimitPerEmail, emailKey);

  app.post(
    '/register',
    { schema: { body: api.RegisterBody, response: { 201: api.TokenPair, ...formRefusals } } },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      if (!looksLikeEmail(email)) throw unprocessable(['body', 'email'], 'value is not a valid email address');
      // The schema sees the untrimmed value, so a name of spaces only is caught here, after
      // trimming.
      const fullName = request.body.full_name.trim();
      if (!fullName) throw unprocessable(['body', 'full_name'], 'must not be blank');
      // Missing, empty and blank all become null: "  " trims to "", which || turns into null.
      const university = request.body.university?.trim() || null;
      const disciplineId = request.body.discipline_id ?? null;
      // Hashing is done before the transaction opens, so its deliberate slowness does not keep a
      // write transaction waiting.
      const passwordHash = await hashPassword(request.body.password);

      const userId = await writeTx(db, async (trx) => {
        // Looked up through the same trx as the insert, so the check and the new row belong to one
        // transaction.
        if (disciplineId !== null && !(await disciplineExists(trx, disciplineId))) {
          throw unprocessable(['body', 'discipline_id'], 'unknown discipline');
        }
        return insertUser(trx, {
          email,
          full_name: fullName,
          password_hash: passwordHash,
          university,
          discipline_id: disciplineId,
        });
      });
      // A null id is how insertUser reports that the address is taken. There is no separate lookup
      // beforehand, so the insert itself decides.
      if (userId === null) throw new HttpError(400, 'Email already registered');
      return reply.status(201).send(await signIn(db, config, userId));
    },
  );

  app.post(
    '/login',
    {
      onRequest: loginByIp,
      preHandler: loginByAccount,
      schema: { body: api.LoginBody, response: { 200: api.TokenPair, ...formRefusals, ...refusals(401) } },
    },
    async (request) => {
      const found = await findUserByEmail(db, normalizeEmail(request.body.email));
      if (!found) {
        // The password is still checked, against a decoy, so that an unknown address does not
        // stand out by skipping the verification step.
        await verifyDecoy(request.body.password);
        throw new HttpError(401, BAD_CREDENTIALS);
      }
      if (!(await verifyPassword(found.password_hash, request.body.password))) {
        throw new HttpError(401, BAD_CREDENTIALS);
      }
      return signIn(db, config, found.id);
    },
  );

  app.post(
    '/refresh',
    { schema: { body: api.RefreshBody, response: { 200: api.TokenPair, ...formRefusals, ...refusals(401) } } },
    async (request) => {
      // A falsy result covers every token that cannot be rotated, and the client gets one 401
      // without the reason.
      const tokens = await rotateRefreshToken(db, config, request.body.refresh_token);
      if (!tokens) throw new HttpError(401, 'Invalid or expired refresh token');
      return tokens;
    },
  );

  app.get(
    '/me',
    { onRequest: app.authenticate, schema: { response: { 200: api.PublicUser, ...refusals(401) } } },
    async (request) => {
      const me = await findPublicUser(db, request.caller.id);
      // deleted between the token check and this read
      if (!me) throw notAuthenticated();
      return me;
    },
  );

  app.post(
    '/forgot-password',
    { preHandler: forgotByEmail, schema: { body: api.ForgotBody, response: { 200: Detail, ...formRefusals, ...refusals(503) } } },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      if (!looksLikeEmail(email)) throw unprocessable(['body', 'email'], 'value is not a valid email address');
      const found = await findUserByEmail(db, email);
      if (!found) return FORGOT_ANSWER;
      const code = newResetCode();
      try {
        // Sending comes before storing: a code that never left must not replace one the user may
        // already hold.
        await app.mailer.send({ to: email, ...resetMail(found.full_name, code, config.resetCodeMinutes) });
      } catch (e) {
        // the earlier code, if any, stays valid: nothing was replaced
        request.log.error('reset mail could not be sent: %s', (e as Error).message);
        throw new HttpError(503, 'The e-mail could not be sent, please try again later.');
      }
      // Reached only once send has resolved, so a failed mail leaves the database untouched.
      await storeResetCode(db, config, found.id, code);
      return FORGOT_ANSWER;
    },
  );

  app.post(
    '/reset-password',
    { schema: { body: api.ResetBody, response: { 200: Detail, ...formRefusals } } },
    async (request) => {
      const found = await findUserByEmail(db, normalizeEmail(request.body.email));
      // Same status and text as a wrong code, so this answer does not tell whether the address has
      // an account.
      if (!found) throw new HttpError(400, BAD_CODE);
      // The code is trimmed because pasted codes often carry spaces. Any result other than 'spent'
      // or 'invalid' counts as accepted, so a new failure value must get its own branch here.
      const check = await useResetCode(db, config, found.id, request.body.code.trim());
      if (check === 'spent') throw new HttpError(429, 'Too many wrong codes, please ask for a new one.');
      if (check === 'invalid') throw new HttpError(400, BAD_CODE);
      const passwordHash = await hashPassword(request.body.new_password);
      // The new hash and the revocation share one transaction: the password must not change while
      // tokens issued under the old one stay usable.
      await writeTx(db, async (trx) => {
        await setPasswordHash(trx, found.id, passwordHash);
        await revokeAllTokens(trx, found.id);
      });
      return { detail: 'Password updated' };
    },
  );
};

export default routes;
