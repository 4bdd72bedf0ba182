/*
 * Feeds lists of {loc, msg, type} to formProblems and compares both the message per field and the
 * joined sentence, then wraps such a list in Axios errors for problemsOf. The expected texts are
 * in English, so the table needs that language active; the one French case switches it and puts it
 * back.
 */
import { AxiosError } from 'axios';
import { chooseLanguage } from '../i18n/i18n';
import { formProblems, problemsOf } from './problems';

/**
 * The default type is not a schema rule, so msg itself is shown, capitalised and closed with a
 * full stop; a type such as 'maxLength' makes the app's own wording replace it.
 */
const item = (loc: (string | number)[], msg: string, type = 'value_error') => ({ loc, msg, type });

describe('formProblems', () => {
  // Each row gives a name, the list, the expected fields and the sentence. A place of ['body',
  // 'answers', 0, 'choice_ids'] loses 'body' and the index, and its last name, choice_ids, becomes
  // the field, read as "Choice ids". A place of ['body'] alone leaves no field, so its message
  // joins the sentence unnamed.
  it.each<[string, unknown[], Record<string, string>, string]>([
    [
      "the server's own sentence, beside its field and named in the bar",
      [item(['body', 'password'], 'This password is one of the most common ones: choose one that is harder to guess.', 'password')],
      { password: 'This password is one of the most common ones: choose one that is harder to guess.' },
      'Password: This password is one of the most common ones: choose one that is harder to guess.',
    ],
    [
      "a schema rule in the app's words, not the checker's English",
      [item(['body', 'new_password'], 'must NOT have fewer than 6 characters', 'minLength'), item(['body'], 'must have required property', 'missing')],
      { new_password: 'This is too short.' },
      'New password: This is too short. This field is required.',
    ],
    [
      'a missing field, named by the last name of its place',
      [item(['body', 'full_name'], "must have required property 'full_name'", 'missing')],
      { full_name: 'This field is required.' },
      'Full name: This field is required.',
    ],
    [
      'a field the app has no name for, and an index in the place',
      [item(['body', 'answers', 0, 'choice_ids'], 'pick one at least'), item(['query', 'limit'], 'must be <= 100', 'maximum')],
      { choice_ids: 'Pick one at least.', limit: 'This value is too large.' },
      'Choice ids: Pick one at least. Limit: This value is too large.',
    ],
    [
      'the first problem of a field is the one beside it',
      [item(['body', 'email'], 'value is not a valid email address'), item(['body', 'email'], 'too long', 'maxLength')],
      { email: 'Value is not a valid email address.' },
      'Email: Value is not a valid email address. Email: This is too long.',
    ],
  ])('%s', (_name, detail, fields, sentence) => {
    expect(formProblems(detail)).toEqual({ fields, sentence });
  });

  it.each<[string, unknown]>([
    ['a text', 'Incorrect email or password'],
    ['an empty list', []],
    ['a list of something else', ['x']],
    ['nothing', undefined],
  ])('is null for %s', (_name, detail) => {
    // One entry that is not an object makes the whole list null, not just that entry.
    expect(formProblems(detail)).toBeNull();
  });

  it('speaks French in French, keeping the sentence the server wrote in it', async () => {
    // The language is shared state that formProblems reads when called, so the switch has to
    // finish first.
    await chooseLanguage('fr');
    try {
      expect(
        formProblems([item(['body', 'password'], 'Utilisez au moins 6 caractères.', 'password'), item(['body', 'email'], 'x', 'format')]),
      ).toEqual({
        fields: { password: 'Utilisez au moins 6 caractères.', email: "Ce n'est pas dans la forme attendue." },
        sentence: "Mot de passe : Utilisez au moins 6 caractères. E-mail : Ce n'est pas dans la forme attendue.",
      });
    } finally {
      // In finally, so a failed expectation does not leave the later tests in French.
      await chooseLanguage('en');
    }
  });
});

describe('problemsOf', () => {
  // The fifth argument is the response, from which problemsOf takes the status and the body.
  const failure = (status: number, data: unknown) =>
    new AxiosError('failed', 'ERR_BAD_REQUEST', undefined, null, { data, status, statusText: '', headers: {}, config: {} as never });

  it('reads the list of a 422 only', () => {
    const detail = [item(['body', 'email'], 'taken')];
    expect(problemsOf(failure(422, { detail }))?.fields).toEqual({ email: 'Taken.' });
    expect(problemsOf(failure(400, { detail }))).toBeNull();
    expect(problemsOf(failure(422, 'Unprocessable'))).toBeNull();
    // Without a response the status is undefined, which is not 422.
    expect(problemsOf(new AxiosError('Network Error', 'ERR_NETWORK'))).toBeNull();
  });
});
