import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { onPostgres, scratchPostgres, type ScratchDatabase } from './helper.js';

// The real entry point in a process of its own, from source, on a fresh data folder and database.

const serverDir = path.resolve(import.meta.dirname, '..');

export interface SpawnedServer {
  proc: ChildProcess;
  /** http://127.0.0.1:port */
  base: string;
  dataDir: string;
  /** stdout and stderr so far */
  output(): string;
  /** the worker processes of a cluster (esbuild's service, started by tsx, is not one) */
  workerPids(): number[];
  /** resolves with the exit code */
  exited: Promise<number | null>;
  /** kills whatever is left and removes the data */
  dispose(): Promise<void>;
}

export async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** From source by default; `entry` names another main.js, such as a compiled one. An undefined setting is left unset. */
export async function spawnServer(env: Record<string, string | undefined> = {}, entry?: string): Promise<SpawnedServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brevanto-spawned-'));
  const database: ScratchDatabase | null = onPostgres ? await scratchPostgres() : null;
  const proc = spawn(process.execPath, entry ? [entry] : ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: database?.url ?? '',
      JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256',
      DEMO_CONTENT: path.join(serverDir, 'test', 'fixtures', 'content-pack'),
      APP_DIST: '',
      LOG_REQUESTS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  proc.stdout.on('data', (c) => (output += c));
  proc.stderr.on('data', (c) => (output += c));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve));
  const workerPids = () =>
    spawnSync('ps', ['--ppid', String(proc.pid), '-o', 'pid=,args='], { encoding: 'utf8' })
      .stdout.split('\n')
      .filter((line) => /main\.[jt]s/.test(line))
      .map((line) => Number(line.trim().split(/\s+/)[0]));
  const dispose = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      for (const pid of workerPids()) process.kill(pid, 'SIGKILL');
      proc.kill('SIGKILL');
      await exited;
    }
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const base = await until('the listening line', () => {
      if (proc.exitCode !== null) throw new Error(`the server exited with ${proc.exitCode}:\n${output}`);
      return /Brevanto listening on (http:\/\/[^\s"]+)/.exec(output)?.[1];
    });
    return { proc, base, dataDir, output: () => output, workerPids, exited, dispose };
  } catch (e) {
    await dispose();
    throw new Error(`${(e as Error).message}\n${output}`, { cause: e });
  }
}
