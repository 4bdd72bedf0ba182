import fp from 'fastify-plugin';
import { fileStores, type FileStores } from '../storage/files.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Pictures and receipts, on disk or in the bucket the settings name. */
    files: FileStores;
  }
}

export default fp(
  async (app) => {
    app.decorate('files', fileStores(app.config));
  },
  { name: 'storage' },
);
