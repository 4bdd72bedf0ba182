/*
 * Holds the server's sentences to two languages, first without a server and then through one. The
 * first half compares the keys and placeholders of both catalogues, scans the source files for
 * sentences written in place, and checks say and languageOf against tables. The scan is a chain:
 * sourceFiles picks the files, and literalSentences searches the text of each with regular
 * expressions, not with a parser. The second half starts one test server for its tests, sends
 * requests with different Accept-Language headers and compares the answers word for word.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { languageOf } from '../src/i18n/language.js';
import { EN } from '../src/i18n/en.js';
import { FR } from '../src/i18n/fr.js';
import { say, type Params, type TextKey } from '../src/i18n/say.js';
import { approveReceipt, rejectReceipt } from '../src/features/receipts/decision.js';
import { sendExpiryNotices } from '../src/features/subscriptions/expiry.js';
import { writeTx } from '../src/db/database.js';
import { addNotification } from '../src/features/notifications/writers.js';
import { sendReceipt } from './fixtures/receipts/upload.js';
import { createStudent, makeTestServer, type TestServer } from './helper.js';
import { seedQuizTree } from './quiz-seed.js';

/**
 * Resolved from this file's own folder, so the scan finds the sources whatever directory the tests
 * are started from. The patterns of STAFF_ONLY are matched against paths relative to it.
 */
const SRC = path.resolve(import.meta.dirname, '..', 'src');
/** what only staff and operators read stays English; the wire schemas' examples are no answers */
const STAFF_ONLY = [/^(?:shared|features\/\w+)\/(?:media_)?schemas\.ts$/, /^features\/receipts\/(?:queue|staff_routes|decision)\.ts$/, /^features\/subscriptions\/(?:grants|plan_admin|staff_routes)\.ts$/, /^admin\.ts$/, /^features\/staff\//, /^ops\//, /^i18n\//, /\.test\.ts$/];

/**
 * Walks the folders depth first and returns full paths. flatMap lets one entry give a whole
 * subfolder's list, a single file or, as an empty array, nothing.
 */
function sourceFiles(dir = SRC): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return sourceFiles(file);
    // The patterns of STAFF_ONLY are anchored at src and written with forward slashes, so the path
    // is brought into that form first. With the separators of Windows, a file in features/staff
    // would match none of them and be scanned.
    const relative = path.relative(SRC, file).split(path.sep).join('/');
    return relative.endsWith('.ts') && !STAFF_ONLY.some((re) => re.test(relative)) ? [file] : [];
  });
}

/**
 * One capturing group, quotes included. A backslash and the character after it are taken as a
 * pair, so an escaped quote does not end the literal early. The group is m[1] where nothing is
 * captured before it, and m[2] after a constant's name.
 */
const LITERAL = String.raw`('(?:[^'\\]|\\.)*'|\`(?:[^\`\\]|\\.)*\`)`;
/** a literal as a template: quotes off, every ${…} a {} */
const template = (literal: string) => literal.slice(1, -1).replace(/\$\{(?:[^{}]|\{[^{}]*\})*\}/g, '{}').replace(/\\'/g, "'");

/**
 * The sentences a source answers as they are written, not by a key of the
 * catalogue: a literal, or a constant holding one, given as a detail or as a
 * problem's msg. None should remain: such a sentence would reach a French
 * reader in English.
 */
function literalSentences(text: string): string[] {
  // Collected over the whole text before any search, so a constant is known wherever it is
  // declared. The values keep their quotes, because template cuts off the first and last character
  // itself.
  const constants = new Map<string, string>();
  for (const m of text.matchAll(new RegExp(String.raw`const ([A-Z][A-Z_]+) = ${LITERAL};`, 'g'))) constants.set(m[1], m[2]);
  const found: string[] = [];
  // Each prefix is searched for twice, once followed by a literal and once by an upper-case name.
  // In { detail: SORRY } the second search captures SORRY, and the map leads to 'Sorry'.
  for (const before of [String.raw`\bdetail: `, String.raw`\bmsg: `]) {
    for (const m of text.matchAll(new RegExp(before + LITERAL, 'g'))) found.push(template(m[1]));
    for (const m of text.matchAll(new RegExp(before + '([A-Z][A-Z_]+)\\b', 'g'))) {
      // A name with no literal declared in the same text gives no finding; this check is also what
      // makes the non-null assertion hold.
      if (constants.has(m[1])) found.push(template(constants.get(m[1])!));
    }
  }
  return found;
}

/**
 * Sorted, because a French sentence may need its placeholders in another order. Repeats stay: '{n}
 * of {n}' gives ['n', 'n'], so a placeholder used twice in one language must be used twice in the
 * other.
 */
const parts = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the sentences of the server', () => {
  it('has every sentence in English and in French, by the same keys', () => {
    // Both lists are sorted, so the catalogues may order their entries differently; a key missing
    // on either side shows by name in the diff.
    expect(Object.keys(FR).sort()).toEqual(Object.keys(EN).sort());
    // The trim makes a translation of nothing but blanks fail too.
    for (const [key, french] of Object.entries(FR)) expect(french.trim(), key).not.toBe('');
  });

  it('keeps the parts of each English sentence in its French', () => {
    for (const [key, english] of Object.entries(EN)) expect(parts(FR[key as keyof typeof FR]), key).toEqual(parts(english));
  });

  it('finds a sentence answered as it is written', () => {
    // Tries the scanner on a known text, because the next test expects an empty list and would
    // also pass with a scanner that finds nothing. The double quotes keep ${qid} as plain
    // characters here, which template then turns into {}.
    const source = "const SORRY = 'Sorry';\nreturn { detail: 'Signed out' };\nreturn { detail: SORRY };\nproblems.push({ loc, msg: `Question ${qid} is wrong`, type });";
    expect(literalSentences(source).sort()).toEqual(['Question {} is wrong', 'Signed out', 'Sorry']);
  });

  it('answers students only sentences of the catalogue', () => {
    // a new sentence fails here until it is a key of i18n/en.ts and i18n/fr.ts
    const found = sourceFiles().flatMap((f) => literalSentences(readFileSync(f, 'utf8')).map((s) => `${path.relative(SRC, f)}: ${s}`));
    // Compared with an empty list rather than by length, so a failure prints each sentence with
    // its file.
    expect(found).toEqual([]);
  });

  // Each row gives a key, its parameters and both texts. A parameter may itself be a key with
  // parameters: wait.minutes with n 15 becomes '15 minutes' inside the outer sentence. A { day }
  // value is written out as a date in the reader's language.
  it.each<[TextKey, Params | undefined, string, string]>([
    ['not_authenticated', undefined, 'Not authenticated', 'Non connecté'],
    ['too_many_attempts', { wait: { key: 'wait.second' } }, 'Too many attempts, please try again in 1 second.', 'Trop de tentatives, veuillez réessayer dans 1 seconde.'],
    ['too_many_attempts', { wait: { key: 'wait.minutes', params: { n: 15 } } }, 'Too many attempts, please try again in 15 minutes.', 'Trop de tentatives, veuillez réessayer dans 15 minutes.'],
    ['quiz.choice_not_in_question', { choice: 21, question: 9 }, 'Choice 21 is not a choice of question 9', "Le choix 21 n'est pas un choix de la question 9"],
    [
      'receipt.pending',
      { day: { day: '2027-03-01T10:00:00.000Z' } },
      'Your receipt sent on March 1, 2027 is still under review. You can send another once it has been reviewed.',
      "Votre reçu envoyé le 1 mars 2027 est toujours en cours de vérification. Vous pourrez en envoyer un autre une fois qu'il aura été vérifié.",
    ],
    // a parameter that is no sentence of the catalogue stays as it came
    ['upload.malformed', { reason: 'Unexpected end of form' }, 'The form data is malformed: Unexpected end of form', 'Le formulaire est mal formé : Unexpected end of form'],
    // the staff's sentences are English only
    ['staff.no_student', undefined, 'No such student', 'No such student'],
  ])('%s %j', (key, params, english, french) => {
    expect(say({ key, params }, 'en')).toBe(english);
    expect(say({ key, params }, 'fr')).toBe(french);
  });
});

describe('the language of a request', () => {
  // The weights decide, not the order: in 'ar-DZ, fr;q=0.7, en;q=0.9' Arabic is passed over and
  // English wins with 0.9 against 0.7. An entry without q weighs 1, so fr-DZ beats en;q=0.5. Where
  // neither language is named, the result is English.
  it.each([
    ['fr', 'fr'],
    ['fr-DZ,fr;q=0.9', 'fr'],
    ['fr-DZ, ar;q=0.8, en;q=0.5', 'fr'],
    ['en;q=1, fr;q=0.5', 'en'],
    ['ar-DZ, fr;q=0.7, en;q=0.9', 'en'],
    ['de', 'en'],
    ['*', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%j reads %s', (header, language) => {
    expect(languageOf(header)).toBe(language);
  });
});

describe('answers in the language asked for', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // With 0 the server runs no expiry round at start, so the expiry notice in the last test comes
    // from that test's own call, at the moment it chooses.
    srv = await makeTestServer({ expiryCheckMinutes: 0 });
  });
  afterAll(() => srv.close());

  const HEADERS: [string | undefined, 'en' | 'fr'][] = [
    ['fr', 'fr'],
    ['fr-DZ,fr;q=0.9', 'fr'],
    ['en;q=1, fr;q=0.5', 'en'],
    [undefined, 'en'],
  ];
  // An undefined header is left out of the request altogether, which is not the same as sending it
  // empty.
  const lang = (header: string | undefined) => (header === undefined ? {} : { 'accept-language': header });

  it.each(HEADERS)('refusals with Accept-Language %j are in %s', async (header, language) => {
    const student = await createStudent(srv);
    const quiz = await seedQuizTree(srv.app.db, { questions: [{ choices: [true, false] }] });
    // The refusals arise in different places: sign-in, a missing row, an unknown route, the check
    // of a body and the check of a quiz's answers. The question's id is read from the seeded quiz
    // because the expected sentence repeats it.
    const cases: [{ method?: 'GET' | 'POST'; url: string; payload?: unknown; auth?: boolean }, number, string, string][] = [
      [{ url: '/api/content/summaries/987654', auth: false }, 401, 'Not authenticated', 'Non connecté'],
      [{ url: '/api/qcm/quizzes/987654' }, 404, 'Quiz not found', 'QCM introuvable'],
      [{ url: '/api/content/no-such-route' }, 404, 'Not found', 'Introuvable'],
      [{ method: 'POST', url: '/api/content/suggestions', payload: { text: 'x' } }, 422, 'Write between 3 and 1000 characters.', 'Écrivez entre 3 et 1000 caractères.'],
      [
        { method: 'POST', url: `/api/qcm/quizzes/${quiz.id}/submit`, payload: { answers: [{ question_id: quiz.questions[0].id, choice_ids: [987654] }] } },
        422,
        `Choice 987654 is not a choice of question ${quiz.questions[0].id}`,
        `Le choix 987654 n'est pas un choix de la question ${quiz.questions[0].id}`,
      ],
    ];
    // A case is sent signed in unless it says auth: false, and as a GET unless it names a method.
    for (const [request, status, english, french] of cases) {
      const res = await srv.app.inject({
        method: request.method ?? 'GET',
        url: request.url,
        payload: request.payload as object,
        headers: { ...lang(header), ...(request.auth === false ? {} : student.auth) },
      });
      expect(res.statusCode, request.url).toBe(status);
      const detail = res.json().detail;
      // A refusal's detail is either the sentence itself or a list of problems; of a list, the
      // first one's msg is compared.
      const text = typeof detail === 'string' ? detail : detail[0].msg;
      expect(text, request.url).toBe(language === 'fr' ? french : english);
    }
  });

  it('a confirmation shared by many requests is translated without changing it for the next', async () => {
    const forgot = (header?: string) =>
      srv.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: 'nobody@example.com' }, headers: lang(header) });
    // French has to come first. If translating overwrote the shared answer, the second request,
    // which names no language, would get the French sentence; in the other order the test would
    // not notice.
    expect((await forgot('fr')).json().detail).toBe("Si l'adresse est connue, un code vient d'être envoyé.");
    expect((await forgot()).json().detail).toBe('If the address is known, a code has been sent.');
  });

  it('the staff console stays English', async () => {
    const staff = await createStudent(srv, { isAdmin: true });
    const res = await srv.app.inject({ url: '/api/admin/students/987654', headers: { ...staff.auth, 'accept-language': 'fr' } });
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toBe('No such student');
  });

  it("the server's notices are listed in the reader's language; a staff message as written", async () => {
    const student = await createStudent(srv);
    const planId = (await srv.app.db.selectFrom('plans').select('id').where('code', '=', 'semester').executeTakeFirstOrThrow()).id;
    // Sends a new receipt at each call and returns its id. The calls must alternate with the
    // decisions below, because a second receipt is refused while one is still under review.
    const receipt = async () => (await sendReceipt(srv, student.auth, planId)).json().id as number;
    // The end date this returns is what the later steps count from. The expiry round runs as of 3
    // × 86,400,000 ms, three days, before it, which lies within the last week.
    const approved = await approveReceipt(srv.app.db, null, await receipt(), new Date('2027-03-01T10:00:00Z'));
    await rejectReceipt(srv.app.db, null, await receipt(), 'Montant illisible');
    // the week before the plan ends
    await sendExpiryNotices(srv.app.db, new Date(new Date(approved.endDate!).getTime() - 3 * 86_400_000));
    // This notice is stored with its own words, so it must read the same in both lists below,
    // while the three before it change language.
    await writeTx(srv.app.db, null, (tx) => addNotification(tx, student.id, { kind: 'info', title: 'Examen blanc', body: 'Samedi' }));

    // Reversed so that the oldest comes first and the expected lists follow the order of the steps
    // above.
    const list = async (header?: string) =>
      (await srv.app.inject({ url: '/api/content/notifications?limit=100', headers: { ...student.auth, ...lang(header) } }))
        .json()
        .items.map((n: { title: string; body: string | null }) => [n.title, n.body])
        .reverse();
    const end = new Date(approved.endDate!);
    // The expected date is computed because the end depends on the plan's length. Fixing UTC keeps
    // the machine's time zone from moving it to a neighbouring day.
    const day = (locale: string) => new Intl.DateTimeFormat(locale, { dateStyle: 'long', timeZone: 'UTC' }).format(end);
    expect(await list('fr-DZ,fr;q=0.9')).toEqual([
      ['Abonnement activé ✅', `Votre paiement a été validé : l'abonnement « Semestre » est actif jusqu'au ${day('fr-FR')}.`],
      ['Reçu refusé', "Votre reçu pour l'abonnement « Semestre » a été refusé : Montant illisible"],
      ['Votre abonnement se termine bientôt', `Votre abonnement « Semestre » se termine le ${day('fr-FR')}. Renouvelez-le pour garder l'accès à tous les résumés et QCM.`],
      ['Examen blanc', 'Samedi'],
    ]);
    // The same stored notices, now read without a header, come out in English: the language is
    // settled at reading, not when a notice is made. The reason given with the rejection stays as
    // it was typed.
    expect(await list()).toEqual([
      ['Subscription activated ✅', `Your payment has been approved: your "Semestre" subscription is active until ${day('en-US')}.`],
      ['Receipt rejected', 'Your receipt for the "Semestre" subscription was rejected: Montant illisible'],
      ['Your subscription ends soon', `Your "Semestre" subscription ends on ${day('en-US')}. Renew it to keep access to all summaries and quizzes.`],
      ['Examen blanc', 'Samedi'],
    ]);
  });
});
