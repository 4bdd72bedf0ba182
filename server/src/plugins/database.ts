import fp from 'fastify-plugin';
import { migrate, openDb, type Db } from '../db/database.js';
import { seedBase } from '../db/seed.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export interface DatabaseOptions {
  /** A database the caller opened and closes; otherwise one is opened from the settings and closed with the app. */
  db?: Db;
  /** Already migrated and seeded (a worker of a cluster whose primary did it). */
  prepared?: boolean;
}

export default fp<DatabaseOptions>(
  async (app, options) => {
    const db = options.db ?? openDb(app.config);
    if (!options.db) app.addHook('onClose', async () => db.destroy());
    if (!options.prepared) {
      await migrate(db);
      await seedBase(db, app.config);
    }
    app.decorate('db', db);
  },
  { name: 'db' },
);
