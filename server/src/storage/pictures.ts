import { open, readFile } from 'node:fs/promises';
import { fileTypeFromFile } from 'file-type';

/** A picture kind told by a file's content, whatever its name says. */
export interface PictureType {
  contentType: string;
  /** extensions a file of this type may carry; the first is used otherwise */
  extensions: readonly string[];
}

export const JPEG: PictureType = { contentType: 'image/jpeg', extensions: ['.jpg', '.jpeg', '.jpe'] };
export const PNG: PictureType = { contentType: 'image/png', extensions: ['.png'] };
export const WEBP: PictureType = { contentType: 'image/webp', extensions: ['.webp'] };
export const HEIC: PictureType = { contentType: 'image/heic', extensions: ['.heic', '.heif'] };
export const SVG: PictureType = { contentType: 'image/svg+xml', extensions: ['.svg'] };

/** Picture kinds kept under the media folder (a pack's pictures), by file extension. */
export const PICTURE_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/** What a content pack may carry: its extension and its content must agree. */
export const PACK_PICTURES: readonly PictureType[] = [SVG, PNG, JPEG, WEBP];
/** What a receipt may be: pictures staff can open. */
export const RECEIPT_PICTURES: readonly PictureType[] = [JPEG, PNG, WEBP, HEIC];

const BY_MIME: Record<string, PictureType> = {
  'image/jpeg': JPEG,
  'image/png': PNG,
  // an animated PNG is still a PNG to every viewer
  'image/apng': PNG,
  'image/webp': WEBP,
  'image/heic': HEIC,
  'image/heic-sequence': HEIC,
  'image/heif': HEIC,
  'image/heif-sequence': HEIC,
};

// ISO-BMFF brands of HEVC-coded HEIF pictures (what phones save as .heic);
// a HEIF file without one of them may hold AV1 or JPEG pictures instead
const HEVC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);

async function head(file: string, bytes: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buf, 0, bytes, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Whether the file's ftyp box (major or compatible brands) names an HEVC brand. */
async function hevcCoded(file: string): Promise<boolean> {
  const box = await head(file, 4096);
  if (box.length < 12 || box.toString('latin1', 4, 8) !== 'ftyp') return false;
  // box: size, "ftyp", major brand, minor version, compatible brands…
  const end = Math.min(box.readUInt32BE(0), box.length);
  const brands = [box.toString('latin1', 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(box.toString('latin1', at, at + 4));
  return brands.some((b) => HEVC_BRANDS.has(b));
}

// An <svg> root after an optional prolog (XML declaration, comments, doctype),
// and its closing tag at the end, so that a cut-off file is refused too.
const SVG_START = /^\uFEFF?(?:\s|<\?xml[^>]*\?>|<!--[\s\S]*?-->|<!DOCTYPE\s+svg[^>[]*(?:\[[\s\S]*?\])?\s*>)*<svg[\s>]/;
const SVG_END = /<\/svg\s*>(?:\s|<!--[\s\S]*?-->)*$/;

async function isSvg(file: string): Promise<boolean> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(await readFile(file));
  } catch {
    return false;
  }
  return SVG_START.test(text) && SVG_END.test(text);
}

/**
 * The type of the picture in `file` when it is one of `accepted`, else null.
 * The content decides: the library reads as far into the file as each format
 * needs (a PNG's header chunk, an HEIF's brands); SVG, which it does not
 * tell from other text or XML, is checked as text.
 */
export async function detectPicture(file: string, accepted: readonly PictureType[]): Promise<PictureType | null> {
  const found = await fileTypeFromFile(file);
  let type: PictureType | null = found ? (BY_MIME[found.mime] ?? null) : null;
  if (type === HEIC && !(await hevcCoded(file))) type = null;
  if ((!found || found.mime === 'application/xml') && accepted.includes(SVG) && (await isSvg(file))) type = SVG;
  return type && accepted.includes(type) ? type : null;
}
