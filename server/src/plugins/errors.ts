import type { FastifyError } from 'fastify';
import type { ValidationItem } from '../shared/schemas.js';
import { isBusy } from '../db/database.js';
import fp from 'fastify-plugin';

/** A refusal a handler throws: answered as {"detail": detail} with its status. */
export class HttpError extends Error {
  constructor(
    public readonly statusCode: number,
    public readonly detail: unknown,
    public readonly headers: Record<string, string> = {},
  ) {
    super(typeof detail === 'string' ? detail : 'request refused');
  }
}

export const BUSY_DETAIL = 'The server is busy, please try again in a moment.';

export const notFound = (what = 'Not found') => new HttpError(404, what);

/** What a write that meets a full disk answers (507), whatever was being written. */
export const OUT_OF_SPACE = 'The server is out of storage space; try again later.';

// ENOSPC and EDQUOT from the file system, SQLITE_FULL from SQLite, 53100 (disk_full) from PostgreSQL
const OUT_OF_SPACE_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** Whether the error, or one it was caused by, is a disk or a database out of room. */
export function isOutOfSpace(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Object && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (OUT_OF_SPACE_CODES.has(String((e as { code?: unknown }).code))) return true;
  }
  return false;
}
export const unprocessable = (loc: (string | number)[], msg: string, type = 'value_error') =>
  new HttpError(422, [{ loc, msg, type }] satisfies ValidationItem[]);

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
    app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
      if (error instanceof HttpError) {
        return reply.status(error.statusCode).headers(error.headers).send({ detail: error.detail });
      }
      if (isOutOfSpace(error)) {
        request.log.error({ err: error }, 'out of storage space');
        return reply.status(507).send({ detail: OUT_OF_SPACE });
      }
      // another process holds the database's write lock (a backup, an import)
      if (isBusy(error)) {
        return reply.status(503).header('retry-after', 1).send({ detail: BUSY_DETAIL });
      }
      if (error.validation) {
        return reply.status(422).send({ detail: validationItems(error) });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        if (status === 429) return reply.status(429).send({ detail: 'Too many requests, please try again later.' });
        if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE') {
          return reply.status(413).send({ detail: 'Request body is too large' });
        }
        return reply.status(status).send({ detail: error.message || 'Bad request' });
      }
      request.log.error({ err: error }, 'unhandled error');
      return reply.status(500).send({ detail: 'Internal server error' });
    });
  },
  { name: 'errors' },
);
