// The French of every sentence the server writes to students. The English is
// the key, as the code writes it; {name} stands for a part that changes
// (a number, a name, a day), which is translated in its turn when it is
// itself a sentence or a day of this table.
import { type Language, longDay, parseEnglishDay } from './language.js';

/**
 * A key has to equal the server's English to the last full stop, so rewording a sentence where it
 * is sent without changing its key leaves it in English. Names in braces must be spelled alike in
 * key and translation, since the values are filled in by name. The waits match what waitText in
 * limits.ts writes: it counts in minutes below 120 and rounds up after that, so the smallest
 * figure in hours is 2 and no "1 hour" entry is needed.
 */
export const FRENCH: Record<string, string> = {
  // any route
  'Not found': 'Introuvable',
  'Bad request': 'Requête invalide',
  'Internal server error': 'Erreur interne du serveur',
  'Request body is too large': 'Le contenu envoyé est trop volumineux',
  'Too many requests, please try again later.': 'Trop de requêtes, veuillez réessayer plus tard.',
  'Too many attempts, please try again in {wait}.': 'Trop de tentatives, veuillez réessayer dans {wait}.',
  '1 second': '1 seconde',
  '{n} seconds': '{n} secondes',
  '1 minute': '1 minute',
  '{n} minutes': '{n} minutes',
  '{n} hours': '{n} heures',
  'The request arrived too slowly and was cut off; try again on a better connection.':
    'La requête est arrivée trop lentement et a été interrompue ; réessayez avec une meilleure connexion.',
  'The server is busy, please try again in a moment.': 'Le serveur est occupé, veuillez réessayer dans un instant.',
  'The server is out of storage space; try again later.': "Le serveur n'a plus d'espace de stockage ; réessayez plus tard.",
  'Unknown time zone: {zone}': 'Fuseau horaire inconnu : {zone}',
  'Not authenticated': 'Non connecté',
  'Staff only': "Réservé à l'équipe",
  ok: 'ok',

  // accounts
  'Incorrect email or password': 'Adresse e-mail ou mot de passe incorrect',
  'Invalid or expired code': 'Code invalide ou expiré',
  'The password is incorrect.': 'Le mot de passe est incorrect.',
  'Invalid or expired refresh token': 'Session invalide ou expirée',
  'Too many wrong codes, please ask for a new one.': 'Trop de codes erronés, veuillez en demander un nouveau.',
  'Email already registered': 'Cette adresse e-mail est déjà enregistrée',
  'must not be blank': 'ne doit pas être vide',
  'unknown discipline': 'filière inconnue',
  'If the address is known, a code has been sent.': "Si l'adresse est connue, un code vient d'être envoyé.",
  'Signed out': 'Déconnecté',
  'Password updated': 'Mot de passe modifié',
  'Signed out everywhere': 'Déconnecté de tous les appareils',
  'Your account and your data have been deleted.': 'Votre compte et vos données ont été supprimés.',
  'The email address contains spaces, control or invisible characters.':
    "L'adresse e-mail contient des espaces, des caractères de contrôle ou invisibles.",
  'value is not a valid email address': "l'adresse e-mail n'est pas valide",
  'The email domain must contain a dot, like example.com.': "Le domaine de l'adresse e-mail doit contenir un point, comme example.com.",
  'The email address mixes letters of different alphabets.': "L'adresse e-mail mélange des lettres de différents alphabets.",
  'Use at least {n} characters.': 'Utilisez au moins {n} caractères.',
  'The password cannot be only spaces or invisible characters.':
    "Le mot de passe ne peut pas être composé uniquement d'espaces ou de caractères invisibles.",
  'This password is one of the most common ones: choose one that is harder to guess.':
    'Ce mot de passe fait partie des plus courants : choisissez-en un plus difficile à deviner.',

  // text that cannot be stored
  'must not contain a NUL character': 'ne doit pas contenir de caractère NUL',
  'must not contain a lone surrogate (broken Unicode)': 'ne doit pas contenir de demi-caractère isolé (Unicode invalide)',
  'its name {problem}': 'son nom {problem}',
  'The file name {problem}': 'Le nom du fichier {problem}',

  // lists read a page at a time
  'not a cursor of this list': "n'est pas un curseur de cette liste",

  // uploads
  'Another upload of yours is still in progress; wait for it to finish, then try again.':
    "Un autre de vos envois est encore en cours ; attendez qu'il se termine, puis réessayez.",
  'The server is busy receiving other uploads; try again in a few seconds.':
    "Le serveur reçoit d'autres envois ; réessayez dans quelques secondes.",

  // content
  'Year not found': 'Année introuvable',
  'Semester not found': 'Semestre introuvable',
  'Module not found': 'Module introuvable',
  'Summary not found': 'Résumé introuvable',
  'Premium content: subscribe to a plan to unlock it.': 'Contenu premium : abonnez-vous à une formule pour le débloquer.',
  'This picture needs a valid signature.': 'Cette image nécessite une signature valide.',
  'Thank you for your suggestion.': 'Merci pour votre suggestion.',
  'Write between {min} and {max} characters.': 'Écrivez entre {min} et {max} caractères.',

  // quizzes and the review deck
  'Quiz not found': 'QCM introuvable',
  'This quiz is premium content: an active subscription is required.': 'Ce QCM est un contenu premium : un abonnement actif est nécessaire.',
  'Question {question} is not part of this quiz': 'La question {question} ne fait pas partie de ce QCM',
  'Question {question} is answered more than once': 'La question {question} a reçu plusieurs réponses',
  'Choice {choice} is not a choice of question {question}': "Le choix {choice} n'est pas un choix de la question {question}",
  'This question is not in your review deck': 'Cette question ne fait pas partie de vos révisions',

  // subscriptions
  'plan_id is required': 'plan_id est obligatoire',
  'plan_id must be a plan id in decimal': 'plan_id doit être un identifiant de formule en chiffres',
  'Unknown plan': 'Formule inconnue',
  'A receipt picture is required': 'Une photo du reçu est nécessaire',
  'Send a single receipt picture': 'Envoyez une seule photo du reçu',
  'The receipt picture is larger than 10 MB.': 'La photo du reçu dépasse 10 Mo.',
  'The receipt must be a JPEG, PNG, WebP or HEIC picture.': 'Le reçu doit être une image JPEG, PNG, WebP ou HEIC.',
  'Send the receipt as multipart/form-data with the fields plan_id and receipt.':
    'Envoyez le reçu en multipart/form-data avec les champs plan_id et receipt.',
  'The form data is malformed: {reason}': 'Le formulaire est mal formé : {reason}',
  'Your receipt sent on {day} is still under review. You can send another once it has been reviewed.':
    "Votre reçu envoyé le {day} est toujours en cours de vérification. Vous pourrez en envoyer un autre une fois qu'il aura été vérifié.",
  'Receipt received, it will be reviewed shortly.': 'Reçu bien reçu, il sera vérifié sous peu.',
};

/**
 * One table key that has changing parts, in the form toFrench can match against a finished
 * sentence.
 */
interface Pattern {
  test: RegExp;
  /**
   * In the order of the capture groups in test: names[0] belongs to group 1, names[1] to group 2.
   */
  names: string[];
  french: string;
}

/** Parts that are always a number: matched as digits, so "{n} minutes" never swallows a sentence. */
const NUMBERS = new Set(['n', 'min', 'max', 'question', 'choice']);

/**
 * Literal text from a key goes into a RegExp, where an unescaped full stop would match any
 * character and an unescaped parenthesis would open a group and shift the numbering that names
 * relies on.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Built once when the module loads, in the order of the table. toFrench takes the first pattern
 * that matches, so a broad sentence placed above a narrower one would hide it.
 */
const patterns: Pattern[] = Object.entries(FRENCH)
  .filter(([english]) => english.includes('{'))
  .map(([english, french]) => {
    const names: string[] = [];
    // The group in the split expression keeps the placeholders in the result: "Write between {min}
    // and {max} characters." gives "Write between ", "{min}", " and ", "{max}", " characters.",
    // which is joined again as "Write between (\d+) and (\d+) characters\.".
    const source = english
      .split(/(\{\w+\})/)
      .map((part) => {
        const name = /^\{(\w+)\}$/.exec(part)?.[1];
        if (!name) return escape(part);
        names.push(name);
        // Both forms need at least one character, so a sentence whose part is empty does not
        // match. Digits alone count as a number: "1.5" or "-3" does not fit {n}.
        return NUMBERS.has(name) ? '(\\d+)' : '(.+?)';
      })
      .join('');
    // The anchors make the pattern cover the whole text, not a piece of a longer one; the s flag
    // lets a part such as {reason} run over line breaks.
    return { test: new RegExp(`^${source}$`, 's'), names, french };
  });

/** A part of a sentence in French: a day, a sentence of the table, or as it is (a number, a name). */
function frenchPart(part: string): string {
  // Tried for every placeholder, whatever its name, and before the table.
  const day = parseEnglishDay(part);
  return day ? longDay(day, 'fr') : toFrench(part, false);
}

/**
 * With parts false, captured values are put in untranslated, which stops the nesting after one
 * level. "Too many attempts, please try again in 45 seconds." captures "45 seconds"; that part
 * comes back here with parts false, matches "{n} seconds" and gives "45 secondes", its 45 left
 * alone.
 */
function toFrench(text: string, parts = true): string {
  const fixed = FRENCH[text];
  // A text equal to a key with placeholders is not answered straight from the table, as its
  // translation still has parts to fill in; it goes on to the patterns.
  if (fixed !== undefined && !text.includes('{')) return fixed;
  for (const p of patterns) {
    const m = p.test.exec(text);
    if (!m) continue;
    // m[0] is the whole match, hence i + 1.
    const values = new Map(p.names.map((name, i) => [name, parts ? frenchPart(m[i + 1]) : m[i + 1]]));
    // Filling in by name lets the French put the parts in another order. The replacement is a
    // function, so a "$&" inside a value stays plain text, and braces inside a value are not
    // expanded again.
    return p.french.replace(/\{(\w+)\}/g, (_, name: string) => values.get(name) ?? '');
  }
  // Also the normal end for a part that is a plain number or name.
  return text;
}

/** A sentence of the server in the language asked for; one the table does not know stays English. */
export function translate(text: string, language: Language): string {
  return language === 'fr' ? toFrench(text) : text;
}
