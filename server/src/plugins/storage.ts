import fp from 'fastify-plugin';
import { fileStores, type FileStores } from '../storage/files.js';
import { clearLeftovers } from '../storage/leftovers.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Pictures and receipts, on disk or in the bucket the settings name. */
    files: FileStores;
  }
}

export default fp(
  async (app) => {
    const files = fileStores(app.config);
    app.decorate('files', files);
    app.addHook('onReady', async () => {
      // a clean-up that fails must not keep the server from starting
      try {
        const cleared = await clearLeftovers(app.db, app.config, files.receipts);
        if (cleared.spool > 0) app.log.info(cleared, 'removed what killed uploads left behind');
        if (cleared.orphaned > 0) {
          app.log.warn(cleared, 'receipt pictures without a row moved to receipts/orphaned/ (npm run admin -- receipts orphans)');
        }
      } catch (err) {
        app.log.warn({ err }, 'could not clear what killed uploads left behind');
      }
    });
  },
  { name: 'storage', dependencies: ['db'] },
);
