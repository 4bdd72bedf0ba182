import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const fixtureContent = path.join(repoRoot, 'e2e', 'fixtures', 'content');

export interface ServerOptions {
  /** content pack loaded into the empty database; the tests' own small fixture by default */
  content?: string;
  env?: Record<string, string>;
}

/** A real server process on a free port with its own temporary data folder. */
export class TestServer {
  readonly dataDir: string;
  url = '';
  private proc: ChildProcess | null = null;
  private port = 0;

  constructor(private readonly options: ServerOptions = {}) {
    this.dataDir = mkdtempSync(path.join(tmpdir(), 'brevanto-e2e-'));
  }

  /** Starts (or restarts on the same port, with the same data) and waits until it serves. */
  async start(): Promise<void> {
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: path.join(repoRoot, 'server'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        DEMO_CONTENT: this.options.content ?? fixtureContent,
        LOG_REQUESTS: '0',
        // every journey's students sign up from this one address
        REGISTER_LIMIT_PER_IP: '10000',
        ...this.options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.proc = proc;
    let output = '';
    this.url = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const m = /Brevanto listening on (http:\/\/[^\s]+)/.exec(output);
        if (m) resolve(m[1]);
      };
      proc.stdout.on('data', onData);
      proc.stderr.on('data', (c: Buffer) => (output += c.toString()));
      proc.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
    });
    this.port = Number(new URL(this.url).port);
  }

  /** Stops the process; the data folder stays for a restart. */
  async stop(): Promise<void> {
    const proc = this.proc;
    this.proc = null;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
