import { encodeName } from './paths';

describe('encodeName', () => {
  it.each<[string, string]>([
    ['Cardio vasculaire', 'Cardio%20vasculaire'],
    ['Anatomie & Physiologie', 'Anatomie%20%26%20Physiologie'],
    ['Pourquoi ?', 'Pourquoi%20%3F'],
    ['Système nerveux', 'Syst%C3%A8me%20nerveux'],
    ['Le cœur', 'Le%20c%C5%93ur'],
    ['a=b#c/d+e', 'a%3Db%23c%2Fd%2Be'],
    // the unreserved marks stay as they are
    ["-_.!~*'()", "-_.!~*'()"],
    // a broken surrogate cannot be UTF-8; it stands for U+FFFD instead of throwing
    ['x\uD800y', 'x%EF%BF%BDy'],
  ])('%j → %s', (name, encoded) => {
    expect(encodeName(name)).toBe(encoded);
  });
});
