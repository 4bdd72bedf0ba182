import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { copyFile, mkdir, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { Generated, Kysely } from 'kysely';
import type { Config } from '../../config.js';
import { lockOf, nowIso, writeTx, type Db, type Tx } from '../../db/database.js';
import { fileStores } from '../../storage/files.js';
import { detectPicture, PACK_PICTURES, PICTURE_TYPES } from '../../storage/pictures.js';
import { ANNOUNCEMENT_KINDS } from './kinds.js';
import { indexModule } from '../search/search_index.js';
import { say } from '../../i18n/say.js';
import { OperatorRefusal } from '../../shared/refusal.js';
import { findBrokenText, textProblem } from '../../shared/text.js';

export { ANNOUNCEMENT_KINDS };

// Reads a content pack (pack.json, one folder per module) and loads it into
// the database in one transaction. Each JSON file is checked against its
// published schema (server/content/*.schema.json); what one file cannot tell
// (files inside the pack, duplicates across entries) is checked here. Everything
// is read and checked before the first write, so a broken pack changes nothing;
// pictures are copied into a staging folder and moved into the media folder
// only once the data is in.

export class ContentPackError extends OperatorRefusal {
  constructor(readonly problems: string[]) {
    super(`The content pack cannot be imported:\n- ${problems.join('\n- ')}`, 'invalid');
    this.name = 'ContentPackError';
  }
}

export interface ImportReport {
  years: number;
  semesters: number;
  modules: number;
  summaries: number;
  quizzes: number;
  questions: number;
  pictures: number;
  announcements: number;
  changes: PackChanges;
  warnings: string[];
}


interface PackFile {
  /** resolved path of the file inside the pack */
  source: string;
  ext: string;
}

interface PackQuiz {
  /** the pack's own key, matched on a re-import; null: matched by title */
  key: string | null;
  /** its file, as problems name it */
  file: string;
  title: string;
  isFree: boolean;
  questions: {
    key: string | null;
    text: string;
    explanation: string | null;
    revise: string | null;
    choices: { text: string; correct: boolean }[];
  }[];
}

interface PackSummary {
  key: string | null;
  /** where the pack sets it, for problems that span files */
  place: string;
  title: string;
  readingMinutes: number;
  isFree: boolean;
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
  image: (PackFile & { name: string }) | null;
  /** discipline slugs; null: every discipline */
  disciplines: string[] | null;
  summaries: PackSummary[];
}

interface Pack {
  years: { name: string; semesters: { name: string; modules: PackModule[] }[] }[];
  announcements: { kind: string; title: string; body: string | null }[];
}

// The files as written, once they match the published schemas beside the demo
// pack (optional keys may also be null there).
interface PackDoc {
  years: { name: string; semesters: { name: string; modules: string[] }[] }[];
  announcements?: { kind?: string | null; title: string; body?: string | null }[] | null;
}

interface ModuleDoc {
  name: string;
  description?: string | null;
  icon?: string | null;
  color?: string | null;
  image?: string | null;
  disciplines?: string[] | null;
  summaries?: {
    id?: string | null;
    title: string;
    reading_minutes: number;
    is_free: boolean;
    markdown?: string | null;
    pages?: string[] | null;
    quizzes?: string[] | null;
  }[] | null;
}

interface QuizDoc {
  id?: string | null;
  title: string;
  is_free: boolean;
  questions: {
    id?: string | null;
    text: string;
    explanation?: string | null;
    revise?: string | null;
    choices: { text: string; correct: boolean }[];
  }[];
}

const SCHEMA_DIR = new URL('../../../content/', import.meta.url);

function loadSchema(name: string): object {
  const schema: unknown = JSON.parse(readFileSync(new URL(name, SCHEMA_DIR), 'utf8'));
  if (typeof schema !== 'object' || schema === null) throw new Error(`${name} must hold a JSON object`);
  return schema;
}

// Each schema node carries the sentence an editor shows when the node fails
// ("errorMessage", which VS Code reads too); the importer uses the same one.
const ajv = new Ajv({ allErrors: true, verbose: true, allowUnionTypes: true }).addVocabulary(['errorMessage']);
const validatePack = ajv.compile<PackDoc>(loadSchema('pack.schema.json'));
const validateModule = ajv.compile<ModuleDoc>(loadSchema('module.schema.json'));
const validateQuiz = ajv.compile<QuizDoc>(loadSchema('quiz.schema.json'));

/** `/summaries/0/title` → `summaries[0].title` */
function placeOf(pointer: string): string {
  let place = '';
  for (const raw of pointer.split('/').slice(1)) {
    const key = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    place += /^\d+$/.test(key) ? `[${key}]` : place ? `.${key}` : key;
  }
  return place;
}

/** Ajv's errors as "file: where what" sentences, the value quoted when it helps. */
function schemaProblems(file: string, errors: ErrorObject[]): string[] {
  // a "contains" failure says it all; Ajv also tells why each item it tried did not match
  const sentences = errors.filter((e) => !e.schemaPath.includes('/contains/')).map((e) => {
    if (e.keyword === 'required') {
      return `${file}: ${placeOf(`${e.instancePath}/${(e.params as { missingProperty: string }).missingProperty}`)} is missing`;
    }
    const where = placeOf(e.instancePath);
    const value = typeof e.data === 'string' && e.data.trim() !== '' ? `"${e.data.length > 60 ? `${e.data.slice(0, 59)}…` : e.data}"` : '';
    const what = (e.parentSchema as { errorMessage?: string } | undefined)?.errorMessage ?? e.message;
    return `${file}: ${[where, value, what].filter(Boolean).join(' ')}`;
  });
  return [...new Set(sentences)];
}

/** One file's problems, each naming the file and the place in it. */
class Checker {
  constructor(
    readonly file: string,
    private readonly problems: string[],
  ) {}

  fail(where: string, msg: string): void {
    this.problems.push(`${this.file}: ${where ? `${where} ` : ''}${msg}`);
  }

  unique(names: string[], what: string, where: string): void {
    const seen = new Set<string>();
    for (const n of names) {
      if (seen.has(n)) this.fail(where, `names the ${what} "${n}" twice`);
      seen.add(n);
    }
  }
}

/** A JSON file that matches its schema, or null with its problems listed. */
async function readJson<T>(file: string, label: string, validate: ValidateFunction<T>, problems: string[]): Promise<T | null> {
  let raw: string;
  try {
    raw = await readFile(file, 'utf8');
  } catch {
    problems.push(`${label}: is missing or unreadable`);
    return null;
  }
  let doc: unknown;
  try {
    doc = JSON.parse(raw.replace(/^\uFEFF/, ''));
  } catch (e) {
    problems.push(`${label}: is not valid JSON (${(e as Error).message})`);
    return null;
  }
  // PostgreSQL keeps no NUL character, and a lone surrogate is no text at all
  const broken = findBrokenText(doc, label);
  if (broken) {
    const where = broken.loc.slice(1).map((k, i) => (typeof k === 'number' ? `[${k}]` : i === 0 ? k : `.${k}`)).join('');
    problems.push(`${label}: ${where} ${say(broken.text, 'en')}`);
    return null;
  }
  if (validate(doc)) return doc;
  problems.push(...schemaProblems(label, validate.errors ?? []));
  return null;
}

const trimmed = (text: string | null | undefined): string | null => text?.trim() ?? null;

/**
 * A file named in module.json, resolved inside its module folder. Names that
 * are absolute, climb with "..", or lead out through a link are refused.
 */
async function packFile(
  moduleDir: string,
  check: Checker,
  name: string,
  where: string,
  extensions: readonly string[],
): Promise<PackFile | null> {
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
    source = await realpath(path.join(moduleDir, name));
  } catch {
    check.fail(where, `"${name}" is missing`);
    return null;
  }
  if (!source.startsWith(moduleDir + path.sep)) {
    check.fail(where, `"${name}" leads out of the module folder`);
    return null;
  }
  if (!(await stat(source)).isFile()) {
    check.fail(where, `"${name}" is not a file`);
    return null;
  }
  return { source, ext };
}

/** A file name that needs no escaping in an address and is not hidden. */
function mediaName(name: string, ext: string): string {
  const base = path
    .basename(name.replace(/\\/g, '/'), path.extname(name))
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `${base || 'cover'}${ext}`;
}

/** A picture file whose content is of the kind its extension names. */
async function picture(moduleDir: string, check: Checker, name: string, where: string): Promise<PackFile | null> {
  const file = await packFile(moduleDir, check, name, where, Object.keys(PICTURE_TYPES));
  if (file && (await detectPicture(file.source, PACK_PICTURES))?.contentType !== PICTURE_TYPES[file.ext]) {
    check.fail(where, `"${name}" is not a ${file.ext.slice(1).toUpperCase()} picture`);
    return null;
  }
  return file;
}

async function readQuiz(moduleDir: string, slug: string, name: string, where: string, check: Checker, problems: string[]): Promise<PackQuiz | null> {
  const file = await packFile(moduleDir, check, name, where, ['.json']);
  if (!file) return null;
  const doc = await readJson(file.source, `${slug}/${name}`, validateQuiz, problems);
  if (!doc) return null;
  const keys = doc.questions.flatMap((q) => (q.id == null ? [] : [q.id]));
  new Checker(`${slug}/${name}`, problems).unique(keys, 'question id', 'questions');
  return {
    key: doc.id ?? null,
    file: `${slug}/${name}`,
    title: doc.title.trim(),
    isFree: doc.is_free,
    questions: doc.questions.map((q) => ({
      key: q.id ?? null,
      text: q.text.trim(),
      explanation: trimmed(q.explanation),
      revise: trimmed(q.revise),
      choices: q.choices.map((c) => ({ text: c.text.trim(), correct: c.correct })),
    })),
  };
}

async function readMarkdown(file: PackFile, check: Checker, where: string): Promise<string> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(await readFile(file.source)).replace(/^\uFEFF/, '');
  } catch {
    check.fail(where, 'is not UTF-8 text');
    return '';
  }
  const problem = textProblem(text);
  if (problem) check.fail(where, say(problem, 'en'));
  return problem ? '' : text;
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
  if (!moduleDir.startsWith(root + path.sep)) {
    problems.push(`${slug}/: leads out of the pack folder`);
    return null;
  }
  const doc = await readJson(path.join(moduleDir, 'module.json'), label, validateModule, problems);
  if (!doc) return null;
  const check = new Checker(label, problems);

  const image = doc.image == null ? null : await picture(moduleDir, check, doc.image, 'image');
  const summaries: PackSummary[] = [];
  for (const [i, s] of (doc.summaries ?? []).entries()) {
    const at = `summaries[${i}].`;
    const summary: PackSummary = {
      key: s.id ?? null,
      place: `${label}: summaries[${i}].id`,
      title: s.title.trim(),
      readingMinutes: s.reading_minutes,
      isFree: s.is_free,
      markdown: null,
      pages: [],
      quizzes: [],
    };
    if ((s.markdown == null) === (s.pages == null)) {
      check.fail(`summaries[${i}]`, 'must have exactly one of "markdown" and "pages"');
    } else if (s.markdown != null) {
      const file = await packFile(moduleDir, check, s.markdown, `${at}markdown`, ['.md']);
      if (file) summary.markdown = await readMarkdown(file, check, `${at}markdown`);
    } else {
      for (const [p, name] of (s.pages ?? []).entries()) {
        const file = await picture(moduleDir, check, name, `${at}pages[${p}]`);
        if (file) summary.pages.push(file);
      }
    }
    for (const [q, name] of (s.quizzes ?? []).entries()) {
      const quiz = await readQuiz(moduleDir, slug, name, `${at}quizzes[${q}]`, check, problems);
      if (quiz) summary.quizzes.push(quiz);
    }
    check.unique(summary.quizzes.map((z) => z.title), 'quiz title', `summaries[${i}].quizzes`);
    summaries.push(summary);
  }
  check.unique(summaries.map((s) => s.title), 'summary title', 'summaries');

  return {
    slug,
    name: doc.name.trim(),
    description: trimmed(doc.description),
    icon: trimmed(doc.icon),
    color: trimmed(doc.color),
    image: image && { ...image, name: mediaName(doc.image!, image.ext) },
    disciplines: doc.disciplines ?? null,
    summaries,
  };
}

/** Summary keys and quiz keys name one item each across the whole pack. */
function uniqueKeys(pack: Pack, problems: string[]): void {
  const summaries = new Map<string, string>();
  const quizzes = new Map<string, string>();
  for (const mod of pack.years.flatMap((y) => y.semesters.flatMap((s) => s.modules))) {
    for (const s of mod.summaries) {
      if (s.key !== null) {
        const first = summaries.get(s.key);
        if (first) problems.push(`${s.place} "${s.key}" is already the id of another summary (${first})`);
        else summaries.set(s.key, s.place.replace(/:.*$/, ''));
      }
      for (const q of s.quizzes) {
        if (q.key === null) continue;
        const first = quizzes.get(q.key);
        if (first) problems.push(`${q.file}: id "${q.key}" is already the id of another quiz (${first})`);
        else quizzes.set(q.key, q.file);
      }
    }
  }
}

/** Reads and checks the whole pack; throws ContentPackError listing every problem. */
export async function readContentPack(folder: string): Promise<Pack> {
  let root: string;
  try {
    root = await realpath(folder);
    if (!(await stat(root)).isDirectory()) throw new Error('not a folder');
  } catch {
    throw new ContentPackError([`${folder}: no such folder`]);
  }
  const problems: string[] = [];
  const doc = await readJson(path.join(root, 'pack.json'), 'pack.json', validatePack, problems);
  if (!doc) throw new ContentPackError(problems);
  const check = new Checker('pack.json', problems);

  const pack: Pack = { years: [], announcements: [] };
  const placed = new Set<string>();
  for (const [y, rawYear] of doc.years.entries()) {
    const year = { name: rawYear.name.trim(), semesters: [] as Pack['years'][number]['semesters'] };
    for (const [s, rawSem] of rawYear.semesters.entries()) {
      const semester = { name: rawSem.name.trim(), modules: [] as PackModule[] };
      for (const [m, slug] of rawSem.modules.entries()) {
        if (placed.has(slug)) {
          check.fail(`years[${y}].semesters[${s}].modules[${m}]`, `"${slug}" is already placed in another semester`);
          continue;
        }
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
  uniqueKeys(pack, problems);

  pack.announcements = (doc.announcements ?? []).map((a) => ({ kind: a.kind ?? 'info', title: a.title.trim(), body: trimmed(a.body) }));

  if (problems.length > 0) throw new ContentPackError(problems);
  return pack;
}

type UpsertTable = 'years' | 'semesters' | 'modules' | 'announcements';
// the tables as loose rows: which columns each takes is the caller's to know
type LooseTables = Record<UpsertTable, { id: Generated<number> } & Record<string, unknown>>;

/**
 * Finds a row by its natural key and updates it, or inserts it; answers its id.
 * Years, semesters, modules and announcements are re-imported through here,
 * so their ids stay (summaries and quizzes are matched by loadPack).
 */
async function upsert(
  trx: Tx,
  table: UpsertTable,
  key: Record<string, string | number>,
  values: Record<string, unknown>,
  onInsert: Record<string, unknown> = {},
): Promise<number> {
  const k = trx as unknown as Kysely<LooseTables>;
  let query = k.selectFrom(table).select('id');
  for (const [column, value] of Object.entries(key)) query = query.where(column, '=', value);
  const found = (await query.orderBy('id').executeTakeFirst());
  if (found) {
    await k.updateTable(table).set(values).where('id', '=', found.id).execute();
    return found.id;
  }
  const row = await k.insertInto(table).values({ ...key, ...values, ...onInsert }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}


/** A summary or quiz an import adds, changes or leaves out: its module's slug and its title. */
export interface ChangedItem {
  kind: 'summary' | 'quiz';
  module: string;
  title: string;
}

export interface PackChanges {
  added: ChangedItem[];
  changed: ChangedItem[];
  /** published summaries of the pack's modules that the pack leaves out, left as they are */
  missing: ChangedItem[];
  /** the same, unpublished by this import */
  unpublished: ChangedItem[];
  made_free: ChangedItem[];
  made_premium: ChangedItem[];
}

export const CHANGE_KINDS = ['added', 'changed', 'missing', 'unpublished', 'made_free', 'made_premium'] as const satisfies (keyof PackChanges)[];

export interface ImportOptions {
  /** unpublish the published summaries of the pack's modules that the pack leaves out */
  prune?: boolean;
  /** more to write in the import's transaction, once the report is complete (its audit row) */
  within?: (tx: Tx, report: ImportReport) => Promise<void>;
}

/** What a pack would bring, once it passed every check, and what importing it would change. */
export interface PackOutline {
  modules: { slug: string; name: string; summaries: number; quizzes: number; missing: number }[];
  announcements: number;
  changes: PackChanges;
  warnings: string[];
}

/** An import run to its end and rolled back, carrying what it did. */
class RolledBack extends Error {
  constructor(readonly report: ImportReport) {
    super('rolled back');
  }
}

/**
 * Everything the import checks, against this database's disciplines too
 * (throws ContentPackError), and what it would change: the import itself run
 * in a transaction that is rolled back, so the figures are the import's own.
 * Nothing is written and no picture copied.
 */
export async function checkContentPack(db: Db, folder: string, options: Pick<ImportOptions, 'prune'> = {}): Promise<PackOutline> {
  const { pack, disciplines } = await checkedPack(db, folder);
  let report: ImportReport | undefined;
  try {
    await writeTx(db, lockOf.content, async (trx) => {
      throw new RolledBack(await loadPack(trx, pack, disciplines, options.prune ?? false, () => {}));
    });
  } catch (e) {
    if (!(e instanceof RolledBack)) throw e;
    report = e.report;
  }
  const missing = new Map<string, number>();
  for (const item of [...report!.changes.missing, ...report!.changes.unpublished]) missing.set(item.module, (missing.get(item.module) ?? 0) + 1);
  return {
    modules: pack.years
      .flatMap((y) => y.semesters.flatMap((s) => s.modules))
      .map((m) => ({
        slug: m.slug,
        name: m.name,
        summaries: m.summaries.length,
        quizzes: m.summaries.reduce((n, su) => n + su.quizzes.length, 0),
        missing: missing.get(m.slug) ?? 0,
      })),
    announcements: pack.announcements.length,
    changes: report!.changes,
    warnings: report!.warnings,
  };
}

async function checkedPack(db: Db, folder: string): Promise<{ pack: Pack; disciplines: Map<string, number> }> {
  const pack = await readContentPack(folder);
  const disciplines = new Map((await db.selectFrom('disciplines').select(['id', 'slug']).execute()).map((d) => [d.slug, d.id]));
  const unknown = pack.years
    .flatMap((y) => y.semesters.flatMap((s) => s.modules))
    .flatMap((m) => (m.disciplines ?? []).filter((d) => !disciplines.has(d)).map((d) => `${m.slug}/module.json: disciplines names "${d}", which is not a known discipline (${[...disciplines.keys()].join(', ')})`));
  if (unknown.length > 0) throw new ContentPackError(unknown);
  return { pack, disciplines };
}

/** Every picture the pack names, in the order the import places them. */
function packFiles(pack: Pack): PackFile[] {
  return pack.years.flatMap((y) =>
    y.semesters.flatMap((s) => s.modules.flatMap((m) => [...(m.image ? [m.image] : []), ...m.summaries.flatMap((summary) => summary.pages)])),
  );
}

/**
 * Imports a content pack folder. Modules are matched by slug; summaries and
 * quizzes by their id in the pack, or, without one, by title (a summary within
 * its module, a quiz within its summary); questions by id or by text, and kept
 * with their ids (students' review cards hang on them). A row imported before
 * packs had ids takes the id of the pack item whose title it has. Nothing a
 * student owns is touched; a summary the pack leaves out is reported, and
 * unpublished with `prune`, never deleted.
 */
export async function importContentPack(db: Db, config: Config, folder: string, options: ImportOptions = {}): Promise<ImportReport> {
  const { pack, disciplines } = await checkedPack(db, folder);

  const staging = path.join(config.dataDir, `.import-${randomBytes(6).toString('hex')}`);
  const folders = new Set<string>();
  // Pictures are copied before the transaction and moved to their folders
  // after it: a large pack's copying never holds the write lock.
  const copied = new Map<PackFile, string>();
  const moves: [from: string, to: string][] = [];
  const stage: Stage = (file, target, folder) => {
    folders.add(folder);
    if (file) moves.push([copied.get(file)!, path.join(staging, 'media', target)]);
  };

  let report: ImportReport;
  try {
    await mkdir(path.join(staging, 'copied'), { recursive: true });
    for (const file of packFiles(pack)) {
      const dest = path.join(staging, 'copied', String(copied.size));
      await copyFile(file.source, dest);
      copied.set(file, dest);
    }
    report = await writeTx(db, lockOf.content, async (trx) => {
      const done = await loadPack(trx, pack, disciplines, options.prune ?? false, stage);
      await options.within?.(trx, done);
      return done;
    });
  } catch (e) {
    await rm(staging, { recursive: true, force: true });
    throw e;
  }

  try {
    for (const [from, to] of moves) {
      await mkdir(path.dirname(to), { recursive: true });
      await rename(from, to);
    }
    await fileStores(config).media.replaceFolders(path.join(staging, 'media'), folders);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return report;
}

/** Where a pack's picture goes; with no file, a media folder the import fills (and empties of what it no longer holds). */
type Stage = (file: PackFile | null, target: string, folder: string) => void;

interface StoredQuestion {
  id: number;
  pack_key: string | null;
  text: string;
  explanation: string | null;
  revise: string | null;
  position: number;
}

/** The pack's rows written in the transaction; answers the report of what was done. */
async function loadPack(trx: Tx, pack: Pack, disciplines: Map<string, number>, prune: boolean, stage: Stage): Promise<ImportReport> {
  const report: ImportReport = {
    years: 0, semesters: 0, modules: 0, summaries: 0, quizzes: 0, questions: 0, pictures: 0, announcements: 0,
    changes: { added: [], changed: [], missing: [], unpublished: [], made_free: [], made_premium: [] },
    warnings: [],
  };
  const changes = report.changes;
  const now = nowIso();
  // rows this import has matched: none is matched twice
  const claimed = { summaries: new Set<number>(), quizzes: new Set<number>() };
  const moduleSlugs = new Map<number, string>();
  const keyless = { summaries: 0, quizzes: 0 };
  // an item without a key never takes a row another item of the pack names by its key
  const summaries = pack.years.flatMap((y) => y.semesters.flatMap((s) => s.modules.flatMap((m) => m.summaries)));
  const packKeys = {
    summaries: new Set(summaries.flatMap((s) => (s.key === null ? [] : [s.key]))),
    quizzes: new Set(summaries.flatMap((s) => s.quizzes.flatMap((q) => (q.key === null ? [] : [q.key])))),
  };
  /** The first row of those with the title that an item without a key may take. */
  const freeOf = <R extends { id: number; pack_key: string | null }>(rows: R[], keys: Set<string>, taken: Set<number>) =>
    rows.find((r) => !taken.has(r.id) && (r.pack_key === null || !keys.has(r.pack_key)));

  for (const [yearPos, year] of pack.years.entries()) {
    const yearId = await upsert(trx, 'years', { name: year.name }, { position: yearPos });
    report.years++;
    for (const [semPos, semester] of year.semesters.entries()) {
      const semesterId = await upsert(trx, 'semesters', { year_id: yearId, name: semester.name }, { position: semPos });
      report.semesters++;
      for (const [modPos, mod] of semester.modules.entries()) await importModule(mod, semesterId, modPos);
    }
  }
  for (const a of pack.announcements) {
    await upsert(trx, 'announcements', { title: a.title }, { kind: a.kind, body: a.body }, { created_at: now });
    report.announcements++;
  }
  await leftOut();

  if (keyless.summaries > 0 || keyless.quizzes > 0) {
    report.warnings.push(
      `${keyless.summaries} summaries and ${keyless.quizzes} quizzes have no "id": they are matched by their title, so one whose title changed is imported as a new one`,
    );
  }
  return report;

  function flag(kind: ChangedItem['kind'], module: string, title: string, wasFree: number, isFree: boolean) {
    if ((wasFree === 1) !== isFree) (isFree ? changes.made_free : changes.made_premium).push({ kind, module, title });
  }

  async function importModule(mod: PackModule, semesterId: number, position: number) {
    const moduleId = await upsert(
      trx,
      'modules',
      { slug: mod.slug },
      { semester_id: semesterId, name: mod.name, description: mod.description, icon: mod.icon, color: mod.color, position },
    );
    moduleSlugs.set(moduleId, mod.slug);
    report.modules++;
    const moduleFolder = `modules/${moduleId}`;
    stage(null, '', moduleFolder);
    let image: string | null = null;
    if (mod.image) {
      image = `${moduleFolder}/${mod.image.name}`;
      stage(mod.image, image, moduleFolder);
      report.pictures++;
    }
    await trx.updateTable('modules').set({ image }).where('id', '=', moduleId).execute();

    await trx.deleteFrom('module_disciplines').where('module_id', '=', moduleId).execute();
    if (mod.disciplines) {
      const ids = [...new Set(mod.disciplines.map((d) => disciplines.get(d)!))];
      await trx.insertInto('module_disciplines').values(ids.map((discipline_id) => ({ module_id: moduleId, discipline_id }))).execute();
    }

    for (const [summaryPos, s] of mod.summaries.entries()) {
      if (s.key === null) keyless.summaries++;
      const found = await matchSummary(moduleId, s);
      const values = {
        module_id: moduleId,
        title: s.title,
        reading_minutes: s.readingMinutes,
        is_free: s.isFree ? 1 : 0,
        content: s.markdown,
        position: summaryPos,
        pack_key: s.key ?? found?.pack_key ?? null,
        published: 1,
      };
      let summaryId: number;
      let changed = false;
      if (found) {
        summaryId = found.id;
        changed = (['module_id', 'title', 'reading_minutes', 'is_free', 'content', 'published'] as const).some((c) => found[c] !== values[c]);
        flag('summary', mod.slug, s.title, found.is_free, s.isFree);
        await trx.updateTable('summaries').set(values).where('id', '=', summaryId).execute();
      } else {
        ({ id: summaryId } = await trx.insertInto('summaries').values({ ...values, created_at: now }).returning('id').executeTakeFirstOrThrow());
        changes.added.push({ kind: 'summary', module: mod.slug, title: s.title });
      }
      claimed.summaries.add(summaryId);
      report.summaries++;

      const summaryFolder = `summaries/${summaryId}`;
      stage(null, '', summaryFolder);
      const files = s.pages.map((page, i) => `${summaryFolder}/page-${i + 1}${page.ext}`);
      for (const [i, page] of s.pages.entries()) stage(page, files[i], summaryFolder);
      report.pictures += files.length;
      const stored = await trx.selectFrom('summary_pages').select('file').where('summary_id', '=', summaryId).orderBy('position').execute();
      if (stored.map((p) => p.file).join('\n') !== files.join('\n')) {
        changed = true;
        await trx.deleteFrom('summary_pages').where('summary_id', '=', summaryId).execute();
        if (files.length > 0) {
          await trx.insertInto('summary_pages').values(files.map((file, position) => ({ summary_id: summaryId, position, file }))).execute();
        }
      }
      if (found && changed) changes.changed.push({ kind: 'summary', module: mod.slug, title: s.title });

      for (const [quizPos, quiz] of s.quizzes.entries()) await importQuiz(mod.slug, summaryId, quiz, quizPos);
    }
    await indexModule(trx, moduleId);
  }

  /** The stored summary the pack's one stands for: by its key, else one without a key by its title in the module. */
  async function matchSummary(moduleId: number, s: PackSummary) {
    const rows = trx
      .selectFrom('summaries')
      .select(['id', 'module_id', 'title', 'reading_minutes', 'is_free', 'content', 'published', 'pack_key'])
      .orderBy('id');
    const byTitle = rows.where('module_id', '=', moduleId).where('title', '=', s.title);
    if (s.key === null) return freeOf(await byTitle.execute(), packKeys.summaries, claimed.summaries);
    const found = (await rows.where('pack_key', '=', s.key).executeTakeFirst()) ?? (await byTitle.where('pack_key', 'is', null).executeTakeFirst());
    return found && !claimed.summaries.has(found.id) ? found : undefined;
  }

  async function importQuiz(moduleSlug: string, summaryId: number, quiz: PackQuiz, position: number) {
    if (quiz.key === null) keyless.quizzes++;
    const rows = trx.selectFrom('quizzes').select(['id', 'summary_id', 'title', 'is_free', 'pack_key']).orderBy('id');
    const byTitle = rows.where('summary_id', '=', summaryId).where('title', '=', quiz.title);
    const match =
      quiz.key === null
        ? freeOf(await byTitle.execute(), packKeys.quizzes, claimed.quizzes)
        : ((await rows.where('pack_key', '=', quiz.key).executeTakeFirst()) ?? (await byTitle.where('pack_key', 'is', null).executeTakeFirst()));
    const found = match && !claimed.quizzes.has(match.id) ? match : undefined;
    const values = { summary_id: summaryId, title: quiz.title, is_free: quiz.isFree ? 1 : 0, position, pack_key: quiz.key ?? found?.pack_key ?? null };
    let quizId: number;
    let changed = false;
    if (found) {
      quizId = found.id;
      changed = found.summary_id !== summaryId || found.title !== quiz.title || found.is_free !== values.is_free;
      flag('quiz', moduleSlug, quiz.title, found.is_free, quiz.isFree);
      await trx.updateTable('quizzes').set(values).where('id', '=', quizId).execute();
    } else {
      ({ id: quizId } = await trx.insertInto('quizzes').values(values).returning('id').executeTakeFirstOrThrow());
      changes.added.push({ kind: 'quiz', module: moduleSlug, title: quiz.title });
    }
    claimed.quizzes.add(quizId);
    report.quizzes++;
    report.questions += quiz.questions.length;
    if ((await syncQuestions(quizId, quiz.questions)) || changed) {
      if (found) changes.changed.push({ kind: 'quiz', module: moduleSlug, title: quiz.title });
    }
  }

  /**
   * Brings the quiz's questions and choices to the pack's, in place: a
   * question matched (by key, else by text) keeps its id, so the review cards
   * on it and a quiz a student has open stay; one the pack no longer has goes.
   * Answers whether anything changed.
   */
  async function syncQuestions(quizId: number, questions: PackQuiz['questions']): Promise<boolean> {
    const stored: StoredQuestion[] = await trx
      .selectFrom('questions')
      .select(['id', 'pack_key', 'text', 'explanation', 'revise', 'position'])
      .where('quiz_id', '=', quizId)
      .orderBy('position')
      .orderBy('id')
      .execute();
    const storedChoices = stored.length
      ? await trx
          .selectFrom('choices')
          .select(['id', 'question_id', 'text', 'is_correct'])
          .where('question_id', 'in', stored.map((q) => q.id))
          .orderBy('position')
          .orderBy('id')
          .execute()
      : [];
    const taken = new Set<number>();
    const pick = (test: (q: StoredQuestion) => boolean) => {
      const q = stored.find((r) => !taken.has(r.id) && test(r));
      if (q) taken.add(q.id);
      return q;
    };
    // keys first, so that a question matched by its text never takes another's row
    const matched = questions.map((q) => (q.key === null ? undefined : pick((r) => r.pack_key === q.key)));
    questions.forEach((q, i) => {
      matched[i] ??= pick((r) => r.text === q.text && (q.key === null || r.pack_key === null));
    });

    let changed = false;
    const gone = stored.filter((r) => !taken.has(r.id)).map((r) => r.id);
    if (gone.length > 0) {
      changed = true;
      await trx.deleteFrom('choices').where('question_id', 'in', gone).execute();
      await trx.deleteFrom('questions').where('id', 'in', gone).execute();
    }
    for (const [position, q] of questions.entries()) {
      const values = { text: q.text, explanation: q.explanation, revise: q.revise, position, pack_key: q.key ?? matched[position]?.pack_key ?? null };
      const row = matched[position];
      if (!row) {
        changed = true;
        const { id } = await trx.insertInto('questions').values({ quiz_id: quizId, ...values }).returning('id').executeTakeFirstOrThrow();
        await trx
          .insertInto('choices')
          .values(q.choices.map((c, cPos) => ({ question_id: id, text: c.text, is_correct: c.correct ? 1 : 0, position: cPos })))
          .execute();
        continue;
      }
      // a key taken over is written, but is no change to the quiz
      const edited = (['text', 'explanation', 'revise', 'position'] as const).some((c) => row[c] !== values[c]);
      if (edited || row.pack_key !== values.pack_key) await trx.updateTable('questions').set(values).where('id', '=', row.id).execute();
      changed ||= edited;
      const had = storedChoices.filter((c) => c.question_id === row.id);
      for (const [cPos, c] of q.choices.entries()) {
        const old = had[cPos];
        const choice = { text: c.text, is_correct: c.correct ? 1 : 0, position: cPos };
        if (!old) {
          changed = true;
          await trx.insertInto('choices').values({ question_id: row.id, ...choice }).execute();
        } else if (old.text !== choice.text || old.is_correct !== choice.is_correct) {
          changed = true;
          await trx.updateTable('choices').set(choice).where('id', '=', old.id).execute();
        }
      }
      const extra = had.slice(q.choices.length).map((c) => c.id);
      if (extra.length > 0) {
        changed = true;
        await trx.deleteFrom('choices').where('id', 'in', extra).execute();
      }
    }
    return changed;
  }

  /** The published summaries of the pack's modules that it left out: reported, and unpublished with prune. */
  async function leftOut() {
    if (moduleSlugs.size === 0) return;
    const rows = await trx
      .selectFrom('summaries')
      .select(['id', 'module_id', 'title'])
      .where('module_id', 'in', [...moduleSlugs.keys()])
      .where('published', '=', 1)
      .orderBy('module_id')
      .orderBy('position')
      .orderBy('id')
      .execute();
    const left = rows.filter((r) => !claimed.summaries.has(r.id));
    if (left.length === 0) return;
    (prune ? changes.unpublished : changes.missing).push(...left.map((r) => ({ kind: 'summary' as const, module: moduleSlugs.get(r.module_id)!, title: r.title })));
    if (!prune) return;
    await trx.updateTable('summaries').set({ published: 0 }).where('id', 'in', left.map((r) => r.id)).execute();
    for (const moduleId of new Set(left.map((r) => r.module_id))) await indexModule(trx, moduleId);
  }
}
