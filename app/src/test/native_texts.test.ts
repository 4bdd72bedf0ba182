// The texts the phone itself shows (iOS permission prompts, Android's app
// name) exist in every language of the app, or a French phone shows English.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { LANGUAGES } from '../shared/i18n/i18n';

/**
 * Two folders up from src/test, the app's root, where the ios and android projects lie.
 */
const APP = path.resolve(__dirname, '../..');
const read = (file: string) => readFileSync(path.join(APP, file), 'utf8');

/** key → text of an InfoPlist.strings file. */
const stringsFile = (text: string) =>
  Object.fromEntries([...text.matchAll(/^"(\w+)"\s*=\s*"((?:[^"\\]|\\.)*)";$/gm)].map((m) => [m[1], m[2]]));

/** name → text of an Android strings.xml, the untranslatable ones left out. */
const androidStrings = (xml: string) =>
  Object.fromEntries(
    [...xml.matchAll(/<string name="(\w+)"( translatable="false")?>([^<]*)<\/string>/g)].filter((m) => !m[2]).map((m) => [m[1], m[3]]),
  );

// The files are read while the tests are being collected, so an unreadable one fails the whole
// file rather than a single test.
describe('iOS permission texts', () => {
  const plist = read('ios/App/App/Info.plist');
  // Usage description key → prompt text, taken where the string directly follows its key.
  const prompts = Object.fromEntries(
    [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]),
  );
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  // Guards the comparisons below: if the pattern found no prompt, empty translations would match
  // it and pass.
  it('asks for something', () => {
    expect(Object.keys(prompts).length).toBeGreaterThan(0);
  });

  it.each([...LANGUAGES])('are all in %s, and the project builds them in', (language) => {
    const texts = stringsFile(read(`ios/App/App/${language}.lproj/InfoPlist.strings`));
    // Sorted, so order is free, but a key too few or too many fails.
    expect(Object.keys(texts).sort()).toEqual(Object.keys(prompts).sort());
    for (const text of Object.values(texts)) expect(text.trim()).not.toBe('');
    expect(project).toContain(`path = ${language}.lproj/InfoPlist.strings;`);
    // The search stays inside the parentheses of knownRegions, and the word boundary keeps a code
    // from matching the tail of a longer word.
    expect(project).toMatch(new RegExp(`knownRegions = \\([^)]*\\b${language},`));
  });

  it('in English match the ones of Info.plist', () => {
    expect(stringsFile(read('ios/App/App/en.lproj/InfoPlist.strings'))).toEqual(prompts);
  });
});

describe('Android texts', () => {
  const res = path.join(APP, 'android/app/src/main/res');
  const english = androidStrings(read('android/app/src/main/res/values/strings.xml'));

  // English is skipped because its texts are in plain values/, the reference here, not in a
  // values-en folder.
  it.each(LANGUAGES.filter((l) => l !== 'en'))('are all in %s', (language) => {
    expect(readdirSync(res)).toContain(`values-${language}`);
    const texts = androidStrings(read(`android/app/src/main/res/values-${language}/strings.xml`));
    // Compares names alone; a text left in English under the right name passes.
    expect(Object.keys(texts).sort()).toEqual(Object.keys(english).sort());
  });
});
