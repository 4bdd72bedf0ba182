import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { writeTx } from '../db/database.js';
import { limitRequests } from '../limits/limits.js';
import { authenticate } from '../plugins/auth.js';
import { HttpError, unprocessable } from '../plugins/errors.js';
import { MIN_PASSWORD_LENGTH, hashPassword, verifyDecoy, verifyPassword } from '../accounts/passwords.js';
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

interface RegisterBody {
  email: string;
  full_name: string;
  password: string;
  university?: string | null;
  discipline_id?: number | null;
}
interface LoginBody {
  email: string;
  password: string;
}
interface RefreshBody {
  refresh_token: string;
}
interface ForgotBody {
  email: string;
}
interface ResetBody {
  email: string;
  code: string;
  new_password: string;
}

const emailField = { type: 'string', maxLength: 320 } as const;
const newPassword = { type: 'string', minLength: MIN_PASSWORD_LENGTH, maxLength: 1024 } as const;

function body(required: string[], properties: Record<string, object>) {
  return { type: 'object', required, properties } as const;
}

const detailOnly = { type: 'object', required: ['detail'], properties: { detail: { type: 'string' } } } as const;
const refusal = { type: 'object', properties: { detail: {} } } as const;

const tokenPair = {
  type: 'object',
  required: ['access_token', 'refresh_token', 'token_type'],
  properties: {
    access_token: { type: 'string' },
    refresh_token: { type: 'string' },
    token_type: { type: 'string' },
  },
} as const;

const user = {
  type: 'object',
  required: ['id', 'email', 'full_name', 'university', 'discipline_id', 'is_admin'],
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    full_name: { type: 'string' },
    university: { type: ['string', 'null'] },
    discipline_id: { type: ['integer', 'null'] },
    is_admin: { type: 'boolean' },
  },
} as const;

const FORGOT_ANSWER = { detail: 'If the address is known, a code has been sent.' };
const BAD_CREDENTIALS = 'Incorrect email or password';
const BAD_CODE = 'Invalid or expired code';

const emailKey = (request: FastifyRequest) => normalizeEmail((request.body as { email: string }).email);
const ipKey = (request: FastifyRequest) => request.ip;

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

const routes: FastifyPluginAsync = async (app) => {
  const { config, db } = app;
  const loginByIp = limitRequests(db, 'login-ip', config.loginLimitPerIp, ipKey);
  const loginByAccount = limitRequests(db, 'login-account', config.loginLimitPerAccount, emailKey);
  const forgotByEmail = limitRequests(db, 'forgot-email', config.forgotLimitPerEmail, emailKey);

  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      schema: {
        body: body(['email', 'full_name', 'password'], {
          email: emailField,
          full_name: { type: 'string', maxLength: 200 },
          password: newPassword,
          university: { type: ['string', 'null'], maxLength: 200 },
          discipline_id: { type: ['integer', 'null'], minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER },
        }),
        response: { 201: tokenPair, '4xx': refusal },
      },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      if (!looksLikeEmail(email)) throw unprocessable(['body', 'email'], 'value is not a valid email address');
      const fullName = request.body.full_name.trim();
      if (!fullName) throw unprocessable(['body', 'full_name'], 'must not be blank');
      const university = request.body.university?.trim() || null;
      const disciplineId = request.body.discipline_id ?? null;
      const passwordHash = await hashPassword(request.body.password);

      const userId = await writeTx(db, async (trx) => {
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
      if (userId === null) throw new HttpError(400, 'Email already registered');
      return reply.status(201).send(await signIn(db, config, userId));
    },
  );

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      onRequest: loginByIp,
      preHandler: loginByAccount,
      schema: {
        body: body(['email', 'password'], { email: emailField, password: { type: 'string', maxLength: 1024 } }),
        response: { 200: tokenPair, '4xx': refusal },
      },
    },
    async (request) => {
      const found = await findUserByEmail(db, normalizeEmail(request.body.email));
      if (!found) {
        await verifyDecoy(request.body.password);
        throw new HttpError(401, BAD_CREDENTIALS);
      }
      if (!(await verifyPassword(found.password_hash, request.body.password))) {
        throw new HttpError(401, BAD_CREDENTIALS);
      }
      return signIn(db, config, found.id);
    },
  );

  app.post<{ Body: RefreshBody }>(
    '/refresh',
    {
      schema: {
        body: body(['refresh_token'], { refresh_token: { type: 'string', maxLength: 512 } }),
        response: { 200: tokenPair, '4xx': refusal },
      },
    },
    async (request) => {
      const tokens = await rotateRefreshToken(db, config, request.body.refresh_token);
      if (!tokens) throw new HttpError(401, 'Invalid or expired refresh token');
      return tokens;
    },
  );

  app.get(
    '/me',
    { onRequest: authenticate(config), schema: { response: { 200: user, '4xx': refusal } } },
    async (request) => {
      const me = await findPublicUser(db, request.userId);
      // a valid token for an account that has since been deleted
      if (!me) throw new HttpError(401, 'Not authenticated');
      return me;
    },
  );

  app.post<{ Body: ForgotBody }>(
    '/forgot-password',
    {
      preHandler: forgotByEmail,
      schema: {
        body: body(['email'], { email: emailField }),
        response: { 200: detailOnly, '4xx': refusal, '5xx': refusal },
      },
    },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      if (!looksLikeEmail(email)) throw unprocessable(['body', 'email'], 'value is not a valid email address');
      const found = await findUserByEmail(db, email);
      if (!found) return FORGOT_ANSWER;
      const code = newResetCode();
      try {
        await app.mailer.send({ to: email, ...resetMail(found.full_name, code, config.resetCodeMinutes) });
      } catch (e) {
        // the earlier code, if any, stays valid: nothing was replaced
        request.log.error('reset mail could not be sent: %s', (e as Error).message);
        throw new HttpError(503, 'The e-mail could not be sent, please try again later.');
      }
      await storeResetCode(db, config, found.id, code);
      return FORGOT_ANSWER;
    },
  );

  app.post<{ Body: ResetBody }>(
    '/reset-password',
    {
      schema: {
        body: body(['email', 'code', 'new_password'], {
          email: emailField,
          code: { type: 'string', maxLength: 32 },
          new_password: newPassword,
        }),
        response: { 200: detailOnly, '4xx': refusal },
      },
    },
    async (request) => {
      const found = await findUserByEmail(db, normalizeEmail(request.body.email));
      if (!found) throw new HttpError(400, BAD_CODE);
      const check = await useResetCode(db, config, found.id, request.body.code.trim());
      if (check === 'spent') throw new HttpError(429, 'Too many wrong codes, please ask for a new one.');
      if (check === 'invalid') throw new HttpError(400, BAD_CODE);
      const passwordHash = await hashPassword(request.body.new_password);
      await writeTx(db, async (trx) => {
        await setPasswordHash(trx, found.id, passwordHash);
        await revokeAllTokens(trx, found.id);
      });
      return { detail: 'Password updated' };
    },
  );
};

export default routes;
