import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Written by the app's build beside index.html: the route patterns of its router ("/summary/:id", …). */
export const ROUTES_FILE = 'routes.json';

export function readRoutePatterns(dist: string): string[] | null {
  const file = path.join(dist, ROUTES_FILE);
  if (!existsSync(file)) return null;
  const patterns: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(patterns) || !patterns.every((p) => typeof p === 'string' && p.startsWith('/'))) {
    throw new Error(`${file} must hold a list of paths`);
  }
  return patterns;
}

/**
 * Serves the built app: its files, and index.html at each of its locations (the
 * router's patterns, so "/summary/12" is a page and "/metrics" or "/.env" are
 * not). Anything else answers a JSON 404, so a probe never mistakes the app's
 * page for a service.
 */
export async function serveApp(app: FastifyInstance, dist: string | null): Promise<void> {
  if (dist !== null && existsSync(path.join(dist, 'index.html'))) {
    // the build writes .br and .gz copies of its text files; they go to browsers that accept them
    await app.register(fastifyStatic, { root: dist, wildcard: false, index: false, preCompressed: true });
    const patterns = readRoutePatterns(dist);
    if (patterns === null) {
      app.log.warn(`${path.join(dist, ROUTES_FILE)} is missing: only "/" shows the app; rebuild the app`);
    }
    for (const pattern of patterns ?? ['/']) {
      // the client-side router decides what the location shows
      app.get(pattern, (_request, reply) =>
        reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false }),
      );
    }
  }
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ detail: 'Not found' }));
}
