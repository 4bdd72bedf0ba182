import { randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { dictionary } from '@zxcvbn-ts/language-common';
import type { Text } from '../../i18n/say.js';

const OPTIONS = {
  algorithm: 2 as Algorithm, // argon2id (the enum is const, unreachable under isolatedModules)
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

export const MIN_PASSWORD_LENGTH = 6;

const COMMON = new Set(dictionary['passwords-common']);

/** Why a new password is refused, or null when it will do. */
export function passwordProblem(password: string): Text | null {
  if (Array.from(password).length < MIN_PASSWORD_LENGTH) return { key: 'password.too_short', params: { n: MIN_PASSWORD_LENGTH } };
  if (/^[\s\p{C}]*$/u.test(password)) return { key: 'password.blank' };
  if (COMMON.has(password.toLowerCase())) return { key: 'password.common' };
  return null;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

/** False also for a stored value that is no argon2 hash (an account without a usable password). */
export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let decoy: Promise<string> | null = null;

/**
 * Does the work of a real check against a throwaway hash, so that an unknown
 * address takes as long to refuse as a wrong password.
 */
export async function verifyDecoy(password: string): Promise<void> {
  decoy ??= hashPassword(randomBytes(16).toString('base64url'));
  await verifyPassword(await decoy, password);
}
