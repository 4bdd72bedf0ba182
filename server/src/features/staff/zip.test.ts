/*
 * Tests the unpacking of content packs against real zip files, built with yazl in temporary
 * folders. Normal packs come straight from the builder; for hostile names the finished bytes are
 * patched. The cases cover the unwrapping of a single top folder, names that lead out, both
 * limits, a file that is no zip, and the path check on its own.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { safeEntryPath, unzipInto, ZipRefused } from './zip.js';

const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'brevanto-zip-'));
  dirs.push(d);
  return d;
};
// `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A zip of the given files; `rename` swaps names of the same length in the bytes, for names yazl refuses to write. */
async function zipOf(files: Record<string, string | Buffer>, rename: Record<string, string> = {}): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(files)) zip.addBuffer(Buffer.from(data), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  let bytes = Buffer.concat(chunks);
  for (const [from, to] of Object.entries(rename)) {
    // Latin-1 maps each byte to one character and back, so binary data survives the round trip.
    // Lengths must match because the zip stores name lengths and offsets: `xx/evil.txt` and
    // `../evil.txt` are both 11 bytes.
    bytes = Buffer.from(bytes.toString('latin1').split(from).join(to), 'latin1');
  }
  const file = path.join(temp(), 'pack.zip');
  writeFileSync(file, bytes);
  return file;
}

describe('unzipInto', () => {
  it('unpacks the files, from inside the one folder the pack was zipped with', async () => {
    const dest = temp();
    await unzipInto(await zipOf({ 'mypack/pack.json': '{}', 'mypack/anatomie/module.json': '{"a":1}' }), dest);
    // `mypack/` is gone from the result; sorted, since the listing order is not promised.
    expect(readdirSync(dest).sort()).toEqual(['anatomie', 'pack.json']);
    expect(readFileSync(path.join(dest, 'anatomie', 'module.json'), 'utf8')).toBe('{"a":1}');
  });

  it.each([
    ['a parent folder', { 'pack.json': '{}', 'xx/evil.txt': 'x' }, { 'xx/evil.txt': '../evil.txt' }],
    ['an absolute path', { 'pack.json': '{}', 'xtmp/evil.txt': 'x' }, { 'xtmp/evil.txt': '/tmp/evil.txt' }],
    ['a parent folder written with a backslash', { 'pack.json': '{}', 'xx/evil.txt': 'x' }, { 'xx/evil.txt': '..\\evil.txt' }],
  ])('refuses a name with %s and writes nothing outside', async (_what, files, rename) => {
    // One level below a fresh folder, so that `../evil.txt` would land where the test looks. The
    // zip itself lies in another temporary folder.
    const dest = path.join(temp(), 'inner');
    await expect(unzipInto(await zipOf(files, rename), dest)).rejects.toThrow(ZipRefused);
    expect(readdirSync(path.dirname(dest)).filter((n) => n !== 'inner')).toEqual([]);
  });

  it('refuses more entries than the limit', async () => {
    // Names `f0.txt` to `f10.txt`, one over the limit of 10; the byte limit is far off.
    const files = Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`f${i}.txt`, 'x']));
    await expect(unzipInto(await zipOf(files), temp(), { entries: 10, bytes: 1e6 })).rejects.toThrow(/11 entries/);
  });

  it('stops a file that unpacks past the size limit (a zip bomb)', async () => {
    const dest = temp();
    // The zip declares the true size, so the check before writing refuses it: 2 + 2,000,000 is
    // over 1,000,000.
    const zip = await zipOf({ 'pack.json': '{}', 'big.bin': Buffer.alloc(2_000_000) });
    await expect(unzipInto(zip, dest, { entries: 10, bytes: 1_000_000 })).rejects.toThrow(/larger than/);
  });

  it('refuses a file that is not a zip', async () => {
    const file = path.join(temp(), 'x.zip');
    writeFileSync(file, 'not a zip');
    await expect(unzipInto(file, temp())).rejects.toThrow(/not a readable zip/);
  });

  // `..` is refused wherever it stands; the empty name and `.` leave no path parts at all. The
  // folder need not exist, as only the path is worked out.
  it.each(['../x', 'a/../../x', '/etc/passwd', 'C:/x', 'a\\b', '', '.', 'a/\u0000b'])('finds no place for %j', (name) => {
    expect(safeEntryPath('/data/pack', name)).toBeNull();
  });
});
