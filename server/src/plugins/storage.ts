import fp from 'fastify-plugin';
import { fileStores, type FileStores } from '../storage/files.js';
import { removeLeftovers } from '../storage/leftovers.js';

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
        const removed = await removeLeftovers(app.db, app.config, files.receipts);
        if (removed.spool + removed.receipts > 0) app.log.info(removed, 'removed what killed uploads left behind');
      } catch (err) {
        app.log.warn({ err }, 'could not remove what killed uploads left behind');
      }
    });
  },
  { name: 'storage', dependencies: ['db'] },
);
