// npm start: install what is missing, build the app, start the server on SQLite with demo content.
import { ensureDeps, runOrExit, run } from './lib.mjs';

ensureDeps();
runOrExit('npm', ['run', 'build', '-w', 'app']);
process.exit(run('npm', ['run', '-s', 'start', '-w', 'server']));
