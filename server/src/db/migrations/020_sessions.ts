import { sql, type Kysely } from 'kysely';
import { intType, withId } from '../dialect.js';

// A session is a refresh family: its id is carried in the access tokens, so
// that ending it (signing out, a reused refresh token, staff) refuses them at
// once. Its end is fixed when it starts: refreshing no longer moves it. The
// second factor of staff: a TOTP secret (encrypted), the last time step used,
// and recovery codes (digests, each spent once).
export async function up(db: Kysely<unknown>): Promise<void> {
  const int = intType(db);
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .addColumn('second_factor_at', 'text')
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  // families of before keep working until their newest token expires
  await sql`
    insert into sessions (id, user_id, device, created_at, last_seen_at, expires_at, ended_at, second_factor_at)
    select family, min(user_id), null, min(created_at), max(created_at), max(expires_at), null, null
    from refresh_tokens
    where revoked_at is null
    group by family
  `.execute(db);

  await db.schema
    .createTable('second_factors')
    .addColumn('user_id', int, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('secret', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('confirmed_at', 'text')
    .addColumn('last_step', int)
    .execute();
  await withId(db, db.schema.createTable('recovery_codes'))
    .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('recovery_codes_user').on('recovery_codes').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('recovery_codes').execute();
  await db.schema.dropTable('second_factors').execute();
  await db.schema.dropTable('sessions').execute();
}
