import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Ajv } from 'ajv';
import type { Config } from './config.js';
import { openDb, migrate, type Db } from './db/database.js';
import { seedBase } from './db/seed.js';
import { installErrorHandling } from './plugins/errors.js';
import { createMailer, type Mailer } from './mail.js';
import authRoutes from './routes/auth.js';
import contentRoutes from './routes/content.js';
import qcmRoutes from './routes/qcm.js';
import dashboardRoutes from './routes/dashboard.js';
import subscriptionRoutes from './routes/subscriptions.js';
import mediaRoutes from './routes/media.js';
import searchRoutes from './routes/search.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    mailer: Mailer;
  }
}

export interface BuildOptions {
  db?: Db;
  mailer?: Mailer;
  /** Log requests (method, path, status); never bodies or headers. */
  logger?: boolean;
  /** The database is already migrated and seeded (a worker of a cluster whose primary did it). */
  prepared?: boolean;
}

// Bodies are checked strictly (a string is not a number); params and query
// strings arrive as text and are coerced. A body's first error is enough to
// refuse it: listing them all made a small body of wrong values a huge answer.
const bodyAjv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false, allowUnionTypes: true });
const paramAjv = new Ajv({ coerceTypes: true, useDefaults: true, removeAdditional: false, allErrors: true, allowUnionTypes: true });

/**
 * The phone builds load the app from their own origin and call the API by its
 * HTTPS address: answer their preflights and let them read answers and pictures.
 * The web build is same-origin and needs none of this.
 */
function allowPhoneOrigins(app: FastifyInstance, origins: string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      return reply
        .status(204)
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: config.trustProxy,
    // a path with a broken %-escape is refused by the router, before the error handler
    frameworkErrors: (error, _request, reply: FastifyReply) => reply.status(error.statusCode ?? 400).send({ detail: error.message }),
  });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    httpPart === 'body' ? bodyAjv.compile(schema) : paramAjv.compile(schema),
  );
  installErrorHandling(app);
  allowPhoneOrigins(app, config.corsOrigins);

  const db = options.db ?? openDb(config);
  if (!options.prepared) {
    await migrate(db);
    await seedBase(db, config);
  }
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('mailer', options.mailer ?? createMailer(config));
  if (!options.db) app.addHook('onClose', async () => db.destroy());

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ status: 'ok' }));
      await api.register(authRoutes, { prefix: '/auth' });
      await api.register(contentRoutes, { prefix: '/content' });
      await api.register(searchRoutes, { prefix: '/content' });
      await api.register(qcmRoutes, { prefix: '/qcm' });
      await api.register(dashboardRoutes, { prefix: '/dashboard' });
      await api.register(subscriptionRoutes, { prefix: '/subscriptions' });
      await api.register(mediaRoutes, { prefix: '/media' });
    },
    { prefix: '/api' },
  );

  const dist = config.appDist;
  const hasApp = dist !== null && existsSync(path.join(dist, 'index.html'));
  if (hasApp) {
    // the build writes .br and .gz copies of its text files; they go to browsers that accept them
    await app.register(fastifyStatic, { root: dist, wildcard: false, index: 'index.html', preCompressed: true });
  }
  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?')[0];
    if (hasApp && request.method === 'GET' && !urlPath.startsWith('/api/') && urlPath !== '/api') {
      // client-side routes: the app decides what the path shows
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({ detail: 'Not found' });
  });
  return app;
}
