// A refused form (422): the server's list of {loc, msg, type} turned into a
// message beside each field and one sentence for the message bar.
import axios from 'axios';
import { textsOf } from '../i18n/i18n';
import { isJsonObject } from '../wire/reader';

export interface FormProblems {
  /** by the field's wire name (`password`, `new_password`): what to show beside it */
  readonly fields: Readonly<Record<string, string>>;
  /** every problem in one sentence, each named by its field */
  readonly sentence: string;
}

// The schema checks answer in English and name only the rule broken: the app
// says those itself. Any other type is a sentence the server wrote in the
// student's language.
const SCHEMA_RULES = new Set(['missing', 'minLength', 'maxLength', 'format', 'type', 'pattern', 'minimum', 'maximum', 'enum', 'const']);

const FIELD_NAMES = new Set(['email', 'password', 'new_password', 'current_password', 'full_name', 'university', 'discipline_id', 'code']);

/** Its first letter up and a full stop at the end. */
function asSentence(text: string): string {
  const trimmed = text.trim();
  const up = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?…]$/.test(up) ? up : `${up}.`;
}

const PARTS = new Set(['body', 'query', 'params', 'querystring', 'headers']);

/** The field a problem is about: the last name in its place, after body/query/params. */
function fieldOf(loc: unknown): string | null {
  if (!Array.isArray(loc)) return null;
  const names = loc.filter((part, i): part is string => typeof part === 'string' && !(i === 0 && PARTS.has(part)));
  return names.at(-1) ?? null;
}

/** The problems of a 422 list in the language of the app; null for any other detail. */
export function formProblems(detail: unknown): FormProblems | null {
  if (!Array.isArray(detail) || detail.length === 0) return null;
  const t = textsOf('problems');
  const fields: Record<string, string> = {};
  const parts: string[] = [];
  for (const item of detail) {
    if (!isJsonObject(item)) return null;
    const type = typeof item.type === 'string' ? item.type : '';
    const field = fieldOf(item.loc);
    const message = SCHEMA_RULES.has(type) || typeof item.msg !== 'string' || item.msg.trim() === ''
      ? t(`rules.${SCHEMA_RULES.has(type) ? type : 'other'}`)
      : asSentence(item.msg);
    if (field !== null && fields[field] === undefined) fields[field] = message;
    const name = field === null ? null : FIELD_NAMES.has(field) ? t(`fields.${field}`) : field.replace(/_/g, ' ');
    parts.push(name === null ? message : t('named', { field: asSentence(name).slice(0, -1), message }));
  }
  return { fields, sentence: parts.join(' ') };
}

/** The problems of a failed call refused with a 422 list; null for any other failure. */
export function problemsOf(error: unknown): FormProblems | null {
  if (!axios.isAxiosError(error) || error.response?.status !== 422) return null;
  const body: unknown = error.response.data;
  return isJsonObject(body) ? formProblems(body.detail) : null;
}
