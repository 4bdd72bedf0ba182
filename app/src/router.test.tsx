import { parseId, returnable } from './router';

describe('parseId', () => {
  it.each<[string | undefined, number | null]>([
    ['7', 7],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
    // beyond what a number holds exactly, the id would silently become another one
    ['9007199254740993', null],
    ['abc', null],
    ['0x10', null],
    ['1e3', null],
    ['1.0', null],
    [' 7', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (text, id) => {
    expect(parseId(text)).toBe(id);
  });
});

describe('returnable', () => {
  it.each<[string, boolean]>([
    ['/summary/5', true],
    ['/summary/5/quizzes', true],
    ['/module/3', true],
    ['/privacy', true],
    ['/summary/abc', false],
    ['/no/such/place', false],
    ['/', false],
    ['/home', false],
  ])('%s: %s', (path, expected) => {
    expect(returnable(path)).toBe(expected);
  });
});
