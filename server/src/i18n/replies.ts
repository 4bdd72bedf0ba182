import { languageOf, type Language } from './language.js';
import { translate } from './sentences.js';
import fp from 'fastify-plugin';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A detail as it leaves: a sentence, or a list of problems each with its msg. */
function translated(detail: unknown, language: Language): unknown {
  if (typeof detail === 'string') return translate(detail, language);
  if (Array.isArray(detail)) {
    return detail.map((item: unknown) => (isObject(item) && typeof item.msg === 'string' ? { ...item, msg: translate(item.msg, language) } : item));
  }
  return detail;
}

/**
 * Every {"detail": …} a student receives is written in the request's
 * Accept-Language, refusals and confirmations alike: the handlers write
 * English and this step translates on the way out. The staff console is English.
 */
export default fp(
  async (app) => {
    app.addHook('preSerialization', async (request, _reply, payload: unknown) => {
      if (!isObject(payload) || !('detail' in payload) || request.url.startsWith('/api/admin')) return payload;
      const language = languageOf(request.headers['accept-language']);
      return language === 'en' ? payload : { ...payload, detail: translated(payload.detail, language) };
    });
  },
  { name: 'replies' },
);
