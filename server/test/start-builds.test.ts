/*
 * Checks which of two builds, server and app, count as out of date after a given change to a small
 * source tree in a temporary folder. Each test gets a fresh tree from the hooks, records the
 * present hashes as if both builds had run, makes one change and asks again for the stale names.
 * The recording has to come before the change, or both builds would still be due from the start.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordBuild, staleBuilds } from '../../scripts/builds.mjs';

// npm start builds only what changed since its last build: a small tree of both builds' inputs and outputs

let root: string;
const write = (rel: string, text: string) => {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), text);
};
const stale = (env: NodeJS.ProcessEnv = {}) => staleBuilds(root, env).map((s) => s.build.name);
/**
 * No build runs here: the hash that staleBuilds worked out is stored as the last one. The output
 * files come from beforeEach, so one deleted by a test stays gone.
 */
const buildAll = (env: NodeJS.ProcessEnv = {}) => {
  for (const { build, hash } of staleBuilds(root, env)) recordBuild(root, build.name, hash);
};

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'brevanto-builds-'));
  for (const file of ['package-lock.json', 'server/src/main.ts', 'app/src/main.tsx', 'app/src/main.test.tsx', 'app/src/generated/licenses.json']) {
    write(file, 'one');
  }
  for (const file of ['server/dist/main.js', 'app/dist/index.html', 'app/dist/routes.json']) write(file, 'built');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('staleBuilds', () => {
  it('builds both at first, then neither while nothing changes', () => {
    expect(stale()).toEqual(['server', 'app']);
    buildAll();
    expect(stale()).toEqual([]);
  });

  // Each row gives a title, a change and the builds then due. An empty list means the change must
  // not cost a rebuild.
  it.each<[string, () => void, string[]]>([
    ['a server source changes', () => write('server/src/main.ts', 'two'), ['server']],
    ['a new app source appears', () => write('app/src/screen.tsx', 'new'), ['app']],
    ['the lock file changes', () => write('package-lock.json', 'two'), ['server', 'app']],
    ['an output is gone', () => rmSync(path.join(root, 'app/dist/routes.json')), ['app']],
    ['a file is touched, its content the same', () => utimesSync(path.join(root, 'server/src/main.ts'), new Date(), new Date()), []],
    ['a test changes', () => write('app/src/main.test.tsx', 'two'), []],
    ['what the build writes itself changes', () => write('app/src/generated/licenses.json', 'two'), []],
  ])('when %s, rebuilds %j', (_, change, expected) => {
    buildAll();
    change();
    expect(stale()).toEqual(expected);
  });

  it('rebuilds the app when a setting compiled into it changes', () => {
    buildAll({ VITE_API_BASE_URL: '/api' });
    expect(stale({ VITE_API_BASE_URL: '/api', PORT: '9000' })).toEqual([]);
    // PORT above left the app fresh; this variable does not, as its value ends up in the bundle.
    expect(stale({ VITE_API_BASE_URL: 'https://example.com/api' })).toEqual(['app']);
  });
});
