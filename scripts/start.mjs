// npm start: install what is missing, build what changed, start the built server on SQLite with demo content.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { recordBuild, staleBuilds } from './builds.mjs';
import { ensureDeps, root, runOrExit } from './lib.mjs';

ensureDeps();
for (const { build, hash } of staleBuilds(root)) {
  console.log(`Building the ${build.name}…`);
  runOrExit(build.command[0], build.command.slice(1));
  recordBuild(root, build.name, hash);
}

const server = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'server', 'dist', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
});
// a service manager's SIGTERM reaches the server, which stops gracefully
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
