/*
 * Builds a small content pack in a temporary folder, imports it into a test server and checks what
 * the search and offline endpoints answer to students who differ by discipline and subscription.
 * The server, the pack folder and the three students are made once and shared by the tests. A test
 * that rewrites the pack must therefore write and import the first text again before it ends,
 * because later tests compare against it. Requests are injected into the app rather than sent over
 * a socket, and the rate limit test runs on a server of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importContentPack } from '../src/features/content/importer.js';
import type { SearchResult } from '../src/features/search/search.js';
import { createStudent, makeTestServer, type Student, type TestServer } from './helper.js';
import { seedSubscription } from './quiz-seed.js';

// A small pack of its own: a module for everyone with free and premium
// summaries and a quiz, and a module offered to pharmacie only.

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>';

/**
 * The two bodies a caller chooses. The rest of the pack is fixed, so two packs differ by these
 * alone.
 */
interface PackText {
  coeur: string;
  premium: string;
}

/**
 * Writes to the same paths on each call, so a second call on the same folder replaces the pack in
 * place, ready for another import.
 */
function writePack(dir: string, text: PackText): void {
  const write = (file: string, body: unknown) => {
    // Recursive creation makes nested folders such as cardio/atlas and accepts existing ones,
    // which a second writePack relies on.
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), typeof body === 'string' ? body : JSON.stringify(body));
  };
  write('pack.json', { years: [{ name: 'Année 1', semesters: [{ name: 'S1', modules: ['cardio', 'pharma'] }] }] });
  // One premium summary with a premium quiz sits among three free summaries. The manifest tests
  // count on this split and on this order.
  write('cardio/module.json', {
    name: 'Cardiologie',
    summaries: [
      { title: 'Le cœur gauche', markdown: 'coeur.md', reading_minutes: 5, is_free: true, quizzes: ['oedeme.quiz.json'] },
      { title: 'Les valves', markdown: 'valves.md', reading_minutes: 5, is_free: true },
      { title: 'Insuffisance cardiaque', markdown: 'premium.md', reading_minutes: 5, is_free: false, quizzes: ['premium.quiz.json'] },
      { title: 'Atlas', pages: ['atlas/p1.svg', 'atlas/p2.svg'], reading_minutes: 2, is_free: true },
    ],
  });
  write('cardio/coeur.md', text.coeur);
  // Bold text, a "<" and an "&" are here for the exact snippet comparison below. The word "cœur"
  // makes this summary a match by body only, since its title lacks it.
  write('cardio/valves.md', '# Valves\n\nLa valve mitrale ferme le **cœur** gauche ; si a < b & c, on écoute.');
  write('cardio/premium.md', text.premium);
  write('cardio/atlas/p1.svg', SVG);
  write('cardio/atlas/p2.svg', SVG);
  const quiz = (title: string, isFree: boolean, question: string) => ({
    title,
    is_free: isFree,
    questions: [{ text: question, choices: [{ text: 'Oui', correct: true }, { text: 'Non', correct: false }] }],
  });
  write('cardio/oedeme.quiz.json', quiz('QCM — Œdème', true, "Quelle pression explique l'œdème des membres ?"));
  // "signe" and "clinique" occur nowhere else in the pack, so a hit on either has to come from
  // this quiz's question.
  write('cardio/premium.quiz.json', quiz('QCM — Insuffisance', false, 'Quel signe clinique ?'));
  // The title below also names the heart, so a search for "coeur" by a medecine student would show
  // it if disciplines were not applied.
  write('pharma/module.json', {
    name: 'Pharmacologie',
    disciplines: ['pharmacie'],
    summaries: [{ title: 'Digitaliques et cœur', markdown: 'digitaliques.md', reading_minutes: 5, is_free: true }],
  });
  write('pharma/digitaliques.md', 'Les digitaliques ralentissent le cœur.');
}

/**
 * "hématies" appears only in this text, which lets the import test see the word leave the index
 * and come back.
 */
const FIRST: PackText = {
  coeur: "# Le cœur\n\nLe **cœur** gauche reçoit le sang des poumons. Les hématies y passent. Une fuite donne un œdème pulmonaire.",
  premium: "L'insuffisance cardiaque cause un œdème des membres inférieurs et une dyspnée.",
};

let srv: TestServer;
let pack: string;
let medecin: Student;
let pharmacien: Student;
let subscriber: Student;

beforeAll(async () => {
  srv = await makeTestServer();
  pack = mkdtempSync(path.join(tmpdir(), 'brevanto-search-pack-'));
  writePack(pack, FIRST);
  await importContentPack(srv.app.db, srv.config, pack);
  // Throws when the slug has no row, so setup stops there instead of creating students without a
  // discipline.
  const discipline = async (slug: string) =>
    (await srv.app.db.selectFrom('disciplines').select('id').where('slug', '=', slug).executeTakeFirstOrThrow()).id;
  medecin = await createStudent(srv, { disciplineId: await discipline('medecine') });
  pharmacien = await createStudent(srv, { disciplineId: await discipline('pharmacie') });
  // Same discipline as medecin, so a difference between their results comes from the subscription.
  subscriber = await createStudent(srv, { disciplineId: await discipline('medecine') });
  await seedSubscription(srv.app.db, subscriber.id);
});
afterAll(async () => {
  await srv.close();
  rmSync(pack, { recursive: true, force: true });
});


/**
 * The default student is read at call time, after beforeAll has set it. Passing null is not the
 * same as leaving it out: null skips the default and sends no auth headers.
 */
const search = (query: Record<string, string | number>, who: Student | null = medecin) =>
  srv.app.inject({
    method: 'GET',
    url: '/api/content/search',
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    headers: who?.auth,
  });

/**
 * Expects a 200 and shows the body when it is not. Tests of refusals call search directly.
 */
async function results(q: string, who: Student = medecin): Promise<SearchResult[]> {
  const res = await search({ q }, who);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

const titles = async (q: string, who?: Student) => (await results(q, who)).map((r) => r.title);

describe('search', () => {
  // The rows cover several kinds of match: "Cœurs" finds a text that has only the singular, "mitr"
  // is the start of "mitrale", and "sa" the start of "sang". Other entries may match too, hence
  // toContain rather than an exact list.
  it.each([
    ['coeur', 'Le cœur gauche'],
    ['CŒUR', 'Le cœur gauche'],
    ['Cœurs', 'Le cœur gauche'],
    ['oedeme', 'QCM — Œdème'],
    ['ŒDÈME', 'Le cœur gauche'],
    ['Hematie', 'Le cœur gauche'],
    ['hématies poumons', 'Le cœur gauche'],
    ['mitr', 'Les valves'],
    // a French stop word typed on the way to a longer word
    ['le', 'Le cœur gauche'],
    ['sa', 'Le cœur gauche'],
  ])('"%s" finds "%s" whatever the case, accents and ligatures', async (q, title) => {
    expect(await titles(q)).toContain(title);
  });

  it('ranks title matches first and answers every field', async () => {
    const found = await results('coeur');
    // both titles naming the heart are in another discipline's module or this one; body-only matches follow
    expect(found[0]).toMatchObject({ kind: 'summary', title: 'Le cœur gauche', module_name: 'Cardiologie', is_free: true });
    expect(found[0].summary_id).toBe(found[0].id);
    // The first has the word in its title, the second only in its text. The exact list also shows
    // that the pharmacie summary is absent.
    expect(found.map((r) => r.title)).toEqual(['Le cœur gauche', 'Les valves']);
    expect(found[0].snippet).toContain('<mark>cœur</mark>');

    // A summary's text matches "oedeme" too, so the quiz is picked by kind. Its summary_id is that
    // of the summary it hangs from, while a summary's is its own id.
    const quiz = (await results('oedeme')).find((r) => r.kind === 'quiz')!;
    expect(quiz).toMatchObject({ title: 'QCM — Œdème', summary_id: found[0].id, is_free: true });
    // The question keeps its own spelling, "œdème", though the query was typed without ligature or
    // accent.
    expect(quiz.snippet).toBe("Quelle pression explique l&#39;<mark>œdème</mark> des membres ?");
  });

  it('escapes the text of snippets, so only the marks are tags', async () => {
    const valves = (await results('valve')).find((r) => r.title === 'Les valves')!;
    // The heading sign and the asterisks are gone, and both "Valves" and "valve" are marked for
    // the one query.
    expect(valves.snippet).toBe('<mark>Valves</mark> La <mark>valve</mark> mitrale ferme le cœur gauche ; si a &lt; b &amp; c, on écoute.');
  });

  it("never finds another discipline's modules", async () => {
    expect(await titles('digitaliques')).toEqual([]);
    expect(await titles('digitaliques', pharmacien)).toEqual(['Digitaliques et cœur']);
  });

  // Each word is in the premium summary's text or its quiz's questions, never
  // in a premium title: listed at all, the entry would say the word is there.
  it.each([['dyspnee'], ['dysp'], ['inferieurs'], ['clinique'], ['signe'], ['cardiaque dyspnee'], ['insuffisance membres']])(
    'lists premium content matched by "%s" in its text or questions only to a subscriber',
    async (q) => {
      const premium = (found: SearchResult[]) => found.filter((r) => !r.is_free);
      // For "insuffisance membres" the first word is in a premium title but the second is not. A
      // locked entry here would give away that "membres" is in the paid content.
      expect(premium(await results(q))).toEqual([]);
      const open = premium(await results(q, subscriber));
      // Without this the loop below would pass on an empty list.
      expect(open.length).toBeGreaterThan(0);
      for (const r of open) expect(r.snippet).toContain('<mark>');
    },
  );

  it('finds premium content by its title for everyone, with its text only for a subscriber', async () => {
    const locked = await results('insuffisance');
    // Sorting makes the comparison independent of ranking. The empty snippets show that a title
    // match reveals no text.
    expect(locked.map((r) => [r.title, r.is_free, r.snippet]).sort()).toEqual([
      ['Insuffisance cardiaque', false, ''],
      ['QCM — Insuffisance', false, ''],
    ]);
    const open = (await results('insuffisance', subscriber)).find((r) => r.title === 'Insuffisance cardiaque')!;
    // The lower-case word comes from the text, not from the capitalised title.
    expect(open.snippet).toContain('<mark>insuffisance</mark>');
  });

  it('takes what the student typed as words, never as query syntax', async () => {
    for (const q of ['"coeur', 'coeur OR valves', 'title:coeur', 'NEAR(coeur valves)', "c'œur & | ! :*", '*', '-coeur', '{title} : x']) {
      const res = await search({ q });
      expect(res.statusCode, `${q}: ${res.body}`).toBe(200);
    }
    // Input with no word in it is a 200 with an empty list, unlike a blank q, which is refused
    // further down.
    expect(await titles('!!! ???')).toEqual([]);
    // "coeur" alone finds two summaries. Read as an operator, OR would return them; read as words,
    // "zzzz" has to match as well and nothing does.
    expect(await titles('coeur OR zzzz')).toEqual([]);
  });

  it('honours the limit', async () => {
    // Without a limit this query gives two results, so a length of one shows the cut.
    expect((await search({ q: 'coeur', limit: 1 })).json()).toHaveLength(1);
  });

  it.each([
    ['no q', {}],
    ['an empty q', { q: '' }],
    ['a blank q', { q: '   ' }],
    ['a q too long', { q: 'a'.repeat(201) }],
    ['a limit of 0', { q: 'coeur', limit: 0 }],
    ['a limit above 50', { q: 'coeur', limit: 51 }],
    ['a limit that is not a number', { q: 'coeur', limit: 'ten' }],
  ])('refuses %s with a 422 list', async (_, query) => {
    const res = await search(query);
    expect(res.statusCode).toBe(422);
    // The detail is a list, and its first item places the error in the query string. The rest of
    // the item is left open.
    expect(res.json().detail[0]).toMatchObject({ loc: expect.arrayContaining(['querystring']), msg: expect.any(String) });
  });

  it('refuses a signed-out caller', async () => {
    expect((await search({ q: 'coeur' }, null)).statusCode).toBe(401);
  });

  it('follows a new import of the content', async () => {
    // Only the body changes. The title lives in module.json, so the same entry is found by its new
    // words.
    const changed = { ...FIRST, coeur: '# Le cœur\n\nLe myocarde se contracte.' };
    writePack(pack, changed);
    await importContentPack(srv.app.db, srv.config, pack);
    expect(await titles('myocarde')).toEqual(['Le cœur gauche']);
    expect(await titles('hematies')).toEqual([]);
    writePack(pack, FIRST);
    await importContentPack(srv.app.db, srv.config, pack);
    expect(await titles('hematies')).toEqual(['Le cœur gauche']);
  });
});

describe('search limit', () => {
  it('refuses an account past its searches a minute with 429 and Retry-After, and no one else', async () => {
    // A limit of three would soon block the searches of the shared server, so this one is separate
    // and is closed even when an expectation fails.
    const limited = await makeTestServer({ searchLimitPerAccount: { max: 3, windowSeconds: 60 } });
    try {
      const [one, other] = [await createStudent(limited), await createStudent(limited)];
      const ask = (who: Student) => limited.app.inject({ method: 'GET', url: '/api/content/search?q=coeur', headers: who.auth });
      for (let i = 0; i < 3; i++) expect((await ask(one)).statusCode).toBe(200);
      const refused = await ask(one);
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json().detail).toEqual(expect.any(String));
      // Asked after the first account was refused, which shows that the count is kept per account.
      expect((await ask(other)).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('module download manifest', () => {
  const moduleId = async (slug: string) =>
    (await srv.app.db.selectFrom('modules').select('id').where('slug', '=', slug).executeTakeFirstOrThrow()).id;
  const manifest = (id: number, who: Student | null) =>
    srv.app.inject({ method: 'GET', url: `/api/content/modules/${id}/offline`, headers: who?.auth });

  it('lists what the student may read, pictures with their sizes, and a version that follows the content', async () => {
    const cardio = await moduleId('cardio');
    const free = (await manifest(cardio, medecin)).json();
    expect(free.summaries.map((s: { title: string }) => s.title)).toEqual(['Le cœur gauche', 'Les valves', 'Atlas']);
    expect(free.quizzes.map((q: { title: string }) => q.title)).toEqual(['QCM — Œdème']);
    expect(free.pictures).toHaveLength(2);
    // SVG is plain ASCII, so its string length equals its size in bytes.
    expect(free.pictures[0]).toMatchObject({ url: expect.stringMatching(/^\/media\/summaries\/\d+\/page-1\.svg$/), size: SVG.length });
    // Strictly more than the two pictures, so the total counts something besides them.
    expect(free.size).toBeGreaterThan(2 * SVG.length);

    const full = (await manifest(cardio, subscriber)).json();
    expect(full.summaries.map((s: { title: string }) => s.title)).toContain('Insuffisance cardiaque');
    expect(full.quizzes).toHaveLength(2);

    expect((await manifest(cardio, medecin)).json().version).toBe(free.version);
    writePack(pack, { ...FIRST, coeur: 'Autre texte.' });
    await importContentPack(srv.app.db, srv.config, pack);
    expect((await manifest(cardio, medecin)).json().version).not.toBe(free.version);
    writePack(pack, FIRST);
    await importContentPack(srv.app.db, srv.config, pack);
    // Back to the first value once the old text is imported again, so the version follows the
    // content and not the number or time of imports.
    expect((await manifest(cardio, medecin)).json().version).toBe(free.version);
  });

  it("answers 404 for another discipline's module or an unknown one, 401 signed out", async () => {
    // Same status as for an unknown id, so the answer does not tell a student that the module
    // exists.
    expect((await manifest(await moduleId('pharma'), medecin)).statusCode).toBe(404);
    expect((await manifest(await moduleId('pharma'), pharmacien)).statusCode).toBe(200);
    expect((await manifest(999_999, medecin)).statusCode).toBe(404);
    expect((await manifest(await moduleId('cardio'), null)).statusCode).toBe(401);
  });
});
