import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../../config.js';
import { type Db } from '../../db/database.js';
import { ContentPackError, checkContentPack, importContentPack, type ImportReport, type PackOutline } from '../content/importer.js';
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

/** Every problem of the zipped pack, or what it would bring; nothing is changed. */
export async function checkZippedPack(db: Db, config: Config, zipFile: string): Promise<{ problems: PackProblem[]; outline: PackOutline | null }> {
  return withUnpacked(config, zipFile, async (folder) => {
    try {
      return { problems: [], outline: await checkContentPack(db, folder) };
    } catch (e) {
      if (e instanceof ContentPackError) return { problems: problemsOf(e), outline: null };
      throw e;
    }
  });
}

/** Imports a pack folder and logs it; the console and the command line both import through here. */
export async function importPackAs(db: Db, config: Config, actor: Actor, folder: string): Promise<ImportReport> {
  return importContentPack(db, config, folder, (tx, report) =>
    audit(tx, actor, {
      action: 'content.import',
      record_type: 'content',
      record_id: null,
      detail: `${report.modules} modules, ${report.summaries} summaries, ${report.quizzes} quizzes, ${report.pictures} pictures, ${report.announcements} announcements`,
    }),
  );
}

export async function importZippedPack(db: Db, config: Config, actor: Actor, zipFile: string): Promise<ImportReport> {
  return withUnpacked(config, zipFile, (folder) => importPackAs(db, config, actor, folder));
}
