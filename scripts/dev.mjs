// npm run dev: the server on :8080 and Vite with hot reload, which proxies /api to it.
import { spawn } from 'node:child_process';
import { ensureDeps, root } from './lib.mjs';

ensureDeps();
const children = [
  spawn('npm', ['run', '-s', 'start', '-w', 'server'], { cwd: root, stdio: 'inherit', env: { ...process.env, APP_DIST: '' } }),
  spawn('npm', ['run', '-s', 'dev', '-w', 'app'], { cwd: root, stdio: 'inherit' }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
children.forEach((c) => c.on('exit', (code) => { stop(); process.exitCode = code ?? 0; }));
