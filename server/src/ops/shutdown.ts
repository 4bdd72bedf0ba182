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
 * The server's stop: it stops listening (Fastify answers 503 to requests that
 * still arrive on open connections), lets the requests in flight finish,
 * closes the database and whatever `alsoClose` closes. Call before listen.
 */
export function stopAppOnSignals(app: FastifyInstance, timeoutSeconds: number, alsoClose: () => Promise<void>): void {
  let stopping = false;
  // a kept-alive connection would hold the stop up for its whole keep-alive time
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
      await Promise.all([app.close(), alsoClose()]);
    },
    force: () => app.server.closeAllConnections(),
  });
}
