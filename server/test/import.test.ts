/*
 * Imports a small content pack into a real test server and checks the rows, media files and
 * reports that result, then does the same with packs that were edited or broken. One server serves
 * nearly the whole file, so its database carries over from test to test: the first test needs it
 * empty, and later ones import the pack again to reach a known state. Tests that change a pack
 * work on a temporary copy, and a snapshot of content tables and media paths taken before and
 * after shows whether an import changed anything. The demo content tests start servers of their
 * own.
 */
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { Ajv } from 'ajv';
import { ANNOUNCEMENT_KINDS, ContentPackError, importContentPack, readContentPack } from '../src/features/content/importer.js';
import { createStudent, makeTestServer, type TestServer } from './helper.js';

const PACK = path.join(import.meta.dirname, 'fixtures', 'content-pack');

let srv: TestServer;
beforeAll(async () => {
  srv = await makeTestServer();
});
afterAll(() => srv.close());

/**
 * Folders made by packCopy during the running test. splice(0) empties the list while handing it
 * over, so each folder is removed once and the next test starts with none.
 */
const copies: string[] = [];
afterEach(() => {
  for (const dir of copies.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A copy of the small pack that a test may change. */
function packCopy(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'brevanto-pack-'));
  // Noted before the copying starts, so a copy that fails halfway is still cleaned up.
  copies.push(dir);
  cpSync(PACK, dir, { recursive: true });
  return dir;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the edits write wrong values into the pack on purpose
function editJson(file: string, edit: (doc: any) => void): void {
  // The edit changes the parsed document in place and its return value is ignored, which is why
  // the callers can pass short assignments or deletes.
  const doc = JSON.parse(readFileSync(file, 'utf8'));
  edit(doc);
  writeFileSync(file, JSON.stringify(doc));
}

/**
 * Lists files at any depth as sorted paths relative to the folder, for example
 * summaries/2/page-1.png. Sorting makes two listings comparable, since the order of a directory
 * listing is not guaranteed.
 */
function filesUnder(dir: string): string[] {
  // A folder that does not exist counts as empty, so a snapshot can be taken before any picture
  // has been stored.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

/**
 * Content tables alone. Attempts, bookmarks and reading positions belong to students and are
 * checked separately, through the API or their own table.
 */
const TABLES = ['years', 'semesters', 'modules', 'module_disciplines', 'summaries', 'summary_pages', 'quizzes', 'questions', 'choices', 'announcements'] as const;

/** Everything an import may change: every content row and every media file. */
async function snapshot(s: TestServer) {
  const rows: Record<string, unknown[]> = {};
  // Whole rows are read, ids included, so a row deleted and inserted again under a new id shows up
  // as a change even if its text is the same.
  for (const t of TABLES) rows[t] = await s.app.db.selectFrom(t).selectAll().execute();
  return { rows, media: filesUnder(path.join(s.dataDir, 'media')) };
}

describe('importing a pack', () => {
  it('loads modules, summaries, pages, quizzes and announcements, copying pictures into the media folder', async () => {
    // Needs the empty database that the server started with: on a second import these titles would
    // no longer count as added. The three pictures are the module cover and the two pages of the
    // Atlas summary.
    const report = await importContentPack(srv.app.db, srv.config, PACK);
    expect(report).toEqual({
      years: 1, semesters: 1, modules: 1, summaries: 2, quizzes: 1, questions: 1, pictures: 3, announcements: 1,
      changes: {
        added: [
          { kind: 'summary', module: 'cardio', title: 'ECG' },
          { kind: 'quiz', module: 'cardio', title: 'QCM — ECG' },
          { kind: 'summary', module: 'cardio', title: 'Atlas' },
        ],
        changed: [], missing: [], unpublished: [], made_free: [], made_premium: [],
      },
      warnings: [],
    });

    const db = srv.app.db;
    const mod = await db.selectFrom('modules').selectAll().where('slug', '=', 'cardio').executeTakeFirstOrThrow();
    // Media paths are built from the database id, not from the folder name cardio, so the expected
    // path can be written only after the row has been read.
    expect(mod).toMatchObject({ name: 'Cardiologie', description: null, icon: null, color: null, image: `modules/${mod.id}/cover.png`, position: 0 });
    const offered = await db
      .selectFrom('module_disciplines')
      .innerJoin('disciplines', 'disciplines.id', 'module_disciplines.discipline_id')
      .select('slug')
      .where('module_id', '=', mod.id)
      .orderBy('slug')
      .execute();
    expect(offered.map((d) => d.slug)).toEqual(['medecine', 'medecine-dentaire']);

    // Sorted by position, the rows come in the order of the pack, so the first is ECG and the
    // second Atlas.
    const [ecg, atlas] = await db.selectFrom('summaries').selectAll().where('module_id', '=', mod.id).orderBy('position').execute();
    // The two summaries show the two forms: ECG holds Markdown text in content, while Atlas has
    // null there and keeps its pictures in summary_pages. The flag is stored as 1 or 0, not as a
    // boolean.
    expect(ecg).toMatchObject({ title: 'ECG', is_free: 1, reading_minutes: 4, content: '# ECG\n\nOnde P, complexe QRS, onde T.\n' });
    expect(atlas).toMatchObject({ title: 'Atlas', is_free: 0, content: null });
    const pages = await db.selectFrom('summary_pages').select(['position', 'file']).where('summary_id', '=', atlas.id).orderBy('position').execute();
    // Positions count from 0 but file names from 1, so position 1 is page-2. The name in the pack
    // is dropped and its extension kept.
    expect(pages).toEqual([
      { position: 0, file: `summaries/${atlas.id}/page-1.png` },
      { position: 1, file: `summaries/${atlas.id}/page-2.svg` },
    ]);
    const media = path.join(srv.dataDir, 'media');
    expect(readFileSync(path.join(media, pages[1].file), 'utf8')).toContain('<svg');
    // Without an encoding both reads give buffers, so the cover is compared byte by byte.
    expect(readFileSync(path.join(media, mod.image!))).toEqual(readFileSync(path.join(PACK, 'cardio', 'cover.png')));

    const quiz = await db.selectFrom('quizzes').selectAll().where('summary_id', '=', ecg.id).executeTakeFirstOrThrow();
    expect(quiz).toMatchObject({ title: 'QCM — ECG', is_free: 1 });
    const question = await db.selectFrom('questions').selectAll().where('quiz_id', '=', quiz.id).executeTakeFirstOrThrow();
    expect(question).toMatchObject({ text: 'Que représente le QRS ?', explanation: null, revise: null, position: 0 });
    const choices = await db.selectFrom('choices').select(['text', 'is_correct']).where('question_id', '=', question.id).orderBy('position').execute();
    expect(choices).toEqual([
      { text: 'La dépolarisation ventriculaire', is_correct: 1 },
      { text: 'La repolarisation auriculaire', is_correct: 0 },
    ]);
    const announcement = await db.selectFrom('announcements').selectAll().where('title', '=', 'Nouveau module').executeTakeFirstOrThrow();
    expect(announcement).toMatchObject({ kind: 'info', body: null });
    // Paths are relative to the data folder here, so a staging file left behind would begin with
    // .import-.
    expect(filesUnder(path.join(srv.dataDir))).not.toContainEqual(expect.stringMatching(/^\.import-/));
  });

  it('updates in place on a second import, keeping what students own', async () => {
    const db = srv.app.db;
    // Brings the database to the state of the unedited pack, so the test does not depend on the
    // one before it.
    await importContentPack(db, srv.config, PACK);
    const before = await snapshot(srv);
    const atlas = await db.selectFrom('summaries').select('id').where('title', '=', 'Atlas').executeTakeFirstOrThrow();
    const ecg = await db.selectFrom('summaries').select('id').where('title', '=', 'ECG').executeTakeFirstOrThrow();
    const quiz = await db.selectFrom('quizzes').select('id').where('summary_id', '=', ecg.id).executeTakeFirstOrThrow();
    const student = await createStudent(srv);
    // Three reads are recorded, so the reading map must still say 3 for this summary after the
    // edited pack has been imported.
    for (let i = 0; i < 3; i++) {
      await srv.app.inject({ method: 'POST', url: `/api/content/summaries/${ecg.id}/read`, headers: student.auth });
    }
    await srv.app.inject({ method: 'POST', url: `/api/content/summaries/${atlas.id}/position`, headers: student.auth, payload: { page: 1 } });
    await srv.app.inject({ method: 'POST', url: `/api/content/summaries/${atlas.id}/bookmark`, headers: student.auth });
    // The attempt points at the quiz by id. It stays meaningful only if the import updates that
    // quiz row instead of replacing it.
    await db
      .insertInto('quiz_attempts')
      .values({ user_id: student.id, quiz_id: quiz.id, score: 100, correct: 1, answers: '[]', created_at: new Date().toISOString() })
      .execute();

    // the same pack again changes nothing
    await importContentPack(db, srv.config, PACK);
    // Equality covers ids and media paths, so the import has to recognise its own rows and write
    // the same values back.
    expect(await snapshot(srv)).toEqual(before);

    // an edited pack: one page fewer, a reworded question, the summary now free
    const dir = packCopy();
    // Index 1 is Atlas. Leaving b.svg as its single page moves that picture from second to first
    // place, so its stored name must change from page-2.svg to page-1.svg.
    editJson(path.join(dir, 'cardio', 'module.json'), (m) => {
      m.summaries[1].pages = ['atlas/b.svg'];
      m.summaries[1].is_free = true;
      delete m.disciplines;
    });
    editJson(path.join(dir, 'cardio', 'ecg.quiz.json'), (q) => {
      q.questions[0].text = 'Le QRS correspond à ?';
    });
    await importContentPack(db, srv.config, dir);

    // Still two summaries: the pack came from another folder, yet its titles were matched to the
    // rows already there.
    expect(await db.selectFrom('summaries').select('id').execute()).toHaveLength(2);
    expect((await db.selectFrom('summaries').select('is_free').where('id', '=', atlas.id).executeTakeFirstOrThrow()).is_free).toBe(1);
    expect(await db.selectFrom('summary_pages').select('file').where('summary_id', '=', atlas.id).execute()).toEqual([
      { file: `summaries/${atlas.id}/page-1.svg` },
    ]);
    // Checks the disk as well as the table, since page-1.png and page-2.svg from the earlier
    // import would otherwise stay behind with no row pointing to them.
    expect(filesUnder(path.join(srv.dataDir, 'media', 'summaries', String(atlas.id)))).toEqual(['page-1.svg']);
    // A module that no longer lists disciplines loses its links, rather than keeping those of the
    // last import.
    expect(await db.selectFrom('module_disciplines').selectAll().execute()).toEqual([]);
    const questions = await db.selectFrom('questions').select('text').where('quiz_id', '=', quiz.id).execute();
    // One question with the new text, so rewording neither adds a second question nor keeps the
    // old wording.
    expect(questions).toEqual([{ text: 'Le QRS correspond à ?' }]);

    const reading = await srv.app.inject({ method: 'GET', url: '/api/content/reading?format=map', headers: student.auth });
    expect(reading.json()).toEqual({ [ecg.id]: 3 });
    const position = await srv.app.inject({ method: 'GET', url: `/api/content/summaries/${atlas.id}/position`, headers: student.auth });
    // The saved position comes back as it was stored, although the summary now has a single page.
    expect(position.json()).toEqual({ last_page: 1 });
    const bookmarks = await srv.app.inject({ method: 'GET', url: '/api/content/bookmarks?limit=100', headers: student.auth });
    expect(bookmarks.json().items.map((s: { id: number }) => s.id)).toEqual([atlas.id]);
    expect(await db.selectFrom('quiz_attempts').select('quiz_id').where('user_id', '=', student.id).execute()).toEqual([{ quiz_id: quiz.id }]);
  });
});

describe('what a pack may hold', () => {
  it('takes keys it does not know, nulls for what is optional, and every announcement kind', async () => {
    const dir = packCopy();
    // The announcements are built from the importer's own list of kinds, so a kind added there is
    // tried here without touching the test. The last one has a null kind and must be stored as
    // info.
    editJson(path.join(dir, 'pack.json'), (p) => {
      p.notes = 'for the editors';
      p.announcements = ANNOUNCEMENT_KINDS.map((kind) => ({ kind, title: `Annonce ${kind}`, body: null }));
      p.announcements.push({ kind: null, title: 'Annonce sans genre' });
    });
    editJson(path.join(dir, 'cardio', 'module.json'), (m) => {
      // The spaces around the colour are deliberate: the value must be accepted and stored
      // trimmed, as #A1B2C3.
      Object.assign(m, { description: null, icon: null, color: ' #A1B2C3 ', image: null, disciplines: null, owner: 'Pr. X' });
      // A null must count the same as a key left out. Atlas has pages, so a null Markdown counted
      // as present would break the rule that a summary has exactly one of the two.
      m.summaries[1].markdown = null;
      m.summaries[1].quizzes = null;
    });
    await importContentPack(srv.app.db, srv.config, dir);
    // The title filter leaves out announcements of earlier imports, and ordering by id gives the
    // order in which the rows were inserted.
    const kinds = await srv.app.db.selectFrom('announcements').select(['title', 'kind']).where('title', 'like', 'Annonce%').orderBy('id').execute();
    expect(kinds.map((a) => a.kind)).toEqual([...ANNOUNCEMENT_KINDS, 'info']);
    const mod = await srv.app.db.selectFrom('modules').select(['color', 'image']).where('slug', '=', 'cardio').executeTakeFirstOrThrow();
    expect(mod).toEqual({ color: '#A1B2C3', image: null });
  });
});

describe('the published schemas', () => {
  const contentDir = path.join(import.meta.dirname, '..', 'content');
  // Picks the schema by base name: ecg.quiz.json gives quiz, and a picture or Markdown file gives
  // null, which the filter below drops.
  const schemaOf = (file: string) => (file === 'pack.json' ? 'pack' : file === 'module.json' ? 'module' : file.endsWith('.quiz.json') ? 'quiz' : null);
  // Ajv's strict mode refuses keywords it does not know and types given as a list, so errorMessage
  // is registered and union types are allowed. With allErrors a failure shows all faults of a file
  // together.
  const ajv = new Ajv({ allErrors: true, allowUnionTypes: true }).addVocabulary(['errorMessage']);
  // Compiled while the tests are being collected, so a schema that cannot be read or compiled
  // fails the whole file rather than one case.
  const validators = Object.fromEntries(
    ['pack', 'module', 'quiz'].map((k) => [k, ajv.compile(JSON.parse(readFileSync(path.join(contentDir, `${k}.schema.json`), 'utf8')))]),
  );

  const e2ePack = path.join(import.meta.dirname, '..', '..', 'e2e', 'fixtures', 'content');
  it.each([
    // the packs kept here name their schema, so that an editor checks them
    ['the demo pack', path.join(contentDir, 'demo'), true],
    ["the server tests' pack", PACK, true],
    ["the browser journeys' pack", e2ePack, false],
  ])('validate %s', async (_, dir, namesSchemas) => {
    const files = filesUnder(dir).filter((f) => schemaOf(path.basename(f)));
    // Without this check an empty or misplaced folder would pass, because the loop below would
    // have nothing to look at.
    expect(files).toContain('pack.json');
    for (const file of files) {
      const kind = schemaOf(path.basename(file))!;
      const doc = JSON.parse(readFileSync(path.join(dir, file), 'utf8'));
      // A valid file gives true. Otherwise the expression yields the list of errors, which the
      // failed comparison then prints along with the file name.
      expect(validators[kind](doc) || validators[kind].errors, file).toBe(true);
      if (namesSchemas || doc.$schema !== undefined) {
        // The reference is resolved from the folder of the file itself. For cardio/module.json in
        // the test pack, ../../../../content/module.schema.json climbs from cardio to the server
        // folder and arrives at the right schema.
        expect(path.resolve(dir, path.dirname(file), doc.$schema), file).toBe(path.join(contentDir, `${kind}.schema.json`));
      }
    }
    // The server's own reader must accept the same pack, so schema and importer are held to agree
    // on packs that are valid.
    await expect(readContentPack(dir)).resolves.toBeDefined();
  });

  it('offer the announcement kinds that the server issues', () => {
    const schema = JSON.parse(readFileSync(path.join(contentDir, 'pack.schema.json'), 'utf8'));
    // The schema lists null as an extra value because a pack may leave the kind open. The order
    // counts too, so a new kind must be put at the same place in both lists.
    expect(schema.properties.announcements.items.properties.kind.enum).toEqual([...ANNOUNCEMENT_KINDS, null]);
  });
});

describe('a broken pack', () => {
  const module = (dir: string) => path.join(dir, 'cardio', 'module.json');
  const quiz = (dir: string) => path.join(dir, 'cardio', 'ecg.quiz.json');
  // Each case holds a name for the test title, a function that damages one thing in a copy of the
  // pack, and a pattern for the message. Most patterns name the file or the place in it, so a
  // refusal for some other reason does not pass.
  const cases: [string, (dir: string) => void, RegExp][] = [
    ['a page that climbs out with ".."', (d) => editJson(module(d), (m) => (m.summaries[1].pages[0] = '../../pack.json.svg')), /cardio\/module\.json: summaries\[1\]\.pages\[0\] .*\.\./],
    ['a cover with an absolute path', (d) => editJson(module(d), (m) => (m.image = '/etc/cover.png')), /cardio\/module\.json: image .*absolute/],
    ['a page that is a link out of the module folder', (d) => {
      // The target is a well-formed SVG, so the refusal can only come from where it lies, not from
      // what it holds.
      writeFileSync(path.join(d, 'outside.svg'), '<svg xmlns="http://www.w3.org/2000/svg"></svg>');
      // The name atlas/link.svg has no ".." in it and looks harmless. The way out of the module
      // folder shows only once the link is followed.
      symlinkSync(path.join(d, 'outside.svg'), path.join(d, 'cardio', 'atlas', 'link.svg'));
      editJson(module(d), (m) => (m.summaries[1].pages = ['atlas/link.svg']));
    }, /pages\[0\] "atlas\/link\.svg" leads out of the module folder/],
    ['a missing page', (d) => editJson(module(d), (m) => (m.summaries[1].pages[1] = 'atlas/c.svg')), /"atlas\/c\.svg" is missing/],
    ['a text file named .png', (d) => writeFileSync(path.join(d, 'cardio', 'atlas', 'a.png'), 'not a picture'), /pages\[0\] "atlas\/a\.png" is not a PNG picture/],
    ['a page of an unknown kind', (d) => editJson(module(d), (m) => (m.summaries[1].pages[0] = 'atlas/a.gif')), /must end in \.svg/],
    ['both Markdown and pages', (d) => editJson(module(d), (m) => (m.summaries[1].markdown = 'ecg.md')), /summaries\[1\] must have exactly one of/],
    ['neither Markdown nor pages', (d) => editJson(module(d), (m) => delete m.summaries[0].markdown), /summaries\[0\] must have exactly one of/],
    ['no title', (d) => editJson(module(d), (m) => (m.summaries[0].title = ' ')), /summaries\[0\]\.title must be a non-empty text/],
    ['is_free as text', (d) => editJson(module(d), (m) => (m.summaries[0].is_free = 'yes')), /cardio\/module\.json: summaries\[0\]\.is_free "yes" must be true or false/],
    ['negative reading minutes', (d) => editJson(module(d), (m) => (m.summaries[0].reading_minutes = -1)), /reading_minutes must be a whole number/],
    ['two summaries with one title', (d) => editJson(module(d), (m) => (m.summaries[1].title = 'ECG')), /names the summary title "ECG" twice/],
    ['a colour that is not #RRGGBB', (d) => editJson(module(d), (m) => (m.color = 'red')), /color "red" must be written #RRGGBB/],
    ['an unknown discipline', (d) => editJson(module(d), (m) => (m.disciplines = ['veterinaire'])), /disciplines names "veterinaire"/],
    ['a question with one choice', (d) => editJson(quiz(d), (q) => q.questions[0].choices.pop()), /cardio\/ecg\.quiz\.json: questions\[0\]\.choices must be a list of at least 2 choices, one or more of them right/],
    ['a question without a right choice', (d) => editJson(quiz(d), (q) => (q.questions[0].choices[0].correct = false)), /ecg\.quiz\.json: questions\[0\]\.choices must be a list of at least 2 choices, one or more of them right$/m],
    ['a quiz without questions', (d) => editJson(quiz(d), (q) => (q.questions = [])), /ecg\.quiz\.json: questions must be a list holding at least one question/],
    ['a question with a NUL character', (d) => editJson(quiz(d), (q) => (q.questions[0].text += '\0')), /cardio\/ecg\.quiz\.json: questions\[0\]\.text must not contain a NUL character/],
    ['a title with a lone surrogate', (d) => editJson(module(d), (m) => (m.summaries[0].title = 'ECG \uD800')), /cardio\/module\.json: summaries\[0\]\.title must not contain a lone surrogate/],
    ['Markdown with a NUL character', (d) => writeFileSync(path.join(d, 'cardio', 'ecg.md'), '# ECG\0'), /summaries\[0\]\.markdown must not contain a NUL character/],
    ['a quiz file that is not JSON', (d) => writeFileSync(quiz(d), '{ "title": '), /cardio\/ecg\.quiz\.json: is not valid JSON/],
    ['pack.json that is not JSON', (d) => writeFileSync(path.join(d, 'pack.json'), 'years:'), /pack\.json: is not valid JSON/],
    ['a module folder that is missing', (d) => editJson(path.join(d, 'pack.json'), (p) => p.years[0].semesters[0].modules.push('absent')), /absent\/: the module folder named in pack\.json is missing/],
    ['a module name that climbs out', (d) => editJson(path.join(d, 'pack.json'), (p) => (p.years[0].semesters[0].modules = ['../cardio'])), /pack\.json: years\[0\]\.semesters\[0\]\.modules\[0\] "\.\.\/cardio" must be a module folder name/],
    ['a module placed twice', (d) => editJson(path.join(d, 'pack.json'), (p) => p.years[0].semesters.push({ name: 'Semestre 4', modules: ['cardio'] })), /"cardio" is already placed/],
    ['an announcement of an unknown kind', (d) => editJson(path.join(d, 'pack.json'), (p) => (p.announcements[0].kind = 'urgent')), /pack\.json: announcements\[0\]\.kind "urgent" must be one of info, new, maintenance, promo, quiz, summary/],
    // the format of each file, as its published schema states it
    ['pack.json that is a list', (d) => writeFileSync(path.join(d, 'pack.json'), '[]'), /^- pack\.json: must be an object$/m],
    ['years that is not a list', (d) => editJson(path.join(d, 'pack.json'), (p) => (p.years = { name: '2e année' })), /pack\.json: years must be a list/],
    ['a year without semesters', (d) => editJson(path.join(d, 'pack.json'), (p) => delete p.years[0].semesters), /pack\.json: years\[0\]\.semesters is missing/],
    ['a module folder name in capitals', (d) => editJson(path.join(d, 'pack.json'), (p) => (p.years[0].semesters[0].modules = ['Cardio'])), /modules\[0\] "Cardio" must be a module folder name \(lower-case letters, digits and "-"\)/],
    ['an announcement without a title', (d) => editJson(path.join(d, 'pack.json'), (p) => delete p.announcements[0].title), /pack\.json: announcements\[0\]\.title is missing/],
    ['module.json that is a list', (d) => writeFileSync(module(d), '[]'), /cardio\/module\.json: must be an object/],
    ['a module without a name', (d) => editJson(module(d), (m) => delete m.name), /cardio\/module\.json: name is missing/],
    ['a summary without is_free', (d) => editJson(module(d), (m) => delete m.summaries[1].is_free), /cardio\/module\.json: summaries\[1\]\.is_free is missing/],
    ['reading minutes with a fraction', (d) => editJson(module(d), (m) => (m.summaries[0].reading_minutes = 1.5)), /summaries\[0\]\.reading_minutes must be a whole number, 0 or more/],
    ['an empty list of disciplines', (d) => editJson(module(d), (m) => (m.disciplines = [])), /cardio\/module\.json: disciplines must list at least one discipline slug; leave it out/],
    ['a discipline that is not a text', (d) => editJson(module(d), (m) => (m.disciplines = ['medecine', 3])), /disciplines\[1\] must be a discipline slug/],
    ['an empty list of pages', (d) => editJson(module(d), (m) => (m.summaries[1].pages = [])), /summaries\[1\]\.pages must be a list naming at least one picture/],
    ['a cover named by a number', (d) => editJson(module(d), (m) => (m.image = 7)), /cardio\/module\.json: image must be a file name/],
    ['a quiz without a title', (d) => editJson(quiz(d), (q) => delete q.title), /cardio\/ecg\.quiz\.json: title is missing/],
    ['a choice without its answer', (d) => editJson(quiz(d), (q) => delete q.questions[0].choices[1].correct), /ecg\.quiz\.json: questions\[0\]\.choices\[1\]\.correct is missing/],
    // pictures are judged by their content
    ['a PNG cover named .jpg', (d) => {
      // The bytes stay those of a PNG and just the name says JPG, so a check of the extension
      // alone would let it through.
      cpSync(path.join(d, 'cardio', 'cover.png'), path.join(d, 'cardio', 'cover.jpg'));
      editJson(module(d), (m) => (m.image = 'cover.jpg'));
    }, /cardio\/module\.json: image "cover\.jpg" is not a JPG picture/],
    ['an SVG page that is cut off', (d) => writeFileSync(path.join(d, 'cardio', 'atlas', 'b.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><rect width="1'), /pages\[1\] "atlas\/b\.svg" is not a SVG picture/],
  ];

  it.each(cases)('with %s is refused by name and changes nothing', async (_, breakIt, message) => {
    // Restores the state of the unbroken pack, since earlier tests left other names, colours and
    // pages in the database.
    await importContentPack(srv.app.db, srv.config, PACK);
    const before = await snapshot(srv);
    const dir = packCopy();
    // a change that a partial import would show
    editJson(module(dir), (m) => (m.name = 'Cardiologie modifiée'));
    // Runs after the rename on purpose: in the case of a module without a name, a later rename
    // would put the name back and mend the pack.
    breakIt(dir);
    // Turns the rejection into a value to inspect. If the import succeeded, this would hold its
    // report and the class check below would fail.
    const error = await importContentPack(srv.app.db, srv.config, dir).catch((e: unknown) => e);
    // A pack problem has to be reported as such. An accidental error, such as a TypeError from
    // reading a wrong value, is not accepted as a refusal.
    expect(error).toBeInstanceOf(ContentPackError);
    expect((error as Error).message).toMatch(message);
    // The renamed module would show here if the import had written any part of the pack before
    // finding the fault.
    expect(await snapshot(srv)).toEqual(before);
  });

  it('lists every problem at once', async () => {
    const dir = packCopy();
    // Two unrelated faults in one file, so a reader that stops at the first would report one. The
    // number 1 must be refused although the database stores the flag that way.
    editJson(module(dir), (m) => {
      m.color = 'blue';
      m.summaries[0].is_free = 1;
    });
    const error = (await importContentPack(srv.app.db, srv.config, dir).catch((e: unknown) => e)) as ContentPackError;
    expect(error.problems).toHaveLength(2);
  });

  it('says which file and where in one sentence per problem', async () => {
    const dir = packCopy();
    editJson(quiz(dir), (q) => (q.questions[0].choices[0].text = 4));
    const error = (await importContentPack(srv.app.db, srv.config, dir).catch((e: unknown) => e)) as ContentPackError;
    // Compares the whole list, so one wrong value must give a single sentence and no follow-up
    // problems about the question or quiz around it.
    expect(error.problems).toEqual(['cardio/ecg.quiz.json: questions[0].choices[0].text must be a non-empty text']);
  });

  it('refuses a folder that does not exist', async () => {
    await expect(importContentPack(srv.app.db, srv.config, path.join(tmpdir(), 'no-such-pack'))).rejects.toThrow(/no such folder/);
  });
});

describe('demo content at start', () => {
  it('fills an empty database once and leaves it alone afterwards', async () => {
    // A separate server is needed because the shared one already holds content. The folder setting
    // makes it import the pack while it starts.
    const demo = await makeTestServer({ demoContentDir: PACK });
    try {
      const count = async () => (await demo.app.db.selectFrom('summaries').select('id').execute()).length;
      expect(await count()).toBe(2);
      // The new name serves as a marker: importing the pack again would set it back to
      // Cardiologie, which a count of summaries alone would not reveal.
      await demo.app.db.updateTable('modules').set({ name: 'Renamed by an operator' }).execute();
      // a second start on the same data folder does not import again
      const again = await buildApp({ ...demo.config });
      try {
        expect(await count()).toBe(2);
        const mod = await again.db.selectFrom('modules').select('name').executeTakeFirstOrThrow();
        expect(mod.name).toBe('Renamed by an operator');
      } finally {
        // The second app uses the same database and data folder, so it is closed before the outer
        // block drops and deletes them.
        await again.close();
      }
    } finally {
      await demo.close();
    }
  });

  it('starts without content when the folder does not exist', async () => {
    const bare = await makeTestServer({ demoContentDir: path.join(tmpdir(), 'no-such-demo-pack') });
    try {
      // makeTestServer rejects when the app cannot start, so reaching this query already shows
      // that a demo folder that does not exist is no error. The empty table shows that nothing was
      // loaded in its place.
      expect(await bare.app.db.selectFrom('modules').select('id').execute()).toEqual([]);
    } finally {
      await bare.close();
    }
  });
});
