import type { Server } from 'node:http';
import net from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

export interface StopPlan {
  log: FastifyBaseLogger;
  timeoutSeconds: number;
  /** Stops taking work and resolves once the work in hand is done and everything is closed. */
  stop(): Promise<void>;
  /** Cuts what is still running when the time is up; stop() should then resolve soon. */
  force(): void;
}

// after force(), how long stop() may still take before the process just ends
const GRACE_AFTER_FORCE_MS = 2000;
// how long a stopping server leaves an idle kept-alive connection to its client;
// a proxy in front must close its own sooner (nginx: keepalive_timeout 4s)
export const IDLE_GRACE_MS = 5000;

/**
 * SIGTERM (a service manager) or SIGINT (Ctrl-C): stop, then exit 0; 1 when
 * requests had to be cut or stopping failed. A second signal changes nothing.
 */
export function stopOnSignals(plan: StopPlan): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    plan.log.info({ signal }, 'stopping');
    let forced = false;
    const deadline = setTimeout(() => {
      forced = true;
      plan.log.error(`still busy after ${plan.timeoutSeconds} s; cutting what is left`);
      plan.force();
      setTimeout(() => process.exit(1), GRACE_AFTER_FORCE_MS).unref();
    }, plan.timeoutSeconds * 1000);
    plan.stop().then(
      () => {
        clearTimeout(deadline);
        plan.log.info('stopped');
        process.exit(forced ? 1 : 0);
      },
      (err: unknown) => {
        plan.log.error({ err }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}

/**
 * Stops taking connections and resolves once every open one has ended. A request
 * still arriving on an open connection is answered (and the connection closed
 * after it, see stopAppOnSignals). An idle kept-alive connection is not closed
 * at once: a proxy may be sending it a request at that very moment, which then
 * fails, and a proxy does not send a POST again. For `idleMs` the proxy closes
 * it itself or uses it once more; what is idle after that is closed.
 */
export function drain(server: Server, idleMs: number): Promise<void> {
  return new Promise((resolve) => {
    let sweep: NodeJS.Timeout | undefined;
    const grace = setTimeout(() => {
      server.closeIdleConnections();
      // an answer begun before the stop leaves its connection idle later on
      sweep = setInterval(() => server.closeIdleConnections(), 200);
    }, idleMs);
    // net's close, not http's: http's also ends the idle connections at once
    net.Server.prototype.close.call(server, () => {
      clearTimeout(grace);
      clearInterval(sweep);
      resolve();
    });
  });
}

/**
 * The server's stop: it stops listening, answers the requests in flight and
 * those that still come on open connections (each answer closes its
 * connection), gives idle kept-alive connections IDLE_GRACE_MS (or half the
 * stop time, when shorter), then closes the database and whatever `alsoClose`
 * closes. Call before listen.
 */
export function stopAppOnSignals(app: FastifyInstance, timeoutSeconds: number, alsoClose: () => Promise<void>): void {
  let stopping = false;
  // every answer while stopping closes its connection, so none stays kept alive
  // (a callback hook: no promise per request for a flag that is almost always false)
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close');
    done(null, payload);
  });
  stopOnSignals({
    log: app.log,
    timeoutSeconds,
    stop: async () => {
      stopping = true;
      // Fastify's close comes after: it would answer 503 on the open connections
      await drain(app.server, Math.min(IDLE_GRACE_MS, (timeoutSeconds * 1000) / 2));
      await Promise.all([app.close(), alsoClose()]);
    },
    force: () => app.server.closeAllConnections(),
  });
}
