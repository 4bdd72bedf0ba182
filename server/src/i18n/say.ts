import { EN, type StudentKey } from './en.js';
import { FR } from './fr.js';
import { type Language, longDay } from './language.js';
import { STAFF, type StaffKey } from './staff.js';

export type TextKey = StudentKey | StaffKey;

/** A parameter of a sentence: as it is (a number, a name), a day, or a sentence in its turn. */
export type Param = string | number | { day: string } | Text;
export type Params = Record<string, Param>;

/** A sentence by its key and parameters, written out in the reader's language when it leaves. */
export interface Text {
  key: TextKey;
  params?: Params;
}

export const text = (key: TextKey, params?: Params): Text => (params ? { key, params } : { key });

const CATALOGUES: Record<Language, Record<StudentKey, string>> = { en: EN, fr: FR };

const templateOf = (key: TextKey, language: Language): string =>
  key in EN ? CATALOGUES[language][key as StudentKey] : STAFF[key as StaffKey];

function part(value: Param, language: Language): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if ('day' in value) return longDay(value.day, language);
  return say(value, language);
}

/** The sentence in the language asked for; the staff's sentences are English only. */
export function say(t: Text, language: Language): string {
  const params = t.params ?? {};
  return templateOf(t.key, language).replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? part(params[name], language) : whole));
}
