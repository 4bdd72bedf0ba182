/*
 * Fixes how addresses are normalised, refused, compared by look and printed. The refusal cases
 * expect input in normalised form, because emailProblem does not normalise by itself.
 */
import { describe, expect, it } from 'vitest';
import { say } from '../../i18n/say.js';
import { emailProblem, emailSkeleton, normalizeEmail, printableEmail } from './emails.js';

describe('normalizeEmail', () => {
  it.each([
    ['  Frank@X.Test ', 'frank@x.test'],
    ['\uff26rank@x.test', 'frank@x.test'],
    ['frank@x.test.', 'frank@x.test'],
    ['ÉLODIE@exemple.fr', 'élodie@exemple.fr'],
  ])('%j → %j', (raw, normal) => expect(normalizeEmail(raw)).toBe(normal));
});

describe('emailProblem', () => {
  // Scripts are judged label by label, so Latin "yuki" may stand before a Japanese domain, and Han
  // with Hiragana in one label is allowed. Digits and hyphens belong to no script and mix with
  // any.
  it.each(['frank@x.test', 'a.b+tag@sub.example.co', 'амина@почта.рф', 'yuki@例え.テスト', 'user1@mail-2.example'])('takes %j', (email) =>
    expect(emailProblem(email)).toBeNull(),
  );

  // The second value is a word from the English message, so rewording that text can break a row.
  // The İ row goes through normalizeEmail because lower-casing, which runs after NFKC, is what
  // leaves a loose dot on the i.
  it.each([
    ['fr\u200bank@x.test', 'invisible'],
    ['frank\u2060@x.test', 'invisible'],
    ['frank\u00ad@x.test', 'invisible'],
    ['fr ank@x.test', 'spaces'],
    ['fr\u0430nk@x.test', 'alphabets'],
    ['frank@x\u0435.test', 'alphabets'],
    ['a@b', 'dot'],
    ['a@b..c', 'dot'],
    ['@x.test', 'valid'],
    ['a@b@x.test', 'valid'],
    [normalizeEmail('alİce@x.test'), 'accents'],
    ['z\u0335ed@x.test', 'accents'],
    ['аӏісе@x.test', 'Latin'],
    ['frank@ехр.test', 'Latin'],
  ])('refuses %j (%s)', (email, why) => expect(say(emailProblem(email)!, 'en')).toContain(why));
});

describe('emailSkeleton', () => {
  // The skeleton is for comparing, not for display: "m" becomes "rn", so even plain example.com
  // turns into exarnple.corn.
  it.each([
    ['alıce@example.com', 'alice@exarnple.corn'],
    ['álice@exampłe.com', 'alice@exarnple.corn'],
    ['0lder@x.test', 'older@x.test'],
    ['аӏісе@х.test', 'aiice@x.test'],
  ])('%s looks like %s', (email, skeleton) => expect(emailSkeleton(email)).toBe(skeleton));

  it('keeps apart what does not look alike', () => {
    expect(emailSkeleton('alice@example.com')).not.toBe(emailSkeleton('alina@example.com'));
    expect(emailSkeleton('амина@почта.рф')).not.toBe(emailSkeleton('amnha@norta.pf'));
  });
});

it('escapes what could act on a terminal', () => {
  // Only the escape and null characters are replaced, by their hex code points; the "[2J" left
  // behind is plain text.
  expect(printableEmail('a\u001b[2Jb\u0000@x.test')).toBe('a\\u{1b}[2Jb\\u{0}@x.test');
});
