import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isApiPath, pathOf } from '../web/paths.js';
import fp from 'fastify-plugin';

/** The pages of the build whose inline scripts the policy allows by their hash. */
const PAGES = ['index.html', 'staff.html'];

/** 'sha256-…' of each inline script of the built pages (the splash's), so that no inline script but these runs. */
export function inlineScriptHashes(dist: string | null): string[] {
  if (dist === null) return [];
  const hashes = new Set<string>();
  for (const page of PAGES) {
    const file = path.join(dist, page);
    if (!existsSync(file)) continue;
    for (const [, body] of readFileSync(file, 'utf8').matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
      hashes.add(`'sha256-${createHash('sha256').update(body).digest('base64')}'`);
    }
  }
  return [...hashes];
}

/**
 * The headers helmet writes, worked out once: they are the same for every
 * answer, and building its middleware for each request (as its Fastify
 * wrapper does) cost about a seventh of a cheap read.
 */
function fixedHeaders(options: Parameters<typeof helmet>[0]): Record<string, string> {
  const headers: Record<string, string> = {};
  const collect = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  // helmet throws on options it does not take; it calls back with no error otherwise
  helmet(options)({} as IncomingMessage, collect as unknown as ServerResponse, () => {});
  return headers;
}

/**
 * Headers of every answer: a content security policy that the app passes,
 * no framing, no type sniffing; API answers are never stored by a browser or
 * proxy unless their route says otherwise (pictures do), and phone builds,
 * whose pages come from another origin, may still show the API's pictures.
 */
export default fp(
  async (app) => {
    const dist = app.config.appDist;
    const headers = fixedHeaders({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", ...inlineScriptHashes(dist)],
          scriptSrcAttr: ["'none'"],
          // Ionic's components set inline styles and insert <style> elements at run time
          styleSrc: ["'self'", "'unsafe-inline'"],
          // pictures kept in Cache Storage and receipts being sent are shown through blob: addresses
          imgSrc: ["'self'", 'data:', 'blob:'],
          fontSrc: ["'self'", 'data:'],
          // a picked or shrunk picture is read back from its data: or blob: address
          connectSrc: ["'self'", 'data:', 'blob:'],
          workerSrc: ["'self'"],
          manifestSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      frameguard: { action: 'deny' },
      // an installation behind TLS on one name; its other names are not ours to pin
      strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
    });
    // an API answer is never a page: of the page's headers it keeps what guards an answer
    // opened on its own (no framing, no sniffing, nothing run), a few hundred bytes less each
    const apiHeaders: Record<string, string> = {
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-content-type-options': headers['x-content-type-options'],
      'x-frame-options': headers['x-frame-options'],
      'strict-transport-security': headers['strict-transport-security'],
    };
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(isApiPath(pathOf(request.url)) ? apiHeaders : headers);
      done();
    });
    app.addHook('onSend', async (request, reply) => {
      if (!isApiPath(pathOf(request.url))) return;
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      reply.header('cross-origin-resource-policy', 'cross-origin');
    });
  },
  { name: 'headers' },
);

/**
 * The phone builds load the app from their own origin and call the API by its
 * HTTPS address: answer their preflights and let them read answers and pictures.
 * The web build is same-origin and needs none of this.
 */
export const phoneOrigins = fp(
  async (app) => {
    const allowed = new Set(app.config.corsOrigins);
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !allowed.has(origin)) return;
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        return reply
          .status(204)
          .header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS')
          .header('access-control-allow-headers', 'authorization, content-type')
          .header('access-control-max-age', '600')
          .send();
      }
    });
  },
  { name: 'phone-origins' },
);
