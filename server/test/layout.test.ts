// The import rules that keep the server's layers apart: domain code (the
// features' services and queries, db, storage, shared) knows nothing of HTTP,
// so it imports no plugin and no route; and no route file imports another.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(import.meta.dirname, '..', 'src');

function sources(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path.relative(SRC, full).split(path.sep).join('/')] : [];
  });
}

/** The files under src that `file` imports, by path from src. */
function imports(file: string): string[] {
  const text = readFileSync(path.join(SRC, file), 'utf8');
  return [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.[^']+)'/g)].map((m) =>
    path.posix.join(path.posix.dirname(file), m[1]).replace(/\.js$/, '.ts'),
  );
}

const isRoute = (file: string) => /^features\/\w+\/(?:\w+_)?routes\.ts$/.test(file);
const isPlugin = (file: string) => file.startsWith('plugins/');
// what stands between HTTP and the domain: the app, its hooks and the command line
const isEdge = (file: string) =>
  isRoute(file) || isPlugin(file) || /^(?:app|main|admin)\.ts$/.test(file) || /^(?:ops|web)\//.test(file) || /_plugin\.ts$/.test(file);

describe('server layout', () => {
  const files = sources();

  it('finds the sources it checks', () => {
    expect(files).toContain('features/receipts/decision.ts');
    expect(imports('features/receipts/routes.ts')).toContain('plugins/limits.ts');
  });

  it('lets no domain file import a plugin or a route', () => {
    const offending = files
      .filter((f) => !isEdge(f))
      .flatMap((f) => imports(f).filter((i) => isPlugin(i) || isRoute(i)).map((i) => `${f} → ${i}`));
    expect(offending).toEqual([]);
  });

  it('lets no route file import another', () => {
    const offending = files.filter(isRoute).flatMap((f) => imports(f).filter(isRoute).map((i) => `${f} → ${i}`));
    expect(offending).toEqual([]);
  });
});
