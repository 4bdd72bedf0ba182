import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { OperatorRefusal } from '../../shared/refusal.js';

/** A zip that is not a content pack this server will unpack; its message says why. */
export class ZipRefused extends OperatorRefusal {
  constructor(sentence: string) {
    super(sentence, 'invalid');
  }
}

export interface ZipLimits {
  entries: number;
  /** total bytes once unpacked */
  bytes: number;
}

export const PACK_LIMITS: ZipLimits = { entries: 5000, bytes: 500 * 1024 * 1024 };

/**
 * The entry's path inside `dest`, or null for a name that leads elsewhere:
 * absolute, a drive letter, "..", a backslash or a control character.
 */
export function safeEntryPath(dest: string, name: string): string | null {
  // eslint-disable-next-line no-control-regex
  if (name.includes('\\') || /[\u0000-\u001f]/.test(name) || name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return null;
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.includes('..')) return null;
  const target = path.resolve(dest, ...parts);
  return target.startsWith(path.resolve(dest) + path.sep) ? target : null;
}

/**
 * Unpacks a zip file into the folder `dest`, refusing the whole zip (with
 * ZipRefused) on an entry whose name leads out of it, a symbolic link, more
 * entries than the limit, or more bytes than the limit once unpacked: counted
 * as they are written, whatever sizes the zip declares. A pack zipped with its
 * folder ("pack/pack.json") is unpacked from inside that folder.
 */
export async function unzipInto(zipFile: string, dest: string, limits: ZipLimits = PACK_LIMITS): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.open(zipFile, { lazyEntries: true, autoClose: false, strictFileNames: false, validateEntrySizes: true }, (err, z) =>
        err ? reject(err) : resolve(z),
      ),
    );
  } catch (e) {
    throw new ZipRefused(`This is not a readable zip file (${(e as Error).message}).`);
  }
  try {
    if (zip.entryCount > limits.entries) throw new ZipRefused(`The zip holds ${zip.entryCount} entries; at most ${limits.entries} are taken.`);
    const entries = await listEntries(zip);
    const prefix = commonFolder(entries.map((e) => e.fileName));
    let written = 0;
    for (const entry of entries) {
      const name = entry.fileName.slice(prefix.length);
      if (name === '' || name.endsWith('/')) continue;
      // symbolic links are stored with the Unix mode in the high bits
      if (((entry.externalFileAttributes >>> 16) & 0o170000) === 0o120000) {
        throw new ZipRefused(`${entry.fileName}: symbolic links are not taken.`);
      }
      const target = safeEntryPath(dest, name);
      if (!target) throw new ZipRefused(`${entry.fileName}: this name leads out of the pack's folder.`);
      if (written + entry.uncompressedSize > limits.bytes) throw tooLarge(limits);
      await mkdir(path.dirname(target), { recursive: true });
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          written += chunk.length;
          done(written > limits.bytes ? tooLarge(limits) : null, chunk);
        },
      });
      await pipeline(await openEntry(zip, entry), counter, createWriteStream(target, { flags: 'wx' }));
    }
  } catch (e) {
    if (e instanceof ZipRefused) throw e;
    throw new ZipRefused(`This zip file cannot be unpacked (${(e as Error).message}).`);
  } finally {
    zip.close();
  }
}

const tooLarge = (limits: ZipLimits) =>
  new ZipRefused(`The pack is larger than ${Math.round(limits.bytes / 1024 / 1024)} MB once unpacked.`);

function listEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => zip.openReadStream(entry, (err, stream) => (err ? reject(err) : resolve(stream))));
}

/** "pack/" when every entry lies under that one folder and pack.json is not at the top. */
function commonFolder(names: string[]): string {
  if (names.includes('pack.json')) return '';
  const first = names[0]?.split('/')[0];
  if (!first || !names.every((n) => n.startsWith(`${first}/`))) return '';
  return `${first}/`;
}
