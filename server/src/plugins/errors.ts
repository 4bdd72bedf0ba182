import type { FastifyError } from 'fastify';
import type { Language } from '../i18n/language.js';
import { languageOfRequest } from './language.js';
import { say, text } from '../i18n/say.js';
import { Refusal, type RefusalKind } from '../shared/refusal.js';
import type { ValidationItem } from '../shared/schemas.js';
import { isBusy, isUnreachable } from '../db/database.js';
import fp from 'fastify-plugin';

const STATUS: Record<RefusalKind, number> = {
  bad_request: 400,
  unauthenticated: 401,
  premium: 402,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  too_large: 413,
  unsupported: 415,
  invalid: 422,
  too_many: 429,
  busy: 503,
};

export const BUSY_DETAIL = say(text('busy'), 'en');

/** Retry-After while the database cannot be reached: a restart takes seconds, not one. */
export const UNREACHABLE_RETRY_SECONDS = 5;

/** What a write that meets a full disk answers (507), whatever was being written. */
export const OUT_OF_SPACE = say(text('out_of_space'), 'en');

// ENOSPC and EDQUOT from the file system, SQLITE_FULL from SQLite, 53100 (disk_full) from PostgreSQL
const OUT_OF_SPACE_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** Whether the error, or one it was caused by, is a disk or a database out of room. */
export function isOutOfSpace(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Object && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (OUT_OF_SPACE_CODES.has(String((e as { code?: unknown }).code))) return true;
  }
  return false;
}
/** A refusal as it leaves: {"detail": sentence}, or the list of problems of a 422. */
function answerOf(refusal: Refusal, language: Language): { detail: string | ValidationItem[] } {
  if (refusal.kind !== 'invalid') return { detail: say({ key: refusal.key, params: refusal.params }, language) };
  const problems = refusal.items.length > 0 ? refusal.items : [{ loc: ['body'], text: { key: refusal.key, params: refusal.params }, type: 'value_error' }];
  return { detail: problems.map((p) => ({ loc: p.loc, msg: say(p.text, language), type: p.type })) };
}

function validationItems(error: FastifyError): ValidationItem[] {
  const where = error.validationContext ?? 'body';
  return (error.validation ?? []).map((v) => {
    const loc: (string | number)[] = [where];
    for (const part of v.instancePath.split('/').slice(1)) {
      loc.push(/^\d+$/.test(part) ? Number(part) : part.replace(/~1/g, '/').replace(/~0/g, '~'));
    }
    const missing = (v.params as { missingProperty?: string }).missingProperty;
    if (missing) loc.push(missing);
    const type = v.keyword === 'required' ? 'missing' : v.keyword;
    return { loc, msg: v.message ?? 'invalid value', type };
  });
}

/** Every failure leaves as {"detail": …}; bad input is a 4xx, never a 500. */
export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
      if (error instanceof Refusal) {
        return reply.status(STATUS[error.kind]).headers(error.headers).send(answerOf(error, languageOfRequest(request)));
      }
      if (isOutOfSpace(error)) {
        request.log.error({ err: error }, 'out of storage space');
        return reply.status(507).send({ detail: request.say('out_of_space') });
      }
      // another process holds the database's write lock (a backup, an import)
      if (isBusy(error)) {
        return reply.status(503).header('retry-after', 1).send({ detail: request.say('busy') });
      }
      // PostgreSQL down or restarting: the same answer, a longer wait; the operator reads the log
      if (isUnreachable(error)) {
        request.log.error({ err: error }, 'database unreachable');
        return reply.status(503).header('retry-after', UNREACHABLE_RETRY_SECONDS).send({ detail: request.say('busy') });
      }
      if (error.validation) {
        return reply.status(422).send({ detail: validationItems(error) });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        if (status === 429) return reply.status(429).send({ detail: request.say('too_many_requests') });
        if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE') {
          return reply.status(413).send({ detail: request.say('body_too_large') });
        }
        return reply.status(status).send({ detail: error.message || request.say('bad_request') });
      }
      request.log.error({ err: error }, 'unhandled error');
      return reply.status(500).send({ detail: request.say('internal_error') });
    });
  },
  { name: 'errors' },
);
