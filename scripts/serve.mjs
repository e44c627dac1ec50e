// Starts the companion server (server/src/server.ts), or with "ocr-worker" a recognition worker
// process (server/src/ocr-worker.ts), with jemalloc as its allocator when
// Debian's libjemalloc2 is installed: with glibc's, a burst of large pictures leaves the
// process hundreds of megabytes larger for good. MALLOC=system keeps glibc's.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { jemallocPath } from './tools.mjs';

const entry = fileURLToPath(
  new URL(
    process.argv[2] === 'ocr-worker' ? '../server/src/ocr-worker.ts' : '../server/src/server.ts',
    import.meta.url,
  ),
);
const env = { ...process.env };
const jemalloc = env.MALLOC === 'system' || env.LD_PRELOAD ? undefined : jemallocPath();
if (jemalloc) env.LD_PRELOAD = jemalloc;
else env.MALLOC_ARENA_MAX ??= '2';

const child = spawn(process.execPath, ['--import', 'tsx', entry], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
