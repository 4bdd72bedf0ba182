/*
 * Calls loginErrors directly, with no screen rendered, to pin which fields are reported and in
 * which words: first with the English texts, then after a switch to French.
 */
import { chooseLanguage } from '../../shared/i18n/i18n';
import { hasErrors } from '../components/forms';
import { loginErrors } from './login_screen';

describe('the sign-in checks', () => {
  it('reports both fields when both are empty, and nothing when both are right', () => {
    expect(loginErrors('', '')).toEqual({ email: 'Invalid email', password: 'At least 6 characters' });
    expect(hasErrors(loginErrors('', ''))).toBe(true);
    expect(loginErrors('a@b.dz', 'secret')).toEqual({});
    expect(hasErrors(loginErrors('a@b.dz', 'secret'))).toBe(false);
  });
});

describe('the sign-in checks in French', () => {
  // The chosen language outlives a single test, so English is put back for whatever runs next.
  afterEach(() => chooseLanguage('en'));

  it('word the messages in the language chosen, the same checks behind them', async () => {
    await chooseLanguage('fr');
    expect(loginErrors('', '')).toEqual({ email: 'E-mail invalide', password: 'Au moins 6 caractères' });
    expect(loginErrors('a@b.dz', 'secret')).toEqual({});
  });
});
