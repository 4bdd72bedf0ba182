// Writes src/generated/licenses.json: name, version and licence of every package
// the built app ships, i.e. the app's dependencies and theirs, as installed.
// Run before each build; the file is committed so a fresh clone builds without it.
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(appDir, 'src', 'generated', 'licenses.json');

/** The folder of `name` as Node would find it from `fromDir`, or null when it is not installed. */
function resolve(name, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name, 'package.json');
    if (existsSync(candidate)) return realpathSync(path.dirname(candidate));
    if (path.dirname(dir) === dir) return null;
  }
}

/** The licence as package.json states it, in its modern or either older form. */
function licenceOf(pkg) {
  const text = (l) => (typeof l === 'string' ? l : l && typeof l.type === 'string' ? l.type : null);
  const single = text(pkg.license);
  if (single) return single;
  if (Array.isArray(pkg.licenses)) {
    const all = pkg.licenses.map(text).filter(Boolean);
    if (all.length > 0) return all.length === 1 ? all[0] : `(${all.join(' OR ')})`;
  }
  return 'UNKNOWN';
}

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));
const app = readJson(path.join(appDir, 'package.json'));
const found = new Map();

function visit(name, fromDir, optional) {
  const dir = resolve(name, fromDir);
  if (dir === null) {
    // an optional dependency for another platform is simply not there
    if (optional) return;
    throw new Error(`${name} is not installed (needed from ${fromDir}); run npm install first`);
  }
  if (found.has(dir)) return;
  const pkg = readJson(path.join(dir, 'package.json'));
  found.set(dir, { name: pkg.name ?? name, version: pkg.version ?? '', license: licenceOf(pkg) });
  for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, dir, false);
  for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep, dir, true);
}

for (const dep of Object.keys(app.dependencies ?? {})) visit(dep, appDir, false);

const unique = new Map();
for (const p of found.values()) unique.set(`${p.name}@${p.version}`, p);
const packages = [...unique.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.version < b.version ? -1 : 1));

writeFileSync(out, `${JSON.stringify(packages, null, 2)}\n`);
console.log(`${path.relative(appDir, out)}: ${packages.length} packages`);
