import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { chmod, chown, copyFile, cp, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Config } from './config.js';
import { isPostgresUrl, sqliteFile, sqliteOf, type Db } from './db/database.js';
import { filesUnder } from './storage/s3.js';
import { OperatorRefusal } from './shared/refusal.js';

// A backup is a folder: brevanto.db (a consistent copy taken by SQLite's online
// backup, safe while servers write), media/ and receipts/ (unless they live in
// the bucket), the JWT secret, and backup.json saying what it holds. It holds
// password hashes and the secret, so only its owner may read it.

const DB_FILE = 'brevanto.db';
const FOLDERS = ['media', 'receipts'] as const;

/** What the operator asked for cannot be done; nothing was written. */
export class BackupRefused extends OperatorRefusal {}

const POSTGRES_ADVICE =
  'The database is PostgreSQL: back it up with pg_dump and put it back with pg_restore (see "Backups" in docs/OPERATIONS.md); the bucket is backed up by its own means.';

export interface BackupReport {
  folder: string;
  files: Record<(typeof FOLDERS)[number], number>;
  /** media and receipts are in the bucket, not in the backup */
  inBucket: boolean;
  /** the secret comes from JWT_SECRET, not from the data folder */
  secretFromEnv: boolean;
}

async function isEmptyOrMissing(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length === 0;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw e;
  }
}

/** Copies a folder of files, leaving out the hidden ones (uploads being received). */
async function copyFolder(from: string, to: string): Promise<number> {
  if (!existsSync(from)) return 0;
  await cp(from, to, { recursive: true, filter: (source) => !path.basename(source).startsWith('.') });
  return (await filesUnder(to)).length;
}

/** Checks the copy, and makes it one self-contained file (no -wal beside it). */
function checkIntegrity(file: string, { selfContained = false } = {}): void {
  const db = new SQLite(file, { readonly: !selfContained, fileMustExist: true });
  try {
    if (selfContained) db.pragma('journal_mode = DELETE');
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`${file} is damaged: ${String(result)}`);
  } finally {
    db.close();
  }
}

/** A consistent copy of the live SQLite database into `file` (new), readable by its owner only. */
export async function snapshotSqlite(db: Db, file: string): Promise<void> {
  const sqlite = sqliteOf(db);
  if (!sqlite) throw new Error('only a SQLite database can be snapshot');
  // made first, so that not a moment of the copy is readable by others
  await writeFile(file, '', { mode: 0o600, flag: 'wx' });
  // holding Kysely's connection keeps any transaction of this process out of the copy;
  // after a first step, the rest is copied in one step: one consistent snapshot
  // that other processes' writes cannot keep restarting
  await db.connection().execute(() => sqlite.backup(file, { progress: ({ remainingPages }) => Math.max(remainingPages, 1) }));
  await chmod(file, 0o600);
}

/** Every file under `folder` readable by its owner only (0600), every folder 0700, `folder` included. */
export async function ownerOnlyTree(folder: string, owner: Owner | null = null): Promise<void> {
  const walk = async (dir: string): Promise<void> => {
    await chmod(dir, 0o700);
    if (owner) await chown(dir, owner.uid, owner.gid);
    for (const e of await readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.isFile()) {
        await chmod(p, 0o600);
        if (owner) await chown(p, owner.uid, owner.gid);
      }
    }
  };
  await walk(folder);
}

export interface Owner {
  uid: number;
  gid: number;
}

/** The user (name or id) as `id` knows it, with their primary group; a refusal when there is none. */
export function ownerOf(user: string): Owner {
  const id = (flag: string) => {
    const res = spawnSync('id', [flag, '--', user], { encoding: 'utf8' });
    const n = Number(res.stdout.trim());
    if (res.status !== 0 || !res.stdout.trim() || !Number.isInteger(n)) throw new BackupRefused(`There is no user "${user}" on this machine: --owner names the user the service runs as.`);
    return n;
  };
  return { uid: id('-u'), gid: id('-g') };
}

export async function backup(db: Db, config: Config, folder: string): Promise<BackupReport> {
  const sqlite = sqliteOf(db);
  if (!sqlite) throw new BackupRefused(POSTGRES_ADVICE);
  if (!(await isEmptyOrMissing(folder))) {
    throw new BackupRefused(`${folder} is not empty: back up into a new or empty folder.`);
  }
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);

  const target = path.join(folder, DB_FILE);
  await snapshotSqlite(db, target);
  checkIntegrity(target, { selfContained: true });

  const files = { media: 0, receipts: 0 };
  // after the database: every file that a copied row names was placed before its row
  if (!config.s3) {
    for (const name of FOLDERS) files[name] = await copyFolder(path.join(config.dataDir, name), path.join(folder, name));
  }
  const secret = path.join(config.dataDir, 'secret');
  const secretFromEnv = !existsSync(secret);
  if (!secretFromEnv) {
    await copyFile(secret, path.join(folder, 'secret'));
    await chmod(path.join(folder, 'secret'), 0o600);
  }
  const manifest = { created_at: new Date().toISOString(), database: DB_FILE, files, in_bucket: config.s3 !== null, secret: !secretFromEnv };
  await writeFile(path.join(folder, 'backup.json'), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  // the copied pictures kept their modes; the backup is the owner's alone
  await ownerOnlyTree(folder);
  return { folder, files, inBucket: config.s3 !== null, secretFromEnv };
}

/**
 * Puts a backup back into the data folder, which must be empty (nothing there
 * is ever overwritten). Run as root for a service of its own user, `owner`
 * gives it the data folder: the service could not read (or chmod) root's files.
 */
export async function restore(config: Config, folder: string, owner: Owner | null = null): Promise<void> {
  if (isPostgresUrl(config.databaseUrl)) throw new BackupRefused(POSTGRES_ADVICE);
  const source = path.join(folder, DB_FILE);
  if (!existsSync(source)) throw new BackupRefused(`${folder} is not a backup: it has no ${DB_FILE}.`);
  if (!(await isEmptyOrMissing(config.dataDir))) {
    throw new BackupRefused(
      `The data folder ${config.dataDir} is not empty: restore only into an empty data folder (move what is there away first).`,
    );
  }
  const target = sqliteFile(config);
  if (existsSync(target)) throw new BackupRefused(`${target} already exists: restore only where there is no database.`);
  checkIntegrity(source);

  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  await copyFile(source, target);
  await chmod(target, 0o600);
  for (const name of FOLDERS) await copyFolder(path.join(folder, name), path.join(config.dataDir, name));
  if (existsSync(path.join(folder, 'secret'))) await copyFile(path.join(folder, 'secret'), path.join(config.dataDir, 'secret'));
  await ownerOnlyTree(config.dataDir, owner);
  // a database file elsewhere (sqlite:<path>) is given too
  if (owner && !isInside(config.dataDir, target)) await chown(target, owner.uid, owner.gid);
}

const isInside = (outer: string, inner: string) => path.resolve(inner).startsWith(path.resolve(outer) + path.sep);
