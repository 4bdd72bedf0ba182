// The import rules that keep the sources apart: test kits stay out of the app
// (so out of its production build); shared/ serves both apps and knows neither;
// components show what they are given and hold no state; screens take shared
// views from components/, never from one another, and reach the server only
// through a feature.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const SRC = path.resolve(__dirname, '..');

function sources(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return /\.tsx?$/.test(e.name) ? [path.relative(SRC, full)] : [];
  });
}

interface Import {
  /** by path from src for a relative import, else the package's name */
  target: string;
  /** `import type`: erased from the build, so no code and no state comes with it */
  typeOnly: boolean;
}

/** What `file` imports, statically or not. */
function importsOf(file: string): Import[] {
  const text = readFileSync(path.join(SRC, file), 'utf8');
  const found = [
    ...text.matchAll(/^\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s*)?'([^']+)'/gm),
    ...text.matchAll(/import\(\s*()'([^']+)'\s*\)/g),
  ];
  return found.map((m) => ({
    target: m[2].startsWith('.') ? path.join(path.dirname(file), m[2]) : m[2],
    typeOnly: Boolean(m[1]),
  }));
}

/** The files under src that `file` imports, by path from src. */
const imports = (file: string): string[] => importsOf(file).map((i) => i.target);

const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file.startsWith('test/');
const isScreen = (file: string) => file.startsWith('student/screens/');
const under = (...folders: string[]) => (file: string) => folders.some((f) => file.startsWith(f));

// one family each: the shell shows its four tabs; the plans open their payment page
const FAMILIES: Record<string, string[]> = {
  'student/screens/home_shell.tsx': ['student/screens/tabs/courses_tab', 'student/screens/tabs/home_tab', 'student/screens/tabs/profile_tab', 'student/screens/tabs/qcm_tab'],
  'student/screens/plans_screen.tsx': ['student/screens/payment_screen'],
};

// what holds state or talks to the server: loaders, stores, the session, the API client
function isStateful(target: string): boolean {
  if (/^student\/features\/[^/]+\/model$/.test(target)) return false;
  if (/^student\/(query|features)\//.test(target) || /^shared\/(session|storage)\//.test(target)) return true;
  if (target.startsWith('shared/transport/')) return target !== 'shared/transport/failure';
  return ['@tanstack/react-query', 'zustand', 'axios'].includes(target);
}

describe('source layout', () => {
  const app = sources().filter((f) => !isTest(f));
  /** Every import of `files` that `bad` picks out, as "file → target". */
  const offending = (files: string[], bad: (i: Import, file: string) => boolean) =>
    files.flatMap((f) => importsOf(f).filter((i) => bad(i, f)).map((i) => `${f} → ${i.target}`));

  it('finds the sources it checks', () => {
    expect(app).toContain('student/screens/home_shell.tsx');
    expect(imports('student/screens/home_shell.tsx')).toContain('student/screens/tabs/home_tab');
    expect(importsOf('staff/model.ts')).toContainEqual({ target: '@sinclair/typebox', typeOnly: true });
    expect(isStateful('student/features/courses/queries')).toBe(true);
    expect(isStateful('student/features/courses/model')).toBe(false);
  });

  it('keeps the test kits out of the app', () => {
    expect(offending(app, (i) => i.target.startsWith('test/'))).toEqual([]);
  });

  it('lets no screen import another, outside its family', () => {
    expect(
      offending(app.filter(isScreen), (i, f) => isScreen(i.target) && !/\.css$/.test(i.target) && !(FAMILIES[f] ?? []).includes(i.target)),
    ).toEqual([]);
  });

  it('keeps shared/ free of either app, and each app free of the other', () => {
    expect(offending(app.filter(under('shared/')), (i) => /^(student|staff)\//.test(i.target))).toEqual([]);
    expect(offending(app.filter(under('student/')), (i) => i.target.startsWith('staff/'))).toEqual([]);
    expect(offending(app.filter(under('staff/')), (i) => i.target.startsWith('student/'))).toEqual([]);
  });

  it('gives components what they show: they import no state', () => {
    expect(offending(app.filter(under('student/components/')), (i) => !i.typeOnly && isStateful(i.target))).toEqual([]);
  });

  it('lets screens reach the server only through a feature', () => {
    const http = (target: string) => target === 'axios' || /^shared\/transport\/(api|api_client)$/.test(target);
    expect(offending(app.filter(isScreen), (i) => !i.typeOnly && http(i.target))).toEqual([]);
  });

  it('keeps the records readable alone: a model imports only readers and other models', () => {
    const models = app.filter((f) => /^student\/features\/[^/]+\/model\.ts$/.test(f) || f === 'staff/model.ts');
    expect(models.length).toBeGreaterThan(5);
    const allowed = (i: Import) => i.typeOnly || /^shared\/(wire|transport\/json)/.test(i.target) || /^student\/features\/[^/]+\/model$/.test(i.target);
    expect(offending(models, (i) => !allowed(i))).toEqual([]);
  });
});
