import { createHmac, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import type { Config } from '../../config.js';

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

const signature = (config: Config, userId: number, expires: number, file: string): Buffer =>
  createHmac('sha256', mediaKey(config)).update(`${userId}:${expires}:${file}`).digest();

/**
 * When an address signed now stops working: the end of the next time step
 * (half of MEDIA_URL_MINUTES), so an address stays the same for a while and
 * the app's picture cache keeps its copy, yet lives at most MEDIA_URL_MINUTES.
 */
function expiryOf(config: Config, now: Date): number {
  const step = Math.max(1, Math.round(config.mediaUrlMinutes * 30));
  return (Math.floor(now.getTime() / 1000 / step) + 2) * step;
}

/**
 * The address (relative to the API base) of a file under the media folder.
 * With a user id it carries that user's signature and its expiry, which
 * premium pictures need; the app asks for the summary again for fresh ones.
 */
export function mediaUrl(config: Config, file: string, signFor: number | null = null, now = new Date()): string {
  const url = `/media/${file}`;
  if (signFor === null) return url;
  const e = expiryOf(config, now);
  return `${url}?u=${signFor}&e=${e}&s=${signature(config, signFor, e, file).toString('base64url')}`;
}

/** Whether `s` is the signature of `file` for the user written in `u`, and `e` has not passed. */
export function verifyMediaSignature(config: Config, file: string, u: unknown, e: unknown, s: unknown, now = new Date()): boolean {
  if (typeof u !== 'string' || typeof e !== 'string' || typeof s !== 'string') return false;
  if (!/^[1-9]\d{0,14}$/.test(u) || !/^[1-9]\d{0,11}$/.test(e) || !/^[A-Za-z0-9_-]{43}$/.test(s)) return false;
  if (Number(e) * 1000 <= now.getTime()) return false;
  const expected = signature(config, Number(u), Number(e), file);
  const given = Buffer.from(s, 'base64url');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
