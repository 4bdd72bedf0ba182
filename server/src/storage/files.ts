import { createReadStream, existsSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Config } from '../config.js';
import { filesUnder, S3Store } from './s3.js';

/**
 * Where the server keeps the files it hands out or receives: pictures and
 * receipts. A folder under DATA_DIR by default; an S3 bucket when several
 * machines must see the same files. Keys are relative paths with "/".
 */
export interface FileStore {
  /** Takes over the local file (moved or uploaded, then gone) under key; durable once it resolves. */
  put(key: string, localFile: string, contentType: string): Promise<void>;
  /** The file's bytes, or null when there is none. */
  get(key: string): Promise<{ size: number; body: Readable } | null>;
  delete(key: string): Promise<void>;
  /** Moves the file at `key` to `to`, in the same store. */
  move(key: string, to: string): Promise<void>;
  /**
   * Makes each folder hold exactly what `staged`/folder holds (a folder
   * missing there is emptied). The staged files are taken over.
   */
  replaceFolders(staged: string, folders: Iterable<string>): Promise<void>;
  /** Where an operator finds the file: a path or an s3:// address. */
  location(key: string): string;
  /** The files directly in the store (no folders, none whose name starts with "."), each with when it was last written. */
  listTop(): Promise<StoredFile[]>;
  /** Every file under `folder` (keys with the folder), each with when it was last written. */
  listUnder(folder: string): Promise<StoredFile[]>;
}

export interface StoredFile {
  key: string;
  /** milliseconds since the epoch */
  modified: number;
}

/** Whether `inner` lies inside the folder `outer` (both resolved). */
const isInside = (outer: string, inner: string) => inner.startsWith(outer + path.sep);

export async function syncDir(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // some platforms cannot sync a folder; the file itself is already synced
  } finally {
    await handle?.close();
  }
}

export class LocalStore implements FileStore {
  constructor(readonly root: string) {}

  async put(key: string, localFile: string): Promise<void> {
    const target = path.join(this.root, key);
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    try {
      await rename(localFile, target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
      await copyFile(localFile, target);
      await rm(localFile, { force: true });
    }
    await syncDir(path.dirname(target));
  }

  async get(key: string): Promise<{ size: number; body: Readable } | null> {
    // symbolic links may not lead out of the folder
    try {
      const [realRoot, realFile] = await Promise.all([realpath(this.root), realpath(path.join(this.root, key))]);
      const info = await stat(realFile);
      if (!isInside(realRoot, realFile) || !info.isFile()) return null;
      return { size: info.size, body: createReadStream(realFile) };
    } catch {
      return null;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(path.join(this.root, key), { force: true });
  }

  async move(key: string, to: string): Promise<void> {
    const target = path.join(this.root, to);
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await rename(path.join(this.root, key), target);
    await syncDir(path.dirname(target));
  }

  async replaceFolders(staged: string, folders: Iterable<string>): Promise<void> {
    const trash = `${staged}.replaced`;
    let n = 0;
    for (const folder of folders) {
      const target = path.join(this.root, folder);
      const source = path.join(staged, folder);
      await mkdir(path.dirname(target), { recursive: true });
      if (existsSync(target)) {
        await mkdir(trash, { recursive: true });
        await rename(target, path.join(trash, String(n++)));
      }
      if (existsSync(source)) await rename(source, target);
    }
    await rm(trash, { recursive: true, force: true });
  }

  location(key: string): string {
    return path.join(this.root, key);
  }

  async listTop(): Promise<StoredFile[]> {
    let entries;
    try {
      entries = await readdir(this.root, { withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const found: StoredFile[] = [];
    for (const e of entries) {
      if (!e.isFile() || e.name.startsWith('.')) continue;
      const info = await stat(path.join(this.root, e.name)).catch(() => null);
      if (info) found.push({ key: e.name, modified: info.mtimeMs });
    }
    return found;
  }

  async listUnder(folder: string): Promise<StoredFile[]> {
    const found: StoredFile[] = [];
    for (const relative of await filesUnder(path.join(this.root, folder))) {
      const key = `${folder}/${relative}`;
      const info = await stat(path.join(this.root, key)).catch(() => null);
      if (info) found.push({ key, modified: info.mtimeMs });
    }
    return found;
  }
}

export interface FileStores {
  media: FileStore;
  receipts: FileStore;
}

const stores = new WeakMap<Config, FileStores>();

/** The stores the settings name, one pair per configuration. */
export function fileStores(config: Config): FileStores {
  let found = stores.get(config);
  if (!found) {
    found = config.s3
      ? { media: new S3Store(config.s3, 'media/'), receipts: new S3Store(config.s3, 'receipts/') }
      : { media: new LocalStore(path.join(config.dataDir, 'media')), receipts: new LocalStore(path.join(config.dataDir, 'receipts')) };
    stores.set(config, found);
  }
  return found;
}
