/*
 * Covers the two plain functions between the registration form and the server: one turns a form
 * into messages by field, the other into the input that is sent. Nothing is rendered and no
 * request is made. The cases start from one passing form and change only what they are about.
 */
import { registrationErrors, registrationInput, type RegistrationForm } from './register_screen';

/**
 * Passes each check as it stands; the blank university belongs here because that field is
 * optional.
 */
const valid: RegistrationForm = {
  fullName: 'Amina Benali',
  email: 'amina@example.dz',
  university: '',
  password: 'secret1',
  disciplineId: 2,
};

describe('the registration checks', () => {
  it('names every wrong field with its own message', () => {
    // Wrong in each checked field: a name of spaces only, an email without an @, five characters
    // where six are needed. The university is blank too, yet gets no message.
    const empty: RegistrationForm = { fullName: '   ', email: 'amina', university: '', password: '12345', disciplineId: null };
    expect(registrationErrors(empty, true)).toEqual({
      fullName: 'Name required',
      email: 'Invalid email',
      discipline: 'Choose your field',
      password: 'At least 6 characters',
    });
  });

  it('accepts a complete form', () => {
    expect(registrationErrors(valid, true)).toEqual({});
  });

  it('asks for a discipline only when there is a list to choose from', () => {
    const none = { ...valid, disciplineId: null };
    expect(registrationErrors(none, true)).toEqual({ discipline: 'Choose your field' });
    // still loading, failed or empty: the student can register without one
    expect(registrationErrors(none, false)).toEqual({});
  });
});

describe('what registration sends', () => {
  it('trims the texts but not the password', () => {
    const input = registrationInput({ ...valid, fullName: '  Amina Benali ', email: ' amina@example.dz\t', university: ' USTHB ', password: ' pass word ' });
    expect(input).toEqual({
      email: 'amina@example.dz',
      fullName: 'Amina Benali',
      password: ' pass word ',
      university: 'USTHB',
      disciplineId: 2,
    });
  });

  // %j prints the value as JSON, so the blank strings can be told apart in the test names.
  it.each([[''], ['   '], ['\n\t']])('sends a university of %j as nothing', (university) => {
    expect(registrationInput({ ...valid, university }).university).toBeNull();
  });

  it('sends no discipline when none was chosen', () => {
    expect(registrationInput({ ...valid, disciplineId: null }).disciplineId).toBeNull();
  });
});
