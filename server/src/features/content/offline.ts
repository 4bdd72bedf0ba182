import { createHash } from 'node:crypto';
import type { Config } from '../../config.js';
import type { Db } from '../../db/database.js';
import { fileStores } from '../../storage/files.js';
import { mediaUrl } from './media.js';

// What the app fetches to take a module offline, and a version that changes
// whenever any of it does, so a download can tell that it is out of date.

export interface OfflineManifest {
  module_id: number;
  version: string;
  summaries: { id: number; title: string; is_free: boolean; size: number }[];
  pictures: { url: string; summary_id: number; size: number | null }[];
  quizzes: { id: number; summary_id: number; title: string; is_free: boolean; size: number }[];
  /** bytes of everything above; pictures of unknown size not counted */
  size: number;
}

const bytes = (text: string | null) => (text === null ? 0 : Buffer.byteLength(text));

/** A picture's size in bytes from the media store, or null when it is missing. */
async function pictureSize(config: Config, file: string): Promise<number | null> {
  const found = await fileStores(config).media.get(file);
  if (!found) return null;
  found.body.destroy();
  return found.size;
}

/**
 * The module's download for a student: every summary they may read (premium
 * ones with a subscription), their pictures (premium ones signed for them),
 * and those summaries' quizzes they may take.
 */
export async function offlineManifest(db: Db, config: Config, moduleId: number, userId: number, subscribed: boolean): Promise<OfflineManifest> {
  const summaries = await db
    .selectFrom('summaries')
    .select(['id', 'title', 'reading_minutes', 'is_free', 'content'])
    .where('module_id', '=', moduleId)
    .where('published', '=', 1)
    .$if(!subscribed, (q) => q.where('is_free', '=', 1))
    .orderBy('position')
    .orderBy('id')
    .execute();
  const ids = summaries.map((s) => s.id);
  const none = [-1];
  const pages = await db
    .selectFrom('summary_pages')
    .select(['summary_id', 'file'])
    .where('summary_id', 'in', ids.length ? ids : none)
    .orderBy('summary_id')
    .orderBy('position')
    .execute();
  const quizzes = await db
    .selectFrom('quizzes')
    .select(['id', 'summary_id', 'title', 'is_free'])
    .where('summary_id', 'in', ids.length ? ids : none)
    .$if(!subscribed, (q) => q.where('is_free', '=', 1))
    .orderBy('summary_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
  const quizIds = quizzes.map((q) => q.id);
  const questions = await db
    .selectFrom('questions')
    .leftJoin('choices', 'choices.question_id', 'questions.id')
    .select(['questions.quiz_id', 'questions.id', 'questions.text', 'choices.id as choice_id', 'choices.text as choice'])
    .where('questions.quiz_id', 'in', quizIds.length ? quizIds : none)
    .orderBy('questions.quiz_id')
    .orderBy('questions.position')
    .orderBy('choices.position')
    .execute();

  const quizBytes = new Map<number, number>();
  for (const q of questions) quizBytes.set(q.quiz_id, (quizBytes.get(q.quiz_id) ?? 0) + bytes(q.text) + bytes(q.choice) + 40);
  const isFree = new Map(summaries.map((s) => [s.id, s.is_free !== 0]));
  const pictures = await Promise.all(
    pages.map(async (p) => ({
      url: mediaUrl(config, p.file, isFree.get(p.summary_id) ? null : userId),
      summary_id: p.summary_id,
      size: await pictureSize(config, p.file),
    })),
  );
  const manifest = {
    module_id: moduleId,
    summaries: summaries.map((s) => ({ id: s.id, title: s.title, is_free: s.is_free !== 0, size: bytes(s.title) + bytes(s.content) + 200 })),
    pictures,
    quizzes: quizzes.map((q) => ({ id: q.id, summary_id: q.summary_id, title: q.title, is_free: q.is_free !== 0, size: bytes(q.title) + (quizBytes.get(q.id) ?? 0) + 100 })),
  };
  const version = createHash('sha256')
    .update(JSON.stringify([summaries, pages, quizzes, questions, pictures.map((p) => p.size)]))
    .digest('base64url')
    .slice(0, 22);
  const size =
    manifest.summaries.reduce((n, s) => n + s.size, 0) +
    manifest.quizzes.reduce((n, q) => n + q.size, 0) +
    pictures.reduce((n, p) => n + (p.size ?? 0), 0);
  return { ...manifest, version, size };
}
