import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { isApiPath, pathOf } from './paths.js';

/** Written by the app's build beside index.html: the route patterns of its router ("/summary/:id", …). */
const ROUTES_FILE = 'routes.json';
const STAFF_PAGE = 'staff.html';
/** What the build writes under assets/: name-<8 characters of hash>.ext, and its .br and .gz copies. */
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+(\.(br|gz))?$/;

function readRoutePatterns(dist: string): string[] | null {
  const file = path.join(dist, ROUTES_FILE);
  if (!existsSync(file)) return null;
  const patterns: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(patterns) || !patterns.every((p): p is string => typeof p === 'string' && p.startsWith('/'))) {
    throw new Error(`${file} must hold a list of paths`);
  }
  return patterns;
}

// What a browser shows at a path that is no page of the app: the words and the
// way home of the app's own not-found page, without the app (so no probe
// mistakes it for a working page).
const NOT_FOUND_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Page Not Found</title>
<style>body{margin:0;font-family:system-ui,sans-serif}header{background:#1a237e;color:#fff;padding:16px;font-size:20px}
main{display:flex;flex-direction:column;align-items:center;gap:16px;padding:48px 16px}a{color:#1a237e;font-weight:600}</style>
</head><body><header>Page Not Found</header><main><p>page not found</p><a href="/">Home</a></main></body></html>
`;

/**
 * Serves the built app: its files, and index.html at each of its locations (the
 * router's patterns, so "/summary/12" is a page and "/metrics" or "/.env" are
 * not). Anything else answers 404: JSON, or a small page for a browser, so a
 * probe never mistakes the app's page for a service.
 */
export async function serveApp(app: FastifyInstance, dist: string | null): Promise<void> {
  if (dist !== null && existsSync(path.join(dist, 'index.html'))) {
    // the build writes .br and .gz copies of its text files; they go to browsers that accept them
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: false,
      index: false,
      preCompressed: true,
      // a file whose name carries its content's hash never changes; any other may, the service worker included
      cacheControl: false,
      setHeaders: (reply, file) => {
        const hashed = HASHED_ASSET.test(path.relative(dist, file).split(path.sep).join('/'));
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    const patterns = readRoutePatterns(dist);
    if (patterns === null) {
      app.log.warn(`${path.join(dist, ROUTES_FILE)} is missing: only "/" shows the app; rebuild the app`);
    }
    const page = (file: string) => (_request: unknown, reply: FastifyReply) =>
      reply.header('cache-control', 'no-cache').sendFile(file, { cacheControl: false });
    for (const pattern of patterns ?? ['/']) {
      // the client-side router decides what the location shows
      app.get(pattern, page('index.html'));
    }
    // the staff console, a second page of the same build, with its own router under /staff
    if (existsSync(path.join(dist, STAFF_PAGE))) {
      app.get('/staff', page(STAFF_PAGE));
      app.get('/staff/*', page(STAFF_PAGE));
    }
  }
  app.setNotFoundHandler((request, reply) => {
    const browsing = (request.method === 'GET' || request.method === 'HEAD') && request.headers.accept?.includes('text/html');
    if (browsing && !isApiPath(pathOf(request.url))) {
      return reply.status(404).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_FOUND_PAGE);
    }
    return reply.status(404).send({ detail: request.say('not_found') });
  });
}
