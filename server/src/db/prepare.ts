import type { Config } from '../config.js';
import { reindexSearch } from '../features/search/search_index.js';
import { fillEmailSkeletons } from '../features/accounts/users.js';
import { migrate, type Db } from './database.js';
import { seedBase } from './seed.js';

/**
 * What a server does to its database before it answers, and `db migrate` on
 * an operator's demand: the pending migrations applied, the search index
 * rebuilt when an older way of indexing built it, the look of the addresses
 * of accounts made before it was kept, then the plans and disciplines (and
 * the demo pack, when set, into a database without content).
 */
export async function prepareDatabase(db: Db, config: Config): Promise<{ migrations: string[]; reindexed: number | null }> {
  const migrations = await migrate(db);
  const reindexed = await reindexSearch(db, { onlyIfOlder: true });
  await fillEmailSkeletons(db);
  await seedBase(db, config);
  return { migrations, reindexed };
}
