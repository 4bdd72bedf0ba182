import { redirect } from './redirect';
import type { AuthStatus } from '../shared/session/session';

const statuses: AuthStatus[] = ['unknown', 'authenticated', 'unauthenticated'];
const flags = [null, false, true] as const;
// the locations the rule names, and some it treats as "anything else"
const everywhere = [
  '/', '/onboarding', '/login', '/register', '/forgot-password', '/privacy',
  '/home', '/summary/5', '/module/3', '/plans', '/nowhere',
];

describe('redirect', () => {
  // [row, status (or any), flag (or any), paths, expected]; rows are tried in order, so
  // "anything else" is every location that no earlier row decided
  type Row = [number, AuthStatus | 'any', boolean | null | 'any', string[], string | null];
  const rows: Row[] = [
    [1, 'unknown', 'any', ['/'], null],
    [2, 'unknown', 'any', everywhere, '/'],
    [3, 'any', null, ['/'], null],
    [4, 'any', null, everywhere, '/'],
    [5, 'any', false, ['/onboarding'], null],
    [6, 'any', false, everywhere, '/onboarding'],
    [7, 'authenticated', true, ['/onboarding'], '/home'],
    [8, 'unauthenticated', true, ['/onboarding'], '/login'],
    [9, 'any', true, ['/privacy'], null],
    [10, 'any', true, ['/forgot-password'], null],
    [11, 'unauthenticated', true, ['/login', '/register'], null],
    [12, 'unauthenticated', true, ['/'], '/login'],
    [13, 'unauthenticated', true, everywhere, '/login'],
    [14, 'authenticated', true, ['/', '/login', '/register'], '/home'],
    [15, 'authenticated', true, everywhere, null],
  ];

  // every combination a row covers, except those an earlier row already decided
  const cases: [number, AuthStatus, boolean | null, string, string | null][] = [];
  const decided = new Set<string>();
  for (const [row, s, f, paths, expected] of rows) {
    for (const status of s === 'any' ? statuses : [s]) {
      for (const flag of f === 'any' ? flags : [f]) {
        for (const path of paths) {
          const key = `${status} ${flag} ${path}`;
          if (decided.has(key)) continue;
          decided.add(key);
          cases.push([row, status, flag, path, expected]);
        }
      }
    }
  }

  it.each(cases)('row %i: %s, flag %s, %s → %s', (_row, status, flag, path, expected) => {
    expect(redirect(status, flag, path)).toBe(expected);
  });

  it('has a location for every row', () => {
    expect(new Set(cases.map(([row]) => row)).size).toBe(rows.length);
  });

  it('never chains more than two redirects from any start', () => {
    for (const status of statuses) {
      for (const flag of flags) {
        for (const start of everywhere) {
          let path = start;
          let hops = 0;
          for (let next = redirect(status, flag, path); next !== null; next = redirect(status, flag, path)) {
            path = next;
            expect(++hops).toBeLessThanOrEqual(2);
          }
        }
      }
    }
  });
});

describe('the location the app was started at', () => {
  it.each<[AuthStatus, boolean | null, string, string | null, string | null]>([
    // status, flag, path, asked → result
    ['authenticated', true, '/', '/summary/5', '/summary/5'],
    ['authenticated', true, '/', '/module/3?name=Anatomie', '/module/3?name=Anatomie'],
    ['authenticated', true, '/', null, '/home'],
    // only where the rule lets a signed-in student stay
    ['authenticated', true, '/', '/login', '/home'],
    ['authenticated', true, '/', '/onboarding', '/home'],
    ['authenticated', true, '/', '/', '/home'],
    // only from the splash
    ['authenticated', true, '/login', '/summary/5', '/home'],
    // the rule still decides for everyone else
    ['unauthenticated', true, '/', '/summary/5', '/login'],
    ['authenticated', false, '/', '/summary/5', '/onboarding'],
    ['unknown', true, '/', '/summary/5', null],
    ['authenticated', null, '/summary/5', '/summary/5', '/'],
  ])('%s, flag %s, at %s, started at %s → %s', (status, flag, path, asked, expected) => {
    expect(redirect(status, flag, path, asked)).toBe(expected);
  });
});
