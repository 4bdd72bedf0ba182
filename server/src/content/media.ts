import { createHmac, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import type { Config } from '../config.js';

/** Picture kinds kept under the media folder, by file extension. */
export const PICTURE_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/**
 * The file path under the media folder named by a request path, or null when
 * it could point anywhere else: "..", ".", empty or hidden segments, encoded
 * or back slashes, NUL bytes.
 */
export function mediaFileOf(rawPath: string): string | null {
  const segments: string[] = [];
  for (const raw of rawPath.split('/')) {
    let part: string;
    try {
      part = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (part === '' || part.startsWith('.') || /[/\\\0]/.test(part)) return null;
    segments.push(part);
  }
  return segments.length > 0 ? segments.join('/') : null;
}

/** Folder of every picture the server hands out. */
export const mediaRoot = (config: Config): string => path.join(config.dataDir, 'media');

// A key of its own for picture signatures, derived from the JWT secret so that
// no new setting is needed and a signature can never pass for a token.
const keys = new WeakMap<Uint8Array, Buffer>();
function mediaKey(config: Config): Buffer {
  let key = keys.get(config.jwtSecret);
  if (!key) {
    key = createHmac('sha256', config.jwtSecret).update('brevanto media signature').digest();
    keys.set(config.jwtSecret, key);
  }
  return key;
}

const signature = (config: Config, userId: number, file: string): Buffer =>
  createHmac('sha256', mediaKey(config)).update(`${userId}:${file}`).digest();

/**
 * The address (relative to the API base) of a file under the media folder.
 * With a user id it carries that user's signature, which premium pictures need;
 * it is the same on every call, so the app's picture cache keeps working.
 */
export function mediaUrl(config: Config, file: string, signFor: number | null = null): string {
  const url = `/media/${file}`;
  if (signFor === null) return url;
  return `${url}?u=${signFor}&s=${signature(config, signFor, file).toString('base64url')}`;
}

/** Whether `s` is the signature of `file` for the user written in `u`. */
export function verifyMediaSignature(config: Config, file: string, u: unknown, s: unknown): boolean {
  if (typeof u !== 'string' || typeof s !== 'string') return false;
  if (!/^[1-9]\d{0,14}$/.test(u) || !/^[A-Za-z0-9_-]{43}$/.test(s)) return false;
  const expected = signature(config, Number(u), file);
  const given = Buffer.from(s, 'base64url');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
