import { findBrokenText } from '../shared/text.js';
import { invalidAll } from '../shared/refusal.js';
import fp from 'fastify-plugin';

/** Every route refuses such text in its path, query or JSON body with a 422, before its own checks. */
export default fp(
  async (app) => {
    app.addHook('preValidation', async (request) => {
      const found =
        findBrokenText(request.params, 'params') ?? findBrokenText(request.query, 'querystring') ?? findBrokenText(request.body, 'body');
      if (found) throw invalidAll([found]);
    });
  },
  { name: 'text-input' },
);
