import { CompiledQuery, type Compilable } from 'kysely';
import { sqliteOf, type Db } from '../db/database.js';

/**
 * A query built and compiled once per database, then run with new parameters.
 * On the hottest reads Kysely's builder costs more than SQLite itself.
 * `build` must pass its arguments as the query's only parameters, in order;
 * that is checked when the query is first compiled.
 */
export function compiledOnce<A extends unknown[], O>(build: (db: Db, ...args: A) => Compilable<O>, placeholders: A) {
  const compiled = new WeakMap<Db, string>();
  return async (db: Db, ...args: A): Promise<O[]> => {
    let text = compiled.get(db);
    if (text === undefined) {
      const query = build(db, ...placeholders).compile();
      if (JSON.stringify(query.parameters) !== JSON.stringify(placeholders)) {
        throw new Error(`compiled query takes parameters ${JSON.stringify(query.parameters)}, not its arguments`);
      }
      text = query.sql;
      compiled.set(db, text);
    }
    // SQLite answers at once; Kysely's way there (a connection lock, several
    // awaits) costs more than the query. Inside a write transaction the read
    // must wait for it to end, which only the lock does.
    const sqlite = sqliteOf(db);
    if (sqlite && !sqlite.inTransaction) return sqlite.prepare(text).all(...args) as O[];
    return (await db.executeQuery<O>(CompiledQuery.raw(text, args))).rows;
  };
}
