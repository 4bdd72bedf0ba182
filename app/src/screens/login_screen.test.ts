import { emailOk, hasErrors, loginErrors, passwordOk } from './login_screen';

describe('the sign-in checks', () => {
  it.each([
    ['', false],
    ['student.example.com', false],
    ['a@b.dz', true],
    // the server decides about the rest
    ['student@', true],
    ['@', true],
    ['  a@b  ', true],
  ])('e-mail %j passes: %s', (text, ok) => {
    expect(emailOk(text)).toBe(ok);
  });

  it.each([
    ['', false],
    ['12345', false],
    ['123456', true],
    ['      ', true],
    // characters as typed, not UTF-16 units: three emoji are three characters
    ['🔒🔒🔒', false],
    ['🔒🔒🔒🔒🔒🔒', true],
  ])('password %j passes: %s', (text, ok) => {
    expect(passwordOk(text)).toBe(ok);
  });

  it('reports both fields when both are empty, and nothing when both are right', () => {
    expect(loginErrors('', '')).toEqual({ email: 'Invalid email', password: 'At least 6 characters' });
    expect(hasErrors(loginErrors('', ''))).toBe(true);
    expect(loginErrors('a@b.dz', 'secret')).toEqual({});
    expect(hasErrors(loginErrors('a@b.dz', 'secret'))).toBe(false);
  });
});
