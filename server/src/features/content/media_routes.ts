import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { INT_MAX, PictureBytes, refusals } from '../../shared/schemas.js';
import { MediaQuery } from './schemas.js';
import { refuse } from '../../shared/refusal.js';
import { PICTURE_TYPES } from '../../storage/pictures.js';
import { mediaFileOf, verifyMediaSignature } from './media.js';
import { hasActiveSubscription } from '../access/gate.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app;
  const { media } = app.files;

  app.get(
    '/*',
    { schema: { querystring: MediaQuery, response: { 200: PictureBytes, ...refusals(403, 404, 422) } } },
    async (request, reply) => {
      const urlPath = request.url.split('?', 1)[0];
      const file = mediaFileOf(urlPath.slice(urlPath.indexOf('/media/') + '/media/'.length));
      const type = file && PICTURE_TYPES[path.extname(file).toLowerCase()];
      if (!file || !type) throw refuse('not_found', 'not_found');

      // Module pictures are public; a summary's pages are public only while the
      // summary is free, otherwise they need the reader's signature.
      let signed = false;
      const summary = /^summaries\/(\d+)\//.exec(file);
      if (summary) {
        // an id past any column's range names no summary (and PostgreSQL would refuse it as a parameter)
        const id = Number(summary[1]);
        if (id > INT_MAX) throw refuse('not_found', 'not_found');
        const row = await db.selectFrom('summaries').select('is_free').where('id', '=', id).where('published', '=', 1).executeTakeFirst();
        if (!row) throw refuse('not_found', 'not_found');
        if (!row.is_free) {
          const { u, e, s } = request.query;
          // the address is only as good as the subscription it was signed under:
          // one ended by staff stops it at the next request
          if (!verifyMediaSignature(config, file, u, e, s) || !(await hasActiveSubscription(db, Number(u)))) {
            throw refuse('forbidden', 'content.picture_unsigned');
          }
          signed = true;
        }
      } else if (!/^modules\/\d+\//.test(file)) {
        throw refuse('not_found', 'not_found');
      }

      const found = await media.get(file);
      if (!found) throw refuse('not_found', 'not_found');

      return reply
        .header('content-type', type)
        .header('content-length', found.size)
                // A premium picture is kept by the app alone (its picture cache, emptied
        // at sign-out): a copy in the browser's own cache would outlive both the
        // address and the session, and answer offline after the sign-out.
        .header('cache-control', signed ? 'private, no-store' : 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        // an SVG opened on its own must not run scripts on the app's origin
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        .send(found.body);
    },
  );
};

export default routes;
