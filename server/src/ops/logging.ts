import type { FastifyRequest } from 'fastify';
import { pino, type DestinationStream, type Logger } from 'pino';
import type { Config } from '../config.js';
import { isApiPath, pathOf } from '../web/paths.js';
import fp from 'fastify-plugin';

/**
 * JSON lines on stdout (or `destination`), at LOG_LEVEL. Shared by the server
 * and a cluster's primary, so that every line an operator collects parses.
 */
export function createLogger(config: Pick<Config, 'logLevel'>, destination?: DestinationStream): Logger {
  return pino(
    {
      level: config.logLevel,
      serializers: {
        // what Fastify would log of a request, without its query string or headers
        req: (request: FastifyRequest) => ({ method: request.method, path: pathOf(request.url) }),
      },
    },
    destination,
  );
}

/** The signed-in account of a request, or null: the caller is only there past authentication. */
function accountOf(request: FastifyRequest): number | null {
  try {
    return request.caller.id;
  } catch {
    // a public route, or a token refused
    return null;
  }
}

/** 500 and more at error; refused credentials and access (a failed sign-in, 401, 403) at warn, to be traced. */
function levelOf(status: number): 'error' | 'warn' | 'info' {
  if (status >= 500) return 'error';
  return status === 401 || status === 403 ? 'warn' : 'info';
}

/**
 * One line per API request once it is answered: method, path, route, status,
 * milliseconds, the account (when signed in) and the client address as the
 * server sees it (after TRUST_PROXY). Static files and app pages are not
 * logged, nor probes (their routes log at warn). With `everyRequest` off, only
 * answers of 500 and more are: an operator who silences the traffic still sees
 * every failure.
 */
export const logRequests = fp(
  async (app) => {
    const everyRequest = app.config.logRequests;
    app.addHook('onResponse', async (request, reply) => {
      const failed = reply.statusCode >= 500;
      if (!failed && !everyRequest) return;
      const path = pathOf(request.url);
      if (!isApiPath(path) && !failed) return;
      request.log[levelOf(reply.statusCode)](
        {
          method: request.method,
          path,
          route: request.routeOptions.url,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
          account: accountOf(request),
          ip: request.ip,
        },
        'request',
      );
    });
  },
  { name: 'request-log' },
);

/**
 * A crash leaves a JSON line like every other failure, not only Node's stack
 * on stderr; the process then ends as Node would have ended it.
 */
export function logCrashes(log: Logger): void {
  process.on('uncaughtException', (err, origin) => {
    log.fatal({ err, origin }, 'crashed');
    process.exit(1);
  });
}
