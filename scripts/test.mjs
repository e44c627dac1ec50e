// npm test: lint, type checks, unit and component tests, then the end-to-end suite.
import { run } from './run.mjs';
import { ensureToolsOrExit } from './tools.mjs';

// The outside tools first, so a fresh machine learns at once what it lacks.
ensureToolsOrExit();

run('npm', ['run', 'lint']);
run('npm', ['run', 'typecheck']);
run('npm', ['run', 'test:unit']);
run('node', ['scripts/e2e.mjs']);
// javac comes with the tools installed first (scripts/tools.mjs).
run('node', ['scripts/check-android-java.mjs']);
