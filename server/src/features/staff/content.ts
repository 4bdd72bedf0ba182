import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../../config.js';
import { type Db } from '../../db/database.js';
import {
  CHANGE_KINDS,
  ContentPackError,
  checkContentPack,
  importContentPack,
  type ChangedItem,
  type ImportReport,
  type PackChanges,
  type PackOutline,
} from '../content/importer.js';
import { audit, type Actor } from './audit.js';
import { unzipInto } from './zip.js';

export interface PackProblem {
  file: string;
  message: string;
}

/** The importer's lines ("anatomie/module.json: name is required") as file and message. */
export function problemsOf(e: ContentPackError): PackProblem[] {
  return e.problems.map((line) => {
    const m = /^([^\s:][^:]*?):\s+(.*)$/s.exec(line);
    return m ? { file: m[1], message: m[2] } : { file: 'pack', message: line };
  });
}

/** Runs fn on the zip's files unpacked into a scratch folder of the data folder, removed afterwards. */
async function withUnpacked<T>(config: Config, zipFile: string, fn: (folder: string) => Promise<T>): Promise<T> {
  const folder = path.join(config.dataDir, `.pack-${randomBytes(6).toString('hex')}`);
  await mkdir(folder);
  try {
    await unzipInto(zipFile, folder);
    return await fn(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Every problem of the zipped pack, or what it would bring and change; nothing is changed. */
export async function checkZippedPack(
  db: Db,
  config: Config,
  zipFile: string,
  prune = false,
): Promise<{ problems: PackProblem[]; outline: PackOutline | null }> {
  return withUnpacked(config, zipFile, async (folder) => {
    try {
      return { problems: [], outline: await checkContentPack(db, folder, { prune }) };
    } catch (e) {
      if (e instanceof ContentPackError) return { problems: problemsOf(e), outline: null };
      throw e;
    }
  });
}

const CHANGE_NAMES: Record<keyof PackChanges, string> = {
  added: 'added',
  changed: 'changed',
  missing: 'not in the pack, left published',
  unpublished: 'unpublished',
  made_free: 'made free',
  made_premium: 'made premium',
};
/** the names an audit entry lists for one kind of change; the rest is counted */
const NAMED = 20;

const itemName = (i: ChangedItem) => `${i.kind} "${i.title}" (${i.module})`;

/** One line per kind of change, each naming its summaries and quizzes: "added: summary "Le cœur" (anatomie)". */
export function describeChanges(changes: PackChanges, named = Infinity): string[] {
  return CHANGE_KINDS.filter((k) => changes[k].length > 0).map((k) => {
    const items = changes[k];
    const more = items.length > named ? `, and ${items.length - named} more` : '';
    return `${CHANGE_NAMES[k]} (${items.length}): ${items.slice(0, named).map(itemName).join(', ')}${more}`;
  });
}

/** Imports a pack folder and logs it; the console and the command line both import through here. */
export async function importPackAs(db: Db, config: Config, actor: Actor, folder: string, prune = false): Promise<ImportReport> {
  return importContentPack(db, config, folder, {
    prune,
    within: (tx, report) =>
      audit(tx, actor, {
        action: 'content.import',
        record_type: 'content',
        record_id: null,
        detail: [
          `${report.modules} modules, ${report.summaries} summaries, ${report.quizzes} quizzes, ${report.pictures} pictures, ${report.announcements} announcements`,
          ...describeChanges(report.changes, NAMED),
        ].join('; '),
      }),
  });
}

export async function importZippedPack(db: Db, config: Config, actor: Actor, zipFile: string, prune = false): Promise<ImportReport> {
  return withUnpacked(config, zipFile, (folder) => importPackAs(db, config, actor, folder, prune));
}
