/*
 * Tables for the two checks made before a password reset request is sent: each row gives the typed
 * values and the message expected, or null when the request may go.
 */
import { resetProblem, sendCodeProblem } from './forgot_password_screen';

describe('asking for a code', () => {
  it.each([
    ['', 'Enter a valid email'],
    ['   ', 'Enter a valid email'],
    ['amina.example.dz', 'Enter a valid email'],
    ['amina@example.dz', null],
    ['  amina@  ', null],
  ])('%j gives %j', (email, problem) => {
    // The check is a loose one: amina@ passes once its spaces are trimmed, while an address
    // without an @ does not.
    expect(sendCodeProblem(email)).toBe(problem);
  });
});

describe('sending the code with the new password', () => {
  it.each([
    ['', 'secret1', 'Enter the code from your email'],
    ['123', 'secret1', 'Enter the code from your email'],
    // the spaces around do not count
    ['  12 ', 'secret1', 'Enter the code from your email'],
    // four or five characters pass: the server decides
    ['1234', 'secret1', null],
    ['12345', 'secret1', null],
    ['123456', 'secret1', null],
    ['123456', '12345', 'Password: at least 6 characters'],
    // the code is checked first
    ['12', '1', 'Enter the code from your email'],
  ])('code %j and password %j give %j', (code, password, problem) => {
    // For the code 12 with the password 1 both are too short, yet only the code's message comes
    // back.
    expect(resetProblem(code, password)).toBe(problem);
  });
});
