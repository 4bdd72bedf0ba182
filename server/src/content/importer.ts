/*
 * Turns a pack folder on disk into database rows and media files. readContentPack walks pack.json
 * down through years, semesters and modules, and the readers below it append to one shared list of
 * problems and carry on, so one run can report faults from several files. importContentPack then
 * upserts the checked tree inside writeTx, where list order becomes position and new or found row
 * ids name the media folders. Pictures are staged during that transaction and handed to
 * replaceFolders after it; the staging folder is removed on success and on failure.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, open, readFile, realpath, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import { nowIso, writeTx, type Db } from '../db/database.js';
import { fileStores } from '../storage/files.js';
import { PICTURE_TYPES } from './media.js';
import { indexModule } from './search_index.js';

// Reads a content pack (pack.json, one folder per module) and loads it into
// the database in one transaction. Everything is read and checked before the
// first write, so a broken pack changes nothing; pictures are copied into a
// staging folder and moved into the media folder only once the data is in.

export class ContentPackError extends Error {
  /**
   * The problems stay readable one by one on the error, while the message joins the same lines for
   * printing.
   */
  constructor(readonly problems: string[]) {
    super(`The content pack cannot be imported:\n- ${problems.join('\n- ')}`);
    this.name = 'ContentPackError';
  }
}

/**
 * Counts what the pack holds, not what changed: importing the same pack twice gives the same
 * numbers, because the counters also rise for rows that were only updated and for quizzes whose
 * questions were left alone.
 */
export interface ImportReport {
  years: number;
  semesters: number;
  modules: number;
  summaries: number;
  quizzes: number;
  questions: number;
  pictures: number;
  announcements: number;
}

export const ANNOUNCEMENT_KINDS = ['info', 'new', 'maintenance', 'promo'] as const;
/**
 * A slug is also a folder name under the pack root, so the pattern keeps out separators, dots and
 * capitals: "bio-1" passes, while "-bio", "Bio" and "../bio" do not.
 */
const SLUG = /^[a-z0-9][a-z0-9-]*$/;
const COLOR = /^#[0-9A-Fa-f]{6}$/;

interface PackFile {
  /** resolved path of the file inside the pack */
  source: string;
  /**
   * Lower-cased and with its dot, such as ".png". It comes from the name written in the pack, not
   * from the resolved path, and is the key into SIGNATURES.
   */
  ext: string;
}

interface PackQuiz {
  title: string;
  isFree: boolean;
  /**
   * The same shape that storedQuestions rebuilds from the database, which lets sameQuestions
   * compare the two sides directly.
   */
  questions: {
    text: string;
    explanation: string | null;
    revise: string | null;
    choices: { text: string; correct: boolean }[];
  }[];
}

interface PackSummary {
  title: string;
  readingMinutes: number;
  isFree: boolean;
  /**
   * Once the checks pass, exactly one of markdown and pages is filled: null here goes with a
   * non-empty pages list.
   */
  markdown: string | null;
  pages: PackFile[];
  quizzes: PackQuiz[];
}

interface PackModule {
  slug: string;
  name: string;
  description: string | null;
  icon: string | null;
  color: string | null;
  /**
   * The name is the cleaned one the picture gets in the media folder and can differ from the one
   * in the pack.
   */
  image: (PackFile & { name: string }) | null;
  /** discipline slugs; null: every discipline */
  disciplines: string[] | null;
  summaries: PackSummary[];
}

interface Pack {
  years: { name: string; semesters: { name: string; modules: PackModule[] }[] }[];
  announcements: { kind: string; title: string; body: string | null }[];
}

type Json = Record<string, unknown>;
/**
 * typeof answers "object" for null and for arrays too, so both are ruled out separately.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Type checks on one JSON file; each problem names the file and the key. */
class Checker {
  /**
   * The problems array is shared, not copied: the checkers of one pack push into the same list,
   * whose length decides at the end whether the import goes on.
   */
  constructor(
    readonly file: string,
    private readonly problems: string[],
  ) {}

  /**
   * Records the problem and returns instead of throwing, so callers must cope with the fallback
   * value they get. An empty where means the whole document, as in "pack.json: must be an object".
   */
  fail(where: string, msg: string): void {
    this.problems.push(`${this.file}: ${where ? `${where} ` : ''}${msg}`);
  }

  object(v: unknown, where: string): Json | null {
    if (isObject(v)) return v;
    this.fail(where, 'must be an object');
    return null;
  }

  /**
   * Null means a problem was recorded; callers turn it into [] to go on. An optional key that is
   * absent or null gives [] with no problem. The where prefix brings its own dot, so "years[0]."
   * and "semesters" are reported as "years[0].semesters".
   */
  list(o: Json, key: string, where: string, optional = false): unknown[] | null {
    const v = o[key];
    if (Array.isArray(v)) return v;
    if (optional && v == null) return [];
    this.fail(`${where}${key}`, v === undefined ? 'is missing' : 'must be a list');
    return null;
  }

  /**
   * The overloads give a required text the type string and let only an optional one be null.
   */
  text(o: Json, key: string, where: string): string;
  text(o: Json, key: string, where: string, optional: true): string | null;
  text(o: Json, key: string, where: string, optional = false): string | null {
    const v = o[key];
    // Trimming here means that titles used as database keys carry no outer spaces. A blank
    // optional text such as "  " does not count as absent: it falls through both tests and is
    // reported.
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
    if (optional && v == null) return null;
    this.fail(`${where}${key}`, v === undefined ? 'is missing' : 'must be a non-empty text');
    return '';
  }

  bool(o: Json, key: string, where: string): boolean {
    const v = o[key];
    if (typeof v === 'boolean') return v;
    this.fail(`${where}${key}`, v === undefined ? 'is missing' : 'must be true or false');
    return false;
  }

  count(o: Json, key: string, where: string): number {
    const v = o[key];
    // Refuses 2.5, -1, the text "5" and numbers too large to be held exactly.
    if (Number.isSafeInteger(v) && (v as number) >= 0) return v as number;
    this.fail(`${where}${key}`, v === undefined ? 'is missing' : 'must be a whole number, 0 or more');
    return 0;
  }

  /**
   * Names serve as upsert keys, so two equal ones under one parent would land on the same row and
   * the later would overwrite the earlier. The comparison is exact, including case; a name given
   * three times is reported twice.
   */
  unique(names: string[], what: string, where: string): void {
    const seen = new Set<string>();
    for (const n of names) {
      if (seen.has(n)) this.fail(where, `names the ${what} "${n}" twice`);
      seen.add(n);
    }
  }
}

/**
 * JSON has no undefined, so that result can only mean a recorded problem; the object check applied
 * by the callers then turns it into null.
 */
async function readJson(file: string, label: string, problems: string[]): Promise<unknown> {
  let raw: string;
  try {
    raw = await readFile(file, 'utf8');
  } catch {
    problems.push(`${label}: is missing or unreadable`);
    return undefined;
  }
  try {
    // Reading as UTF-8 keeps a leading byte order mark, and JSON.parse would reject it.
    return JSON.parse(raw.replace(/^\uFEFF/, ''));
  } catch (e) {
    problems.push(`${label}: is not valid JSON (${(e as Error).message})`);
    return undefined;
  }
}

/**
 * Tests on the first bytes of a file, by lower-case extension. Each key of PICTURE_TYPES needs an
 * entry, because picture calls the test for whatever extension that table lets through. SVG is
 * text without magic bytes, so its opening tag is searched for instead.
 */
const SIGNATURES: Record<string, (head: Buffer) => boolean> = {
  '.png': (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  '.jpg': (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff,
  '.jpeg': (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff,
  '.webp': (h) => h.toString('latin1', 0, 4) === 'RIFF' && h.toString('latin1', 8, 12) === 'WEBP',
  '.svg': (h) => /<svg[\s>]/.test(h.toString('utf8')),
};

async function fileHead(file: string, bytes: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buf, 0, bytes, 0);
    // A file shorter than the buffer fills only part of it; cutting at bytesRead keeps the zero
    // padding out of the tests.
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * A file named in module.json, resolved inside its module folder. Names that
 * are absolute, climb with "..", or lead out through a link are refused.
 */
async function packFile(
  moduleDir: string,
  check: Checker,
  name: unknown,
  where: string,
  extensions: readonly string[],
): Promise<PackFile | null> {
  if (typeof name !== 'string' || name === '') {
    check.fail(where, 'must be a file name');
    return null;
  }
  // Judged as text before the disk is touched. Backslashes and drive letters are tested on every
  // platform, so "a\..\b.png" and "C:x.png" are refused on Linux too.
  if (path.isAbsolute(name) || /^[a-zA-Z]:/.test(name) || name.split(/[\\/]/).includes('..') || name.includes('\0')) {
    check.fail(where, `"${name}" must be a file inside the module folder (no absolute path, no "..")`);
    return null;
  }
  const ext = path.extname(name).toLowerCase();
  if (!extensions.includes(ext)) {
    check.fail(where, `"${name}" must end in ${extensions.join(', ')}`);
    return null;
  }
  let source: string;
  try {
    // Follows links, so the prefix test below sees where the file really lies. It throws when
    // nothing is there.
    source = await realpath(path.join(moduleDir, name));
  } catch {
    check.fail(where, `"${name}" is missing`);
    return null;
  }
  // The separator matters: without it, the folder "/pack/bio" would also accept
  // "/pack/bio-2/a.png". moduleDir must already be a real path, as readModule provides, or files
  // reached through a linked folder would not match.
  if (!source.startsWith(moduleDir + path.sep)) {
    check.fail(where, `"${name}" leads out of the module folder`);
    return null;
  }
  // A folder called "x.png" passes all the tests above.
  if (!(await stat(source)).isFile()) {
    check.fail(where, `"${name}" is not a file`);
    return null;
  }
  return { source, ext };
}

/** A file name that needs no escaping in an address and is not hidden. */
function mediaName(name: string, ext: string): string {
  // Backslashes become slashes so that basename drops folders written either way. NFKD splits an
  // accented letter into letter and mark, and the mark is then removed: "img/Été 1.PNG" with the
  // extension ".png" gives "Ete-1.png".
  const base = path
    .basename(name.replace(/\\/g, '/'), path.extname(name))
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  // A name of which nothing is left, such as "图.png", becomes "cover.png".
  return `${base || 'cover'}${ext}`;
}

async function picture(moduleDir: string, check: Checker, name: unknown, where: string): Promise<PackFile | null> {
  const file = await packFile(moduleDir, check, name, where, Object.keys(PICTURE_TYPES));
  // The extension says nothing about the content, so the head must match as well. The 1024 bytes
  // leave room for an XML declaration or comments before the svg tag; a tag that starts later is
  // not found and the picture is refused.
  if (file && !SIGNATURES[file.ext](await fileHead(file.source, 1024))) {
    check.fail(where, `"${String(name)}" is not a ${file.ext.slice(1).toUpperCase()} picture`);
    return null;
  }
  return file;
}

/**
 * Problems with the file name go through the module's checker, problems with the content through a
 * second one labelled with the quiz file. A quiz with faulty fields is still returned, since the
 * recorded problems stop the import later.
 */
async function readQuiz(moduleDir: string, slug: string, name: unknown, where: string, check: Checker, problems: string[]) {
  const file = await packFile(moduleDir, check, name, where, ['.json']);
  if (!file) return null;
  const label = `${slug}/${String(name)}`;
  const q = new Checker(label, problems);
  const doc = q.object(await readJson(file.source, label, problems), '');
  if (!doc) return null;
  const quiz: PackQuiz = { title: q.text(doc, 'title', ''), isFree: q.bool(doc, 'is_free', ''), questions: [] };
  const questions = q.list(doc, 'questions', '') ?? [];
  // Looks at the raw value, so a missing or mistyped list that q.list already reported does not
  // get a second line.
  if (questions.length === 0 && Array.isArray(doc.questions)) q.fail('questions', 'must hold at least one question');
  questions.forEach((raw, i) => {
    const at = `questions[${i}].`;
    const o = q.object(raw, `questions[${i}]`);
    if (!o) return;
    // Entries that are not objects are dropped, but j still counts them, so messages point at the
    // position in the file.
    const choices = (q.list(o, 'choices', at) ?? []).flatMap((c, j) => {
      const co = q.object(c, `${at}choices[${j}]`);
      return co ? [{ text: q.text(co, 'text', `${at}choices[${j}].`), correct: q.bool(co, 'correct', `${at}choices[${j}].`) }] : [];
    });
    // Counts the raw entries, so a malformed choice is not also reported as one too few.
    if (Array.isArray(o.choices) && o.choices.length < 2) q.fail(`${at}choices`, 'must hold at least 2 choices');
    // Several right choices are allowed.
    if (choices.length > 0 && !choices.some((c) => c.correct)) q.fail(`${at}choices`, 'must hold at least one right choice');
    quiz.questions.push({
      text: q.text(o, 'text', at),
      explanation: q.text(o, 'explanation', at, true),
      revise: q.text(o, 'revise', at, true),
      choices,
    });
  });
  return quiz;
}

async function readMarkdown(file: PackFile, check: Checker, where: string): Promise<string> {
  try {
    // With fatal set, malformed bytes throw; readFile with an encoding would silently replace them
    // with U+FFFD.
    return new TextDecoder('utf-8', { fatal: true }).decode(await readFile(file.source)).replace(/^\uFEFF/, '');
  } catch {
    check.fail(where, 'is not UTF-8 text');
    return '';
  }
}

async function readModule(root: string, slug: string, problems: string[]): Promise<PackModule | null> {
  const label = `${slug}/module.json`;
  let moduleDir: string;
  try {
    moduleDir = await realpath(path.join(root, slug));
  } catch {
    problems.push(`${slug}/: the module folder named in pack.json is missing`);
    return null;
  }
  // Both sides are real paths, so a module folder that is a link to somewhere outside the pack is
  // caught here.
  if (!moduleDir.startsWith(root + path.sep)) {
    problems.push(`${slug}/: leads out of the pack folder`);
    return null;
  }
  const check = new Checker(label, problems);
  const doc = check.object(await readJson(path.join(moduleDir, 'module.json'), label, problems), '');
  if (!doc) return null;

  const color = check.text(doc, 'color', '', true);
  if (color !== null && !COLOR.test(color)) check.fail('color', `"${color}" must be written #RRGGBB`);
  // An explicit null counts as no image, like an absent key.
  const imageName = doc.image == null ? null : doc.image;
  const image = imageName === null ? null : await picture(moduleDir, check, imageName, 'image');
  let disciplines: string[] | null = null;
  if (doc.disciplines != null) {
    const list = check.list(doc, 'disciplines', '') ?? [];
    // importModule relies on this refusal: it builds an insert from the list whenever the list is
    // not null.
    if (list.length === 0) check.fail('disciplines', 'is empty; leave it out to offer the module to every discipline');
    disciplines = [];
    for (const [i, d] of list.entries()) {
      // Only the type is checked here; whether the slug exists is settled in importContentPack,
      // which has the database.
      if (typeof d === 'string') disciplines.push(d);
      else check.fail(`disciplines[${i}]`, 'must be a discipline slug');
    }
  }

  const summaries: PackSummary[] = [];
  for (const [i, raw] of (check.list(doc, 'summaries', '', true) ?? []).entries()) {
    const at = `summaries[${i}].`;
    const o = check.object(raw, `summaries[${i}]`);
    if (!o) continue;
    const summary: PackSummary = {
      title: check.text(o, 'title', at),
      readingMinutes: check.count(o, 'reading_minutes', at),
      isFree: check.bool(o, 'is_free', at),
      markdown: null,
      pages: [],
      quizzes: [],
    };
    const hasMarkdown = o.markdown != null;
    const hasPages = o.pages != null;
    // Equal flags mean that both keys were given or neither was.
    if (hasMarkdown === hasPages) {
      check.fail(`summaries[${i}]`, 'must have exactly one of "markdown" and "pages"');
    } else if (hasMarkdown) {
      const file = await packFile(moduleDir, check, o.markdown, `${at}markdown`, ['.md']);
      if (file) summary.markdown = await readMarkdown(file, check, `${at}markdown`);
    } else {
      const pages = check.list(o, 'pages', at) ?? [];
      if (Array.isArray(o.pages) && pages.length === 0) check.fail(`${at}pages`, 'must name at least one picture');
      for (const [p, name] of pages.entries()) {
        const file = await picture(moduleDir, check, name, `${at}pages[${p}]`);
        // Pack order is kept, because importModule numbers the pages by position.
        if (file) summary.pages.push(file);
      }
    }
    for (const [q, name] of (check.list(o, 'quizzes', at, true) ?? []).entries()) {
      const quiz = await readQuiz(moduleDir, slug, name, `${at}quizzes[${q}]`, check, problems);
      if (quiz) summary.quizzes.push(quiz);
    }
    // Two summaries of a module may use the same quiz title, since the quiz key includes the
    // summary id.
    check.unique(summary.quizzes.map((z) => z.title), 'quiz title', `summaries[${i}].quizzes`);
    summaries.push(summary);
  }
  check.unique(summaries.map((s) => s.title), 'summary title', 'summaries');

  return {
    slug,
    name: check.text(doc, 'name', ''),
    description: check.text(doc, 'description', '', true),
    icon: check.text(doc, 'icon', '', true),
    color,
    image: image && { ...image, name: mediaName(String(imageName), image.ext) },
    disciplines,
    summaries,
  };
}

/** Reads and checks the whole pack; throws ContentPackError listing every problem. */
export async function readContentPack(folder: string): Promise<Pack> {
  let root: string;
  try {
    // Resolved once, so a pack folder that is itself a link still works with the prefix test in
    // readModule.
    root = await realpath(folder);
    // Caught just below, so a path to a plain file gets the same message as a missing folder.
    if (!(await stat(root)).isDirectory()) throw new Error('not a folder');
  } catch {
    throw new ContentPackError([`${folder}: no such folder`]);
  }
  const problems: string[] = [];
  const check = new Checker('pack.json', problems);
  const doc = check.object(await readJson(path.join(root, 'pack.json'), 'pack.json', problems), '');
  if (!doc) throw new ContentPackError(problems);

  const pack: Pack = { years: [], announcements: [] };
  // Spans the whole pack, not one semester: modules are keyed by slug alone, so a second placement
  // would move the row to the later semester.
  const placed = new Set<string>();
  const years = check.list(doc, 'years', '') ?? [];
  for (const [y, rawYear] of years.entries()) {
    const yo = check.object(rawYear, `years[${y}]`);
    if (!yo) continue;
    const year = { name: check.text(yo, 'name', `years[${y}].`), semesters: [] as Pack['years'][number]['semesters'] };
    for (const [s, rawSem] of (check.list(yo, 'semesters', `years[${y}].`) ?? []).entries()) {
      const at = `years[${y}].semesters[${s}]`;
      const so = check.object(rawSem, at);
      if (!so) continue;
      const semester = { name: check.text(so, 'name', `${at}.`), modules: [] as PackModule[] };
      for (const [m, slug] of (check.list(so, 'modules', `${at}.`) ?? []).entries()) {
        if (typeof slug !== 'string' || !SLUG.test(slug)) {
          check.fail(`${at}.modules[${m}]`, 'must be a module folder name (lower-case letters, digits and "-")');
          continue;
        }
        if (placed.has(slug)) {
          check.fail(`${at}.modules[${m}]`, `"${slug}" is already placed in another semester`);
          continue;
        }
        // Marked before reading, so a broken module that is listed twice is read and reported only
        // once.
        placed.add(slug);
        const mod = await readModule(root, slug, problems);
        if (mod) semester.modules.push(mod);
      }
      year.semesters.push(semester);
    }
    check.unique(year.semesters.map((s) => s.name), 'semester', `years[${y}].semesters`);
    pack.years.push(year);
  }
  check.unique(pack.years.map((y) => y.name), 'year', 'years');

  for (const [a, raw] of (check.list(doc, 'announcements', '', true) ?? []).entries()) {
    const at = `announcements[${a}].`;
    const o = check.object(raw, `announcements[${a}]`);
    if (!o) continue;
    const kind = check.text(o, 'kind', at, true) ?? 'info';
    if (!(ANNOUNCEMENT_KINDS as readonly string[]).includes(kind)) {
      check.fail(`${at}kind`, `"${kind}" must be one of ${ANNOUNCEMENT_KINDS.join(', ')}`);
    }
    pack.announcements.push({ kind, title: check.text(o, 'title', at), body: check.text(o, 'body', at, true) });
  }

  // Until here the tree may hold fallback values from failed checks, so it must not be returned
  // while the list has entries.
  if (problems.length > 0) throw new ContentPackError(problems);
  return pack;
}

/**
 * Finds a row by its natural key and updates it, or inserts it; answers its id.
 * Re-importing a pack goes through here, so ids (and what students hold on
 * them: readings, positions, bookmarks, attempts) stay.
 */
async function upsert(
  trx: Db,
  table: 'years' | 'semesters' | 'modules' | 'summaries' | 'quizzes' | 'announcements',
  key: Record<string, string | number>,
  values: Record<string, unknown>,
  onInsert: Record<string, unknown> = {},
): Promise<number> {
  // The table is chosen at run time, so the cast gives up typed columns; callers must pass column
  // names that exist.
  const k = trx as unknown as Kysely<any>;
  let query = k.selectFrom(table).select('id');
  // Kysely builders are immutable: where answers a new query, hence the reassignment.
  for (const [column, value] of Object.entries(key)) query = query.where(column, '=', value);
  // Should several rows share the key, the lowest id is picked on each run.
  const found = (await query.orderBy('id').executeTakeFirst()) as { id: number } | undefined;
  if (found) {
    // onInsert is left out here, so an existing row keeps its created_at from the first import.
    await k.updateTable(table).set(values).where('id', '=', found.id).execute();
    return found.id;
  }
  const row = await k.insertInto(table).values({ ...key, ...values, ...onInsert }).returning('id').executeTakeFirstOrThrow();
  return row.id as number;
}

async function storedQuestions(trx: Db, quizId: number): Promise<PackQuiz['questions']> {
  const questions = await trx
    .selectFrom('questions')
    .select(['id', 'text', 'explanation', 'revise'])
    .where('quiz_id', '=', quizId)
    .orderBy('position')
    .execute();
  // Without questions the second query is skipped, as an empty "in" list is not valid in every SQL
  // engine.
  const choices = questions.length
    ? await trx
        .selectFrom('choices')
        .select(['question_id', 'text', 'is_correct'])
        .where('question_id', 'in', questions.map((q) => q.id))
        .orderBy('position')
        .execute()
    : [];
  // The id serves to attach the choices and is then left out, since questions in a pack have none.
  return questions.map(({ id, ...q }) => ({
    ...q,
    choices: choices.filter((c) => c.question_id === id).map((c) => ({ text: c.text, correct: c.is_correct !== 0 })),
  }));
}

function sameQuestions(a: PackQuiz['questions'], b: PackQuiz['questions']): boolean {
  // Fixed arrays make the result independent of the key order in the objects. The order of
  // questions and choices does count: swapping two choices makes the quiz a changed one.
  const key = (qs: PackQuiz['questions']) =>
    JSON.stringify(qs.map((q) => [q.text, q.explanation, q.revise, q.choices.map((c) => [c.text, c.correct])]));
  return key(a) === key(b);
}

/**
 * Imports a content pack folder. Modules are matched by slug, summaries by
 * title within their module, quizzes by title within their summary; a quiz's
 * questions and choices are replaced. Nothing a student owns is touched.
 */
export async function importContentPack(db: Db, config: Config, folder: string): Promise<ImportReport> {
  const pack = await readContentPack(folder);
  const report: ImportReport = { years: 0, semesters: 0, modules: 0, summaries: 0, quizzes: 0, questions: 0, pictures: 0, announcements: 0 };

  // Maps slug to id. importModule reads it again, and its non-null assertion holds because an
  // unknown slug ends the import just below.
  const disciplines = new Map((await db.selectFrom('disciplines').select(['id', 'slug']).execute()).map((d) => [d.slug, d.id]));
  const unknown = pack.years
    .flatMap((y) => y.semesters.flatMap((s) => s.modules))
    .flatMap((m) => (m.disciplines ?? []).filter((d) => !disciplines.has(d)).map((d) => `${m.slug}/module.json: disciplines names "${d}", which is not a known discipline (${[...disciplines.keys()].join(', ')})`));
  if (unknown.length > 0) throw new ContentPackError(unknown);

  // The random part keeps two runs from sharing a folder. The folder appears only when stage
  // copies the first picture, so rm needs force for packs without any.
  const staging = path.join(config.dataDir, `.import-${randomBytes(6).toString('hex')}`);
  // Holds the folder of each module and summary in the pack, even when no picture was staged for
  // it.
  const folders = new Set<string>();
  // The target is relative to the media folder, and the same text is stored in the database.
  const stage = async (file: PackFile, target: string) => {
    const dest = path.join(staging, 'media', target);
    await mkdir(path.dirname(dest), { recursive: true });
    await copyFile(file.source, dest);
    report.pictures++;
  };

  try {
    // Staging happens inside the transaction because the target folders contain row ids, which are
    // known only after each upsert.
    await writeTx(db, async (trx) => {
      const now = nowIso();
      for (const [yearPos, year] of pack.years.entries()) {
        const yearId = await upsert(trx, 'years', { name: year.name }, { position: yearPos });
        report.years++;
        for (const [semPos, semester] of year.semesters.entries()) {
          const semesterId = await upsert(trx, 'semesters', { year_id: yearId, name: semester.name }, { position: semPos });
          report.semesters++;
          for (const [modPos, mod] of semester.modules.entries()) {
            await importModule(trx, mod, semesterId, modPos, now);
          }
        }
      }
      for (const a of pack.announcements) {
        await upsert(trx, 'announcements', { title: a.title }, { kind: a.kind, body: a.body }, { created_at: now });
        report.announcements++;
      }
    });
  } catch (e) {
    await rm(staging, { recursive: true, force: true });
    throw e;
  }

  try {
    await fileStores(config).media.replaceFolders(path.join(staging, 'media'), folders);
  } finally {
    // Clears what is left whether the move worked or not; an error still reaches the caller.
    await rm(staging, { recursive: true, force: true });
  }
  return report;

  // Nested so that it shares disciplines, folders, stage and report; as a hoisted declaration it
  // can be called above the return. The module is upserted first, because its id goes into picture
  // paths and child rows.
  async function importModule(trx: Db, mod: PackModule, semesterId: number, position: number, now: string) {
    const moduleId = await upsert(
      trx,
      'modules',
      { slug: mod.slug },
      { semester_id: semesterId, name: mod.name, description: mod.description, icon: mod.icon, color: mod.color, position },
    );
    report.modules++;
    const moduleFolder = `modules/${moduleId}`;
    folders.add(moduleFolder);
    let image: string | null = null;
    if (mod.image) {
      image = `${moduleFolder}/${mod.image.name}`;
      await stage(mod.image, image);
    }
    // A separate update, since the path contains the id. It also runs with null, which clears the
    // image of a module that no longer names one.
    await trx.updateTable('modules').set({ image }).where('id', '=', moduleId).execute();

    await trx.deleteFrom('module_disciplines').where('module_id', '=', moduleId).execute();
    if (mod.disciplines) {
      // The reader accepts a repeated slug; the Set folds ["bio", "bio"] into one row.
      const ids = [...new Set(mod.disciplines.map((d) => disciplines.get(d)!))];
      await trx.insertInto('module_disciplines').values(ids.map((discipline_id) => ({ module_id: moduleId, discipline_id }))).execute();
    }

    // Only summaries named in the pack are visited. A changed title makes a new summary, and the
    // row under the old title stays.
    for (const [summaryPos, s] of mod.summaries.entries()) {
      const summaryId = await upsert(
        trx,
        'summaries',
        { module_id: moduleId, title: s.title },
        { reading_minutes: s.readingMinutes, is_free: s.isFree ? 1 : 0, content: s.markdown, position: summaryPos },
        { created_at: now },
      );
      report.summaries++;
      const summaryFolder = `summaries/${summaryId}`;
      folders.add(summaryFolder);
      // Pages are numbered from 1 whatever the pack calls them: "scan.webp" as third page of
      // summary 12 becomes "summaries/12/page-3.webp".
      const files = s.pages.map((page, i) => `${summaryFolder}/page-${i + 1}${page.ext}`);
      for (const [i, page] of s.pages.entries()) await stage(page, files[i]);
      const stored = await trx.selectFrom('summary_pages').select('file').where('summary_id', '=', summaryId).orderBy('position').execute();
      // Rows are rewritten only when a path or the order differs. A redrawn page under the same
      // path needs no new row, as its file was staged above.
      if (stored.map((p) => p.file).join('\n') !== files.join('\n')) {
        await trx.deleteFrom('summary_pages').where('summary_id', '=', summaryId).execute();
        // A summary that switched to Markdown has no files, and an insert needs at least one row.
        if (files.length > 0) {
          await trx.insertInto('summary_pages').values(files.map((file, position) => ({ summary_id: summaryId, position, file }))).execute();
        }
      }

      for (const [quizPos, quiz] of s.quizzes.entries()) {
        const quizId = await upsert(
          trx,
          'quizzes',
          { summary_id: summaryId, title: quiz.title },
          { is_free: quiz.isFree ? 1 : 0, position: quizPos },
        );
        report.quizzes++;
        report.questions += quiz.questions.length;
        // Unchanged questions keep their ids, so a quiz a student has open
        // can still be submitted after the same pack is imported again.
        if (sameQuestions(await storedQuestions(trx, quizId), quiz.questions)) continue;
        // Not run by itself but embedded as a subquery in the delete. Choices must go first, while
        // the questions that identify them still exist.
        const old = trx.selectFrom('questions').select('id').where('quiz_id', '=', quizId);
        await trx.deleteFrom('choices').where('question_id', 'in', old).execute();
        await trx.deleteFrom('questions').where('quiz_id', '=', quizId).execute();
        for (const [qPos, question] of quiz.questions.entries()) {
          const { id: questionId } = await trx
            .insertInto('questions')
            .values({ quiz_id: quizId, text: question.text, explanation: question.explanation, revise: question.revise, position: qPos })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The list cannot be empty, as readQuiz reports questions with fewer than two choices.
          await trx
            .insertInto('choices')
            .values(question.choices.map((c, cPos) => ({ question_id: questionId, text: c.text, is_correct: c.correct ? 1 : 0, position: cPos })))
            .execute();
        }
      }
    }
    // Comes last, when the module's summaries and quizzes are written, and in the same
    // transaction, so a rollback covers its writes through trx too.
    await indexModule(trx, moduleId);
  }
}
