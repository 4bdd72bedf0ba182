// The two builds `npm start` needs, and whether each is out of date: a hash of
// its inputs (file contents, not times, which a checkout or a copy changes),
// kept after each build that succeeded.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const shared = ['package-lock.json', 'tsconfig.base.json'];

export const builds = [
  {
    name: 'server',
    inputs: [...shared, 'server/package.json', 'server/tsconfig.json', 'server/tsconfig.build.json', 'server/src'],
    outputs: ['server/dist/main.js'],
    command: ['npm', 'run', 'build', '-w', 'server'],
  },
  {
    name: 'app',
    inputs: [...shared, 'app/package.json', 'app/tsconfig.json', 'app/index.html', 'app/vite.config.ts', 'app/public', 'app/scripts', 'app/src'],
    // written by the build itself, from the lock file
    skip: ['app/src/generated'],
    // Vite compiles these settings in
    env: /^VITE_/,
    outputs: ['app/dist/index.html', 'app/dist/routes.json'],
    command: ['npm', 'run', 'build', '-w', 'app'],
  },
];

const isTest = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

function filesUnder(root, rel, skip) {
  const full = path.join(root, rel);
  if (!existsSync(full) || skip.includes(rel)) return [];
  if (!statSync(full).isDirectory()) return [rel];
  return readdirSync(full)
    .sort()
    .flatMap((name) => (isTest(name) ? [] : filesUnder(root, path.posix.join(rel, name), skip)));
}

/** A hash of everything the build reads: its files' names and contents, and the settings it compiles in. */
export function inputsHash(root, build, env = process.env) {
  const hash = createHash('sha256');
  for (const file of build.inputs.flatMap((rel) => filesUnder(root, rel, build.skip ?? []))) {
    hash.update(`${file}\0`).update(readFileSync(path.join(root, file))).update('\0');
  }
  if (build.env) {
    for (const name of Object.keys(env).filter((n) => build.env.test(n)).sort()) hash.update(`${name}=${env[name]}\0`);
  }
  return hash.digest('hex');
}

const stampFile = (root) => path.join(root, 'node_modules', '.cache', 'brevanto', 'builds.json');

function readStamps(root) {
  try {
    return JSON.parse(readFileSync(stampFile(root), 'utf8'));
  } catch {
    return {};
  }
}

/** The builds whose inputs changed since they last succeeded, or whose outputs are missing, each with its inputs' hash. */
export function staleBuilds(root, env = process.env) {
  const stamps = readStamps(root);
  return builds
    .map((build) => ({ build, hash: inputsHash(root, build, env) }))
    .filter(({ build, hash }) => stamps[build.name] !== hash || !build.outputs.every((f) => existsSync(path.join(root, f))));
}

export function recordBuild(root, name, hash) {
  const file = stampFile(root);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ ...readStamps(root), [name]: hash }, null, 2));
}
