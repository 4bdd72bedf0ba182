/*
 * Decorates the app with a mailer: the one passed in the options, otherwise one built from
 * app.config.
 */
import fp from 'fastify-plugin';
import { createMailer, type Mailer } from '../mail.js';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export default fp<{ mailer?: Mailer }>(
  async (app, options) => {
    app.decorate('mailer', options.mailer ?? createMailer(app.config));
  },
  { name: 'mailer' },
);
