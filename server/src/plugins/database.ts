import fp from 'fastify-plugin';
import { COMMAND_PATIENCE, openDb, type Db } from '../db/database.js';
import { prepareDatabase } from '../db/prepare.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export interface DatabaseOptions {
  /** A database the caller opened and closes; otherwise one is opened from the settings and closed with the app. */
  db?: Db;
  /** Already prepared (a worker of a cluster whose primary did it). */
  prepared?: boolean;
}

export default fp<DatabaseOptions>(
  async (app, options) => {
    if (!options.prepared) {
      // start-up may wait for an operator's command to finish; requests may not
      const patient = options.db ?? openDb(app.config, COMMAND_PATIENCE);
      try {
        await prepareDatabase(patient, app.config);
      } finally {
        if (!options.db) await patient.destroy();
      }
    }
    const db = options.db ?? openDb(app.config);
    if (!options.db) app.addHook('onClose', async () => db.destroy());
    app.decorate('db', db);
  },
  { name: 'db' },
);
