/*
 * Checks loginErrors together with hasErrors, from both fields failing to neither.
 */
import { hasErrors } from '../widgets/forms';
import { loginErrors } from './login_screen';

describe('the sign-in checks', () => {
  it('reports both fields when both are empty, and nothing when both are right', () => {
    expect(loginErrors('', '')).toEqual({ email: 'Invalid email', password: 'At least 6 characters' });
    expect(hasErrors(loginErrors('', ''))).toBe(true);
    // 'secret' has exactly six characters, the shortest length the message allows.
    expect(loginErrors('a@b.dz', 'secret')).toEqual({});
    expect(hasErrors(loginErrors('a@b.dz', 'secret'))).toBe(false);
  });
});
