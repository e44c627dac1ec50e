// npm test: lint, type checks, unit and component tests, then the end-to-end suite.
import { run } from './run.mjs';

run('npm', ['run', 'lint']);
run('npm', ['run', 'typecheck']);
run('npm', ['run', 'test:unit']);
run('node', ['scripts/e2e.mjs']);
// After the e2e step, whose installer adds the JDK on a fresh machine.
run('node', ['scripts/check-android-java.mjs']);
