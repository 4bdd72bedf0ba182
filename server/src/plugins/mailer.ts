/*
 * Decorates the app with a single mailer, wrapped in a CountingMailer whatever its source.
 */
import fp from 'fastify-plugin';
import { CountingMailer, createMailer, type Mailer } from '../mail.js';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: CountingMailer;
  }
}

export default fp<{ mailer?: Mailer }>(
  async (app, options) => {
    // createMailer runs only when the options bring no mailer.
    app.decorate('mailer', new CountingMailer(options.mailer ?? createMailer(app.config)));
  },
  { name: 'mailer' },
);
