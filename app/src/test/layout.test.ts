// The import rules that keep the sources apart: test kits stay out of the app
// (so out of its production build), and screens take shared views from widgets/,
// never from one another.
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

/** The files under src that `file` imports, by path from src. */
function imports(file: string): string[] {
  const text = readFileSync(path.join(SRC, file), 'utf8');
  return [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.[^']+)'/g)].map((m) => path.join(path.dirname(file), m[1]));
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file.startsWith('test/');
const isScreen = (file: string) => file.startsWith('student/screens/');

// one family each: the shell shows its four tabs; the plans open their payment page
const FAMILIES: Record<string, string[]> = {
  'student/screens/home_shell.tsx': ['student/screens/tabs/courses_tab', 'student/screens/tabs/home_tab', 'student/screens/tabs/profile_tab', 'student/screens/tabs/qcm_tab'],
  'student/screens/plans_screen.tsx': ['student/screens/payment_screen'],
};

describe('source layout', () => {
  const app = sources().filter((f) => !isTest(f));

  it('finds the sources it checks', () => {
    expect(app).toContain('student/screens/home_shell.tsx');
    expect(imports('student/screens/home_shell.tsx')).toContain('student/screens/tabs/home_tab');
  });

  it('keeps the test kits out of the app', () => {
    const offending = app.flatMap((f) => imports(f).filter((i) => i.startsWith('test/')).map((i) => `${f} → ${i}`));
    expect(offending).toEqual([]);
  });

  it('lets no screen import another, outside its family', () => {
    const offending = app
      .filter(isScreen)
      .flatMap((f) =>
        imports(f)
          .filter((i) => isScreen(i) && !/\.css$/.test(i) && !(FAMILIES[f] ?? []).includes(i))
          .map((i) => `${f} → ${i}`),
      );
    expect(offending).toEqual([]);
  });
});
