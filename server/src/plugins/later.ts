import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Runs work once the request's answer has left, so that how long the
     * answer took says nothing about the work. Failures are logged.
     */
    afterAnswer(request: FastifyRequest, work: () => Promise<void>): void;
    /** Resolves when all work started after answers has ended (a closing server waits for it too). */
    settled(): Promise<void>;
  }
}

export default fp(
  async (app) => {
    const queued = new WeakMap<FastifyRequest, () => Promise<void>>();
    const running = new Set<Promise<void>>();

    app.decorate('afterAnswer', (request: FastifyRequest, work: () => Promise<void>) => {
      queued.set(request, work);
    });
    // an answer's onResponse hook may still be due when its request's caller resumes
    const settled = async () => {
      await new Promise((resolve) => setImmediate(resolve));
      while (running.size > 0) await Promise.allSettled(running);
    };
    app.decorate('settled', settled);
    // a callback hook: every answer passes here, nearly all with nothing queued
    app.addHook('onResponse', (request, _reply, done) => {
      const work = queued.get(request);
      done();
      if (!work) return;
      const run = work()
        .catch((e: unknown) => request.log.error('work after the answer failed: %s', e instanceof Error ? e.message : String(e)))
        .finally(() => running.delete(run));
      running.add(run);
    });
    app.addHook('onClose', settled);
  },
  { name: 'later' },
);
