import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { languageOf, type Language } from '../i18n/language.js';
import { say, type Params, type TextKey } from '../i18n/say.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The catalogue's sentence in the language of whoever reads the answer. */
    say(key: TextKey, params?: Params): string;
  }
}

/**
 * The language an answer is written in: the request's Accept-Language for
 * students (French when preferred, English otherwise); the staff console is English.
 */
export const languageOfRequest = (request: FastifyRequest): Language =>
  request.url.startsWith('/api/admin') ? 'en' : languageOf(request.headers['accept-language']);

export default fp(
  async (app) => {
    app.decorateRequest('say', function (this: FastifyRequest, key: TextKey, params?: Params) {
      return say(params ? { key, params } : { key }, languageOfRequest(this));
    });
  },
  { name: 'language' },
);
