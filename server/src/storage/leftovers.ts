import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { packUploadsDir, receiptsDir, SPOOL_NAME } from './spool.js';
import type { FileStore, StoredFile } from './files.js';

/** Younger files may belong to an upload still running in another process. */
export const LEFTOVER_AGE_MS = 60 * 60_000;

/**
 * Where receipt pictures without a row are set aside. A picture is proof of
 * payment: the database may be an older backup, or another server's, so a
 * missing row is no reason to delete one. Only an operator removes them.
 */
export const ORPHANED = 'orphaned';

// the names placeUpload gives; anything else in the store is not ours to judge
const RECEIPT_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/;

async function removeOldSpool(dir: string, before: number): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!SPOOL_NAME.test(name)) continue;
    const file = path.join(dir, name);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile() || info.mtimeMs >= before) continue;
    await rm(file, { force: true });
    removed++;
  }
  return removed;
}

/**
 * What killed uploads leave behind, once older than LEFTOVER_AGE_MS: spool
 * files are removed; receipt pictures stored whose row was never written (or
 * is not in this database) are moved under ORPHANED/, never deleted.
 */
export async function clearLeftovers(db: Db, config: Config, receipts: FileStore, now = Date.now()): Promise<{ spool: number; orphaned: number }> {
  const before = now - LEFTOVER_AGE_MS;
  let spool = 0;
  for (const dir of [receiptsDir(config), packUploadsDir(config)]) spool += await removeOldSpool(dir, before);

  const stored = (await receipts.listTop()).filter((f) => RECEIPT_NAME.test(f.key) && f.modified < before);
  let orphaned = 0;
  if (stored.length > 0) {
    const rows = await db.selectFrom('receipts').select('file').execute();
    const named = new Set(rows.map((r) => r.file));
    for (const f of stored) {
      if (named.has(f.key)) continue;
      await receipts.move(f.key, `${ORPHANED}/${f.key}`);
      orphaned++;
    }
  }
  return { spool, orphaned };
}

/** The receipt pictures set aside, oldest first. */
export async function listOrphans(receipts: FileStore): Promise<StoredFile[]> {
  return (await receipts.listUnder(ORPHANED)).sort((a, b) => a.modified - b.modified || a.key.localeCompare(b.key));
}
