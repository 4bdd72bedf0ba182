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

/**
 * One line per API request once it is answered: method, path, route, status,
 * milliseconds. Static files and app pages are not logged, nor probes (their
 * routes log at warn). With `everyRequest` off, only answers of 500 and more
 * are: an operator who silences the traffic still sees every failure.
 */
export const logRequests = fp(
  async (app) => {
    const everyRequest = app.config.logRequests;
    app.addHook('onResponse', async (request, reply) => {
      const failed = reply.statusCode >= 500;
      if (!failed && !everyRequest) return;
      const path = pathOf(request.url);
      if (!isApiPath(path) && !failed) return;
      request.log[failed ? 'error' : 'info'](
        {
          method: request.method,
          path,
          route: request.routeOptions.url,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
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
