import compress from '@fastify/compress';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import { Ajv } from 'ajv';
import { boundIntegers, FINITE_KEYWORD } from './shared/schemas.js';
import type { Registry } from 'prom-client';
import type { Config } from './config.js';
import type { Db } from './db/database.js';
import type { Mailer } from './mail.js';
import authPlugin from './plugins/auth.js';
import databasePlugin from './plugins/database.js';
import directRequestsPlugin from './plugins/direct_requests.js';
import errorsPlugin from './plugins/errors.js';
import headersPlugin, { phoneOrigins } from './plugins/headers.js';
import languagePlugin from './plugins/language.js';
import laterPlugin from './plugins/later.js';
import mailerPlugin from './plugins/mailer.js';
import storagePlugin from './plugins/storage.js';
import textInputPlugin from './plugins/text_input.js';
import uploadsPlugin from './plugins/uploads.js';
import accountRoutes from './features/accounts/routes.js';
import contentRoutes from './features/content/routes.js';
import mediaRoutes from './features/content/media_routes.js';
import dashboardRoutes from './features/dashboard/routes.js';
import notificationRoutes from './features/notifications/routes.js';
import quizRoutes from './features/quizzes/routes.js';
import receiptRoutes from './features/receipts/routes.js';
import receiptQueueRoutes from './features/receipts/staff_routes.js';
import reviewDeckRoutes from './features/review_deck/routes.js';
import searchRoutes from './features/search/routes.js';
import securityRoutes from './features/staff/security_routes.js';
import staffRoutes from './features/staff/routes.js';
import expiryPlugin from './features/subscriptions/expiry_plugin.js';
import subscriptionRoutes from './features/subscriptions/routes.js';
import planRoutes from './features/subscriptions/staff_routes.js';
import healthRoutes from './ops/health.js';
import { logRequests } from './ops/logging.js';
import { metricsPlugin } from './ops/metrics.js';
import { serveApp } from './web/app_shell.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
  }
}

export interface BuildOptions {
  db?: Db;
  mailer?: Mailer;
  /** Where the server logs (see ops/logging.ts); none: silent. */
  logger?: FastifyBaseLogger;
  /** Collect Prometheus figures into this registry. */
  metrics?: Registry;
  /** The database is already migrated and seeded (a worker of a cluster whose primary did it). */
  prepared?: boolean;
}

// Bodies are checked strictly (a string is not a number); params and query
// strings arrive as text and are coerced. A body's first error is enough to
// refuse it: listing them all made a small body of wrong values a huge answer.
const bodyAjv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false, allowUnionTypes: true });
const paramAjv = new Ajv({ coerceTypes: true, useDefaults: true, removeAdditional: false, allErrors: true, allowUnionTypes: true });
for (const ajv of [bodyAjv, paramAjv]) ajv.addKeyword(FINITE_KEYWORD);

/**
 * Which X-Forwarded-For entries to believe, counted from the right: the ones
 * our proxies appended. The leftmost entry is whatever the client wrote.
 */
function trustedProxies(setting: Config['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

/**
 * A POST with the JSON content type and no body is a POST without a body: clients send
 * that header on every request, also the marks that carry nothing (read, open, bookmark).
 */
function acceptEmptyJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text === '') return done(null, undefined);
    void parse(request, text, done);
  });
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...(options.logger ? { loggerInstance: options.logger } : { logger: false }),
    // Fastify's own two lines per request would log every static file and query string (see ops/logging.ts)
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // Node answers 408 to a request still arriving past this (slow bodies: see plugins/uploads.ts)
    requestTimeout: config.requestTimeoutSeconds * 1000,
    // the database plugin migrates and loads the demo pack before the server
    // listens; on a large installation that takes longer than Fastify's 10 s
    pluginTimeout: 0,
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: trustedProxies(config.trustProxy),
    // a path with a broken %-escape is refused by the router, before the error handler
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      void reply.status(error.statusCode ?? 400).send({ detail: error.message });
    },
  });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? bodyAjv : paramAjv).compile(boundIntegers(schema)),
  );
  acceptEmptyJson(app);
  app.decorate('config', config);
  // hooks for every request, in the order they run
  await app.register(errorsPlugin);
  await app.register(languagePlugin);
  await app.register(textInputPlugin);
  await app.register(logRequests);
  await app.register(directRequestsPlugin);
  await app.register(phoneOrigins);
  await app.register(headersPlugin);
  await app.register(databasePlugin, { db: options.db, prepared: options.prepared });
  await app.register(storagePlugin);
  await app.register(mailerPlugin, { mailer: options.mailer });
  await app.register(authPlugin);
  await app.register(uploadsPlugin);
  await app.register(laterPlugin);
  await app.register(expiryPlugin);
  if (options.metrics) await app.register(metricsPlugin, { registry: options.metrics });

  await app.register(
    async (api) => {
      // every answer over 1 KB gzipped for a client that takes it, at a level that costs
      // well under a millisecond (ten thousand reading counts: 89 KB, 27 KB gzipped;
      // brotli made them 5 KB but cost three times as much under load)
      await api.register(compress, { encodings: ['gzip'], threshold: 1024, zlibOptions: { level: 3 } });
      await api.register(healthRoutes);
      await api.register(accountRoutes, { prefix: '/auth' });
      await api.register(contentRoutes, { prefix: '/content' });
      await api.register(notificationRoutes, { prefix: '/content' });
      await api.register(searchRoutes, { prefix: '/content' });
      await api.register(quizRoutes, { prefix: '/qcm' });
      await api.register(dashboardRoutes, { prefix: '/dashboard' });
      await api.register(subscriptionRoutes, { prefix: '/subscriptions' });
      await api.register(receiptRoutes, { prefix: '/subscriptions' });
      await api.register(mediaRoutes, { prefix: '/media' });
      await api.register(
        async (staff) => {
          // every route of the console: a staff member's token (401 without one, 403 for a student)
          staff.addHook('onRequest', staff.authenticate);
          staff.addHook('onRequest', staff.requireStaff);
          await staff.register(staffRoutes);
          await staff.register(receiptQueueRoutes);
          await staff.register(securityRoutes);
          await staff.register(planRoutes);
        },
        { prefix: '/admin' },
      );
      await api.register(reviewDeckRoutes, { prefix: '/review' });
    },
    { prefix: '/api' },
  );

  await serveApp(app, config.appDist);
  return app;
}
