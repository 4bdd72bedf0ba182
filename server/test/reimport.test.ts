/*
 * Writes small content packs to disk, imports them one after another into a fresh server, and
 * checks what became of the rows. nerf() and moelle() give the specs, pack() turns them into a
 * folder, and the importer, its dry run or the admin command reads that folder. The first import
 * creates the rows and their database ids, and later imports are judged by whether those ids
 * persist. Where student data matters, studyOn() creates it between imports and studentRows() is
 * compared before and after.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { checkContentPack, ContentPackError, importContentPack } from '../src/features/content/importer.js';
import { createStudent, makeTestServer, type Student, type TestServer } from './helper.js';

// Re-importing a pack: items matched by their ids, what students did kept,
// summaries left out reported and, when asked, unpublished.

interface QuestionSpec {
  /**
   * May be left out at each level to imitate a pack without ids. JSON.stringify drops undefined
   * values, so the written file then has no id key at all.
   */
  id?: string;
  text: string;
  /**
   * Pairs of the choice's text and whether it is correct.
   */
  choices: [string, boolean][];
}
/**
 * What a spec leaves out is filled in by pack(): a summary or quiz is free unless told otherwise,
 * and the text becomes a stock line.
 */
interface SummarySpec {
  id?: string;
  title: string;
  free?: boolean;
  text?: string;
  quiz?: { id?: string; title: string; free?: boolean; questions: QuestionSpec[] };
}

/**
 * Each call of pack() adds its folder here, and they are removed together once the last test has
 * finished.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A one-module pack ("neuro") written to a new folder. */
function pack(summaries: SummarySpec[]): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'brevanto-reimport-'));
  dirs.push(dir);
  mkdirSync(path.join(dir, 'neuro'));
  writeFileSync(path.join(dir, 'pack.json'), JSON.stringify({ years: [{ name: '2e année', semesters: [{ name: 'S3', modules: ['neuro'] }] }] }));
  // Files are named by position, not by id: the second summary is s1.md and its quiz s1.quiz.json.
  // The refusal tests below rely on these names in their messages, and a summary that moves within
  // the pack gets another file but keeps its identity.
  const entries = summaries.map((s, i) => {
    writeFileSync(path.join(dir, 'neuro', `s${i}.md`), `# ${s.title}\n\n${s.text ?? 'Texte.'}\n`);
    if (s.quiz) {
      const questions = s.quiz.questions.map((q) => ({ id: q.id, text: q.text, choices: q.choices.map(([text, correct]) => ({ text, correct })) }));
      writeFileSync(path.join(dir, 'neuro', `s${i}.quiz.json`), JSON.stringify({ id: s.quiz.id, title: s.quiz.title, is_free: s.quiz.free ?? true, questions }));
    }
    // A summary names its quiz by file, and an empty list means that it has none.
    return { id: s.id, title: s.title, markdown: `s${i}.md`, reading_minutes: 3, is_free: s.free ?? true, quizzes: s.quiz ? [`s${i}.quiz.json`] : [] };
  });
  writeFileSync(path.join(dir, 'neuro', 'module.json'), JSON.stringify({ name: 'Neurologie', summaries: entries }));
  return dir;
}

/**
 * One right and one wrong choice, so studyOn() has a wrong answer to pick for each question.
 */
const question = (id: string | undefined, text: string): QuestionSpec => ({ id, text, choices: [['Oui', true], ['Non', false]] });
/**
 * The overrides are merged one level deep: passing quiz replaces the whole quiz. Tests that change
 * one part of it therefore spread nerf().quiz first, or its id and questions would be lost.
 */
const nerf = (over: Partial<SummarySpec> = {}): SummarySpec => ({
  id: 'neuro/nerf',
  title: 'Le nerf',
  quiz: { id: 'neuro/nerf-qcm', title: 'QCM — nerf', questions: [question('q1', 'Le nerf conduit-il ?'), question('q2', 'Est-il myélinisé ?')] },
  ...over,
});
/**
 * Premium and without a quiz unless overridden, so the usual pair of summaries covers both kinds
 * of access.
 */
const moelle = (over: Partial<SummarySpec> = {}): SummarySpec => ({ id: 'neuro/moelle', title: 'La moelle', free: false, ...over });
/**
 * The report of an import that altered nothing. Tests spread it and override the lists they expect
 * to be filled, so an unexpected entry in any other list fails the comparison.
 */
const noChanges = { added: [], changed: [], missing: [], unpublished: [], made_free: [], made_premium: [] };

let srv: TestServer;
let student: Student;
// A server for each test, because the tests read whole tables and take rows by their position,
// which rows left by an earlier test would upset.
beforeEach(async () => {
  srv = await makeTestServer();
  student = await createStudent(srv);
});
afterEach(() => srv.close());

const get = async (url: string) => srv.app.inject({ method: 'GET', url, headers: student.auth });
/**
 * Ordered by database id, which is the order of first import: after importing nerf() and then
 * moelle(), index 0 is the nerve and index 1 the spinal cord. Unpublished rows are included.
 */
const summaryIds = async () => (await srv.app.db.selectFrom('summaries').select(['id', 'title', 'published']).orderBy('id').execute());

/** The student reads the summary, bookmarks it, and answers its quiz wrong (which fills the review deck). */
async function studyOn(summaryId: number) {
  const db = srv.app.db;
  await srv.app.inject({ method: 'POST', url: `/api/content/summaries/${summaryId}/read`, headers: student.auth });
  await srv.app.inject({ method: 'POST', url: `/api/content/summaries/${summaryId}/bookmark`, headers: student.auth });
  const quiz = await db.selectFrom('quizzes').select('id').where('summary_id', '=', summaryId).executeTakeFirst();
  // A summary without a quiz, such as the default moelle(), leaves only a reading and a bookmark.
  if (!quiz) return;
  const questions = await db.selectFrom('questions').select('id').where('quiz_id', '=', quiz.id).orderBy('position').execute();
  const answers = [];
  for (const q of questions) {
    // All wrong choices of the question are sent, so the attempt scores 0 and every question earns
    // a review card.
    const wrong = await db.selectFrom('choices').select('id').where('question_id', '=', q.id).where('is_correct', '=', 0).execute();
    answers.push({ question_id: q.id, choice_ids: wrong.map((c) => c.id) });
  }
  const res = await srv.app.inject({ method: 'POST', url: `/api/qcm/quizzes/${quiz.id}/submit`, headers: student.auth, payload: { answers } });
  expect(res.statusCode).toBe(200);
}

/** What the student has: every row keyed to them, as stored. */
async function studentRows() {
  const db = srv.app.db;
  // Whole rows are read, so a comparison notices a changed due date or a replaced row, not just a
  // different count.
  const of = (t: 'readings' | 'bookmarks' | 'review_cards' | 'quiz_attempts') => db.selectFrom(t).selectAll().where('user_id', '=', student.id).execute();
  return { readings: await of('readings'), bookmarks: await of('bookmarks'), cards: await of('review_cards'), attempts: await of('quiz_attempts') };
}

describe('re-importing by id', () => {
  it('matches a renamed summary, quiz and question by id: no duplicate, and the readings, attempts and review cards stay', async () => {
    const db = srv.app.db;
    await importContentPack(db, srv.config, pack([nerf(), moelle()]));
    const [first] = await summaryIds();
    await studyOn(first.id);
    const before = await studentRows();
    // Both questions were answered wrong, hence two cards. Without this check the later comparison
    // could pass on empty lists.
    expect(before.cards).toHaveLength(2);
    const questionIds = await db.selectFrom('questions').select('id').orderBy('id').execute();

    // Changes the summary's title and text, the quiz's title and the wording of q1, while all ids
    // stay as they were. Matching by title would fail for both the summary and the quiz.
    const renamed = nerf({
      title: 'Le nerf périphérique',
      text: 'Texte revu.',
      quiz: { id: 'neuro/nerf-qcm', title: 'QCM — nerf périphérique', questions: [question('q1', 'Le nerf conduit-il l’influx ?'), question('q2', 'Est-il myélinisé ?')] },
    });
    const report = await importContentPack(db, srv.config, pack([renamed, moelle()]));

    expect(await summaryIds()).toEqual([
      { id: first.id, title: 'Le nerf périphérique', published: 1 },
      expect.objectContaining({ title: 'La moelle' }),
    ]);
    // The reworded question has no entry of its own: the report speaks of summaries and quizzes,
    // each under its new title.
    expect(report.changes).toEqual({
      ...noChanges,
      changed: [
        { kind: 'summary', module: 'neuro', title: 'Le nerf périphérique' },
        { kind: 'quiz', module: 'neuro', title: 'QCM — nerf périphérique' },
      ],
    });
    expect(report.warnings).toEqual([]);
    // Question rows must be updated in place, because the review cards point at their ids.
    expect(await db.selectFrom('questions').select('id').orderBy('id').execute()).toEqual(questionIds);
    expect(await studentRows()).toEqual(before);
    const attempted = await get('/api/qcm/quizzes-attempted?limit=10');
    // The attempt made before the import is listed under the quiz's new title, still with the
    // score of the all-wrong answers.
    expect(attempted.json().items).toEqual([expect.objectContaining({ title: 'QCM — nerf périphérique', last_score: 0 })]);
  });

  it('takes over rows imported before packs had ids by their titles, then follows the ids', async () => {
    const db = srv.app.db;
    // Strips the id from the summary, its quiz and its questions. The && keeps a missing quiz
    // missing, as in moelle().
    const keyless = (s: SummarySpec): SummarySpec => ({ ...s, id: undefined, quiz: s.quiz && { ...s.quiz, id: undefined, questions: s.quiz.questions.map((q) => ({ ...q, id: undefined })) } });
    const old = await importContentPack(db, srv.config, pack([keyless(nerf()), keyless(moelle())]));
    // Only summaries and quizzes are counted, although the questions have lost their ids as well.
    expect(old.warnings).toEqual(['2 summaries and 1 quizzes have no "id": they are matched by their title, so one whose title changed is imported as a new one']);
    const ids = await summaryIds();
    await studyOn(ids[0].id);
    const before = await studentRows();

    const adopted = await importContentPack(db, srv.config, pack([nerf(), moelle()]));
    // Storing the ids on rows found by title is not reported as a change, since nothing a student
    // sees is different.
    expect(adopted.changes).toEqual(noChanges);
    expect(await db.selectFrom('summaries').select('pack_key').orderBy('id').execute()).toEqual([{ pack_key: 'neuro/nerf' }, { pack_key: 'neuro/moelle' }]);

    // The title no longer matches the stored one, so from here on only the id taken over by the
    // previous import can find the row.
    await importContentPack(db, srv.config, pack([nerf({ title: 'Le nerf (revu)' }), moelle()]));
    expect((await summaryIds()).map((s) => s.id)).toEqual(ids.map((s) => s.id));
    expect(await studentRows()).toEqual(before);
  });

  it('without ids a renamed title is still a new summary, with a warning, as before', async () => {
    const db = srv.app.db;
    await importContentPack(db, srv.config, pack([{ title: 'Le nerf' }]));
    const report = await importContentPack(db, srv.config, pack([{ title: 'Le nerf périphérique' }]));
    expect(report.warnings).toHaveLength(1);
    // One rename shows up twice: the new title as added, and the old one as missing because
    // nothing in the pack matches it any more.
    expect(report.changes).toEqual({
      ...noChanges,
      added: [{ kind: 'summary', module: 'neuro', title: 'Le nerf périphérique' }],
      missing: [{ kind: 'summary', module: 'neuro', title: 'Le nerf' }],
    });
    expect(await summaryIds()).toHaveLength(2);
  });

  it('never gives an item without an id the row another item names by its id', async () => {
    const db = srv.app.db;
    await importContentPack(db, srv.config, pack([nerf()]));
    const [row] = await summaryIds();
    // a summary without an id takes the old title, while the one with the id is renamed
    await importContentPack(db, srv.config, pack([{ title: 'Le nerf' }, nerf({ title: 'Le nerf (revu)' })]));
    // The summary without an id comes first in the pack and its title fits the stored row.
    // Matching item by item in pack order would hand it that row and import the renamed summary as
    // new, so rows named by id have to be set aside first.
    expect(await summaryIds()).toEqual([
      { id: row.id, title: 'Le nerf (revu)', published: 1 },
      expect.objectContaining({ title: 'Le nerf', published: 1 }),
    ]);
  });

  it('reports summaries and quizzes turned free or premium', async () => {
    const db = srv.app.db;
    await importContentPack(db, srv.config, pack([nerf(), moelle()]));
    // The summary and its quiz each carry their own free flag, so both are switched here. The
    // spinal cord goes the other way, from its premium default to free.
    const report = await importContentPack(db, srv.config, pack([nerf({ free: false, quiz: { ...nerf().quiz!, free: false } }), moelle({ free: true })]));
    expect(report.changes.made_premium).toEqual([
      { kind: 'summary', module: 'neuro', title: 'Le nerf' },
      { kind: 'quiz', module: 'neuro', title: 'QCM — nerf' },
    ]);
    expect(report.changes.made_free).toEqual([{ kind: 'summary', module: 'neuro', title: 'La moelle' }]);
  });

  it('drops a question the pack no longer has and adds a new one, keeping the cards of those it kept', async () => {
    const db = srv.app.db;
    await importContentPack(db, srv.config, pack([nerf()]));
    await studyOn((await summaryIds())[0].id);
    const kept = await db.selectFrom('questions').select('id').where('pack_key', '=', 'q2').executeTakeFirstOrThrow();
    // q1 goes, q2 moves from position 1 to 0, and q3 takes position 1. The move must not cost q2
    // its row.
    await importContentPack(db, srv.config, pack([nerf({ quiz: { ...nerf().quiz!, questions: [question('q2', 'Est-il myélinisé ?'), question('q3', 'Nouveau ?')] } })]));
    const questions = await db.selectFrom('questions').select(['id', 'pack_key', 'position']).orderBy('position').execute();
    expect(questions).toEqual([{ id: kept.id, pack_key: 'q2', position: 0 }, expect.objectContaining({ pack_key: 'q3', position: 1 })]);
    // Of the two cards, the one for q1 went with its question, and q3 has none because nobody has
    // answered it yet.
    expect((await studentRows()).cards.map((c) => c.question_id)).toEqual([kept.id]);
  });

  // The cases hold only specs; the folders are written when each test runs.
  it.each([
    ['two summaries with one id', [nerf(), moelle({ id: 'neuro/nerf' })], /summaries\[1\]\.id "neuro\/nerf" is already the id of another summary/],
    ['two quizzes with one id', [nerf(), moelle({ quiz: nerf().quiz })], /s1\.quiz\.json: id "neuro\/nerf-qcm" is already the id of another quiz \(neuro\/s0\.quiz\.json\)/],
    ['two questions with one id in a quiz', [nerf({ quiz: { title: 'Q', questions: [question('a', 'Un ?'), question('a', 'Deux ?')] } })], /s0\.quiz\.json: questions names the question id "a" twice/],
    ['an id with a space', [nerf({ id: 'le nerf' })], /summaries\[0\]\.id "le nerf" must be a key/],
  ])('refuses %s, changing nothing', async (_what, summaries, problem) => {
    // The catch turns the refusal into a value to inspect. Should the import succeed, error would
    // be its report and the instance check would fail.
    const error = await importContentPack(srv.app.db, srv.config, pack(summaries)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ContentPackError);
    // The importer gathers its findings in a list, so they are joined and the pattern may match
    // any one of them.
    expect((error as ContentPackError).problems.join('\n')).toMatch(problem);
    // The database was empty before, and even the valid summaries of a refused pack have not been
    // written.
    expect(await summaryIds()).toEqual([]);
  });
});

describe('a summary left out of the pack', () => {
  it('is reported and stays; with prune it is unpublished for students, what they did on it kept; back in a pack, it is published again', async () => {
    const db = srv.app.db;
    // Free, so that opening it does not depend on a subscription, and with a word of its own for
    // the search check further down.
    await importContentPack(db, srv.config, pack([nerf(), moelle({ free: true, text: 'Corne antérieure.' })]));
    const moelleId = (await summaryIds())[1].id;
    const moduleId = (await db.selectFrom('modules').select('id').executeTakeFirstOrThrow()).id;
    await studyOn(moelleId);
    const before = await studentRows();

    const kept = await importContentPack(db, srv.config, pack([nerf()]));
    // Without prune the summary is merely listed as missing, and students can still open it.
    expect(kept.changes).toEqual({ ...noChanges, missing: [{ kind: 'summary', module: 'neuro', title: 'La moelle' }] });
    expect((await get(`/api/content/summaries/${moelleId}`)).statusCode).toBe(200);

    const pruned = await importContentPack(db, srv.config, pack([nerf()]), { prune: true });
    expect(pruned.changes).toEqual({ ...noChanges, unpublished: [{ kind: 'summary', module: 'neuro', title: 'La moelle' }] });
    // The row keeps its id and title and only the published flag drops to 0, which is what allows
    // it to come back later.
    expect(await summaryIds()).toEqual([expect.objectContaining({ title: 'Le nerf', published: 1 }), { id: moelleId, title: 'La moelle', published: 0 }]);
    expect((await get(`/api/content/summaries/${moelleId}`)).statusCode).toBe(404);
    const titles = (await get(`/api/content/modules/${moduleId}/summaries`)).json().map((s: { title: string }) => s.title);
    expect(titles).toEqual(['Le nerf']);
    expect((await get('/api/content/search?q=ant%C3%A9rieure')).json()).toEqual([]);
    // The bookmark is hidden from the list and from the count while its row is still stored, as
    // the comparison with the earlier rows confirms.
    expect((await get('/api/content/bookmarks?limit=10')).json().items).toEqual([]);
    expect((await get('/api/dashboard/stats')).json()).toMatchObject({ bookmarks_count: 0 });
    expect(await studentRows()).toEqual(before);
    // pruning again finds nothing more to unpublish
    expect((await importContentPack(db, srv.config, pack([nerf()]), { prune: true })).changes).toEqual(noChanges);

    const back = await importContentPack(db, srv.config, pack([nerf(), moelle({ free: true, text: 'Corne antérieure.' })]));
    // The id finds the unpublished row again, so the return counts as a change and not as an
    // addition, and the old address works once more.
    expect(back.changes.changed).toEqual([{ kind: 'summary', module: 'neuro', title: 'La moelle' }]);
    expect((await get(`/api/content/summaries/${moelleId}`)).statusCode).toBe(200);
  });

  it('hides an unpublished summary’s quiz and its review cards', async () => {
    const db = srv.app.db;
    await importContentPack(db, srv.config, pack([nerf(), moelle()]));
    const nerfId = (await summaryIds())[0].id;
    await studyOn(nerfId);
    const quiz = await db.selectFrom('quizzes').select('id').executeTakeFirstOrThrow();
    // This time the summary with the quiz is the one left out, after the student has attempted it.
    await importContentPack(db, srv.config, pack([moelle()]), { prune: true });
    expect((await get(`/api/qcm/quizzes/${quiz.id}`)).statusCode).toBe(404);
    expect((await get('/api/qcm/quizzes?limit=10')).json().items).toEqual([]);
    expect((await get('/api/qcm/quizzes-attempted?limit=10')).json().items).toEqual([]);
    // every card due now: none of them is asked
    await db.updateTable('review_cards').set({ due_at: new Date(0).toISOString() }).execute();
    expect((await get('/api/review/due?tz=UTC')).json()).toEqual([]);
    // The cards are held back, not deleted: both are still stored after the empty answer.
    expect((await studentRows()).cards).toHaveLength(2);
  });
});

describe("the dashboard's modules", () => {
  it('follow every import at once, though each process keeps what all students share', async () => {
    const db = srv.app.db;
    // Asks the endpoint anew at each call, so every check sees what a student would get at that
    // moment.
    const neuro = async () => {
      const res = await get('/api/dashboard/modules');
      expect(res.statusCode).toBe(200);
      return res.json<{ name: string; summary_ids: number[]; quizzes_count: number }[]>().find((m) => m.name === 'Neurologie');
    };
    await importContentPack(db, srv.config, pack([nerf()]));
    const [first] = (await summaryIds()).filter((s) => s.title === 'Le nerf');
    expect(await neuro()).toMatchObject({ summary_ids: [first.id], quizzes_count: 1 });
    // asked again: the same answer from what the process kept
    expect(await neuro()).toMatchObject({ summary_ids: [first.id], quizzes_count: 1 });

    await importContentPack(db, srv.config, pack([nerf(), moelle()]));
    const added = (await summaryIds()).find((s) => s.title === 'La moelle')!;
    // A kept answer that outlived the import would still list one summary here.
    expect(await neuro()).toMatchObject({ summary_ids: [first.id, added.id], quizzes_count: 1 });

    await importContentPack(db, srv.config, pack([moelle()]), { prune: true });
    // The quiz belonged to the unpublished summary, so the count falls from 1 to 0 along with it.
    expect(await neuro()).toMatchObject({ summary_ids: [added.id], quizzes_count: 0 });
  });
});

describe('the dry run', () => {
  it('writes nothing and reports what the import then does', async () => {
    const db = srv.app.db;
    await importContentPack(db, srv.config, pack([nerf(), moelle()]));
    // One pack with every kind of difference: a summary both renamed and turned premium, a new
    // one, and the spinal cord left out.
    const edited = pack([nerf({ title: 'Le nerf périphérique', free: false }), { id: 'neuro/cortex', title: 'Le cortex' }]);
    // The audit log is watched as well, so a dry run may not even leave a trace of itself.
    const tables = ['summaries', 'quizzes', 'questions', 'choices', 'search_entries', 'audit_log'] as const;
    const snapshot = async () => Promise.all(tables.map((t) => db.selectFrom(t).selectAll().execute()));
    const before = await snapshot();

    const outlines = [];
    for (const prune of [false, true]) {
      const outline = await checkContentPack(db, edited, { prune });
      expect(await snapshot()).toEqual(before);
      // Two summaries are in the pack, the nerve and the cortex, and one stored summary is missing
      // from it. These figures are the same with and without prune.
      expect(outline.modules).toEqual([{ slug: 'neuro', name: 'Neurologie', summaries: 2, quizzes: 1, missing: 1 }]);
      // The renamed summary appears in two lists, both times under its new title. Prune only
      // decides which list the left-out summary goes to.
      expect(outline.changes).toEqual({
        ...noChanges,
        added: [{ kind: 'summary', module: 'neuro', title: 'Le cortex' }],
        changed: [{ kind: 'summary', module: 'neuro', title: 'Le nerf périphérique' }],
        made_premium: [{ kind: 'summary', module: 'neuro', title: 'Le nerf périphérique' }],
        [prune ? 'unpublished' : 'missing']: [{ kind: 'summary', module: 'neuro', title: 'La moelle' }],
      });
      outlines.push(outline);
    }
    const imported = await importContentPack(db, srv.config, edited, { prune: true });
    // Index 1 holds the outline made with prune, the same option as this import. The comparison is
    // fair because the dry runs left the database as it was.
    expect(imported.changes).toEqual(outlines[1].changes);
    expect(imported.warnings).toEqual(outlines[1].warnings);
  });
});

describe('content import on the command line', () => {
  let out = '';
  let err = '';
  // Clears both outputs before each command, so an assertion sees only the text of the latest
  // call.
  const admin = (...argv: string[]) => {
    out = '';
    err = '';
    return runAdmin(argv, { db: srv.app.db, config: srv.config, stdout: { write: (t: string) => (out += t) }, stderr: { write: (t: string) => (err += t) } });
  };

  it('shows the changes with --dry-run and writes nothing; --prune unpublishes, and the audit entry names the changes', async () => {
    const db = srv.app.db;
    expect(await admin('content', 'import', pack([nerf(), moelle()]))).toBe(0);
    const edited = pack([nerf({ title: 'Le nerf périphérique' })]);

    expect(await admin('content', 'import', edited, '--dry-run')).toBe(0);
    // Compared as a whole, so an extra line would fail too. The closing hint belongs to a run
    // without --prune that found a summary left out.
    expect(out).toBe(
      'Dry run, nothing was written: the pack holds 1 modules, 1 summaries and 1 quizzes.\n' +
        '- changed (1): summary "Le nerf périphérique" (neuro)\n' +
        '- not in the pack, left published (1): summary "La moelle" (neuro)\n' +
        'Run it with --prune to unpublish the summaries the pack leaves out.\n',
    );
    expect(err).toBe('');
    expect((await summaryIds()).map((s) => [s.title, s.published])).toEqual([['Le nerf', 1], ['La moelle', 1]]);

    // With both flags the dry run wins: the text already says unpublished, while both summaries
    // stay published.
    expect(await admin('content', 'import', edited, '--dry-run', '--prune')).toBe(0);
    expect(out).toContain('- unpublished (1): summary "La moelle" (neuro)\n');
    expect((await summaryIds()).map((s) => s.published)).toEqual([1, 1]);

    expect(await admin('content', 'import', edited, '--prune')).toBe(0);
    expect(out).toContain('- unpublished (1): summary "La moelle" (neuro)\n');
    expect((await summaryIds()).map((s) => [s.title, s.published])).toEqual([['Le nerf périphérique', 1], ['La moelle', 0]]);
    // The newest import entry is taken, which is the one written by the run with --prune just
    // above.
    const entry = await db.selectFrom('audit_log').select('detail').where('action', '=', 'content.import').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(entry.detail).toBe(
      '1 modules, 1 summaries, 1 quizzes, 0 pictures, 0 announcements; changed (1): summary "Le nerf périphérique" (neuro); unpublished (1): summary "La moelle" (neuro)',
    );
  });

  it('warns on stderr when the pack has no ids', async () => {
    // Missing ids only cause a warning: the import goes through and the exit code stays 0.
    expect(await admin('content', 'import', pack([{ title: 'Le nerf' }]))).toBe(0);
    expect(err).toBe('Warning: 1 summaries and 0 quizzes have no "id": they are matched by their title, so one whose title changed is imported as a new one.\n');
  });
});
