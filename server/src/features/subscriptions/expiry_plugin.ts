import fp from 'fastify-plugin';
import { startExpiryJob, type ExpiryJob } from './expiry.js';

// The subscription end notices, from the start of the server and then every
// EXPIRY_CHECK_MINUTES; stopped before the database closes.
export default fp(
  async (app) => {
    const minutes = app.config.expiryCheckMinutes;
    if (minutes <= 0) return;
    let job: ExpiryJob | undefined;
    app.addHook('onReady', async () => {
      job = startExpiryJob(app.db, minutes * 60_000, (err) => app.log.error({ err }, 'subscription end notices failed'));
    });
    // registered after the database, so this runs before it closes (onClose hooks run last-added first)
    app.addHook('onClose', async () => job?.stop());
  },
  { name: 'expiry', dependencies: ['db'] },
);
