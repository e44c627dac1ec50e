// npm start: build the app, then serve it with the companion server.
import { run } from './run.mjs';

run('npm', ['run', 'build', '-w', 'app']);
run('npm', ['run', 'start', '-w', 'server']);
