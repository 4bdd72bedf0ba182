import { say, type Params, type Text, type TextKey } from '../i18n/say.js';

/**
 * What a refusal is about; the HTTP answer (plugins/errors.ts) and the command
 * line (admin.ts) each map a kind once.
 */
export type RefusalKind =
  | 'bad_request'
  | 'unauthenticated'
  | 'premium'
  | 'forbidden'
  | 'not_found'
  | 'conflict'
  | 'too_large'
  | 'unsupported'
  | 'invalid'
  | 'too_many'
  | 'busy';

/** One problem of a refused input: where it is, what is wrong, and its kind (the 422 list). */
export interface Problem {
  loc: (string | number)[];
  text: Text;
  type: string;
}

/**
 * A request or a command that cannot be done, and why, by key and parameters.
 * Domain code throws it; nothing below the routes knows of HTTP.
 */
export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    readonly key: TextKey,
    readonly params: Params = {},
    /** an invalid input's problems (the 422 list); none: the sentence is the whole answer */
    readonly items: Problem[] = [],
    /** headers the answer carries (retry-after, www-authenticate) */
    readonly headers: Record<string, string> = {},
  ) {
    super(items.length > 0 ? items.map((p) => say(p.text, 'en')).join('; ') : say({ key, params }, 'en'));
    this.name = 'Refusal';
  }
}

export const refuse = (kind: RefusalKind, key: TextKey, params?: Params): Refusal => new Refusal(kind, key, params);

/** A 422 of one problem. */
export const invalid = (loc: (string | number)[], key: TextKey, params?: Params, type = 'value_error'): Refusal =>
  invalidAll([{ loc, text: params ? { key, params } : { key }, type }]);

/** A 422 of every problem found. */
export const invalidAll = (problems: Problem[]): Refusal => new Refusal('invalid', problems[0].text.key, problems[0].text.params, problems);

/** A refusal whose sentence is composed where it is made, for staff and operators (English only). */
export class OperatorRefusal extends Refusal {
  constructor(sentence: string, kind: RefusalKind = 'conflict') {
    super(kind, 'said', { text: sentence });
  }
}
