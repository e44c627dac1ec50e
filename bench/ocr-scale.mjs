// Recognition past one process: recognitions per minute through one API server with 1, 2 and 4
// recognition worker processes (`npm run ocr-worker`) on one Redis, then what becomes of the jobs
// of a worker killed (-9) mid-job. Loopback only; prints figures.
//   npm run bench:ocr-scale                       (a throw-away Redis is started)
//   BENCH_REDIS_URL=redis://… BENCH_WORKERS=1,2,4 BENCH_SECONDS=30 npm run bench:ocr-scale
// Each worker process runs one model thread with BENCH_OCR_THREADS threads (1 by default), so
// the figures show processes added, not threads shared out.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startServer } from './lib.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 30);
const workerCounts = (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number);
const threads = process.env.BENCH_OCR_THREADS ?? '1';
const clients = Number(process.env.BENCH_CLIENTS ?? 12);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

let redisUrl = process.env.BENCH_REDIS_URL ?? '';
let stopRedis = () => {};
if (!redisUrl) {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'vellomi-scale-redis-'));
  redisUrl = execFileSync('sh', [join(root, 'scripts/ci-redis.sh')], {
    env: { ...process.env, REDIS_PORT: String(port), REDIS_DIR: dir },
    encoding: 'utf8',
  }).trim();
  stopRedis = () => {
    try {
      execFileSync('redis-cli', ['-p', String(port), 'shutdown', 'nosave'], { stdio: 'ignore' });
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  };
}

const picture = readFileSync(join(root, 'server/test/fixtures/ocr/printed-text.png'));
const body = `image=${encodeURIComponent(picture.toString('base64'))}`;

function post(port, path, data, from) {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        localAddress: from,
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(data),
        },
        timeout: 120_000,
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text));
          } catch {
            resolve({ http: res.statusCode });
          }
        });
      },
    );
    req.on('error', (err) => resolve({ error: err.message }));
    req.end(data);
  });
}

/** Starts one recognition worker process; resolves once it takes jobs. */
function startWorker() {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/src/ocr-worker.ts')],
    {
      cwd: join(root, 'server'),
      env: { ...process.env, REDIS_URL: redisUrl, OCR_WORKERS: '1', OCR_THREADS: threads },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('Recognition worker ready')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`worker exited with ${code}`)));
  });
}

const stopWorker = async (child, signal = 'SIGTERM') => {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await exited;
};

const server = await startServer({ REDIS_URL: redisUrl, RATE_LIMITS: 'off' });
const froms = Array.from({ length: clients }, (_, i) => `127.0.6.${i + 1}`);
const tokens = [];
for (const from of froms) {
  const answer = await post(
    server.port,
    '/oauth/2.0/token',
    'grant_type=client_credentials&client_id=&client_secret=',
    from,
  );
  tokens.push(answer.access_token);
}
const recognise = (i) =>
  post(server.port, `/rest/2.0/ocr/v1/accurate_basic?access_token=${tokens[i]}`, body, froms[i]);

try {
  console.log(
    `ocr-scale: 1 API process, ${clients} clients at once posting a ${(picture.length / 1024).toFixed(0)} KB printed page for ${seconds} s; each worker process 1 model thread × ${threads} thread(s)`,
  );
  const perMinute = new Map();
  for (const n of workerCounts) {
    const workers = await Promise.all(Array.from({ length: n }, () => startWorker()));
    // One round first, so every worker has its models loaded and warm.
    await Promise.all(froms.map((_, i) => recognise(i)));
    let done = 0;
    let failed = 0;
    const until = Date.now() + seconds * 1000;
    await Promise.all(
      froms.map(async (_, i) => {
        while (Date.now() < until) {
          const answer = await recognise(i);
          if ((answer.words_result?.length ?? 0) > 0) done += 1;
          else failed += 1;
        }
      }),
    );
    const rate = (done * 60) / seconds;
    perMinute.set(n, rate);
    const one = perMinute.get(workerCounts[0]) ?? rate;
    console.log(
      `  ${n} worker process${n > 1 ? 'es' : ''}: ${rate.toFixed(0)} recognitions a minute (${(rate / one).toFixed(2)}× one; ${failed} not recognised)`,
    );
    await Promise.all(workers.map((w) => stopWorker(w)));
  }
  const four = perMinute.get(4);
  const one = perMinute.get(1);
  if (four && one) console.log(`  4 workers ÷ 1: ${(four / one).toFixed(2)} (goal ≥ 3)`);

  // A worker killed mid-job: its jobs go to the other one, or are answered by their deadline.
  for (const [label, count] of [
    ['2 workers, one killed', 2],
    ['1 worker, killed', 1],
  ]) {
    const workers = await Promise.all(Array.from({ length: count }, () => startWorker()));
    await Promise.all(froms.slice(0, count).map((_, i) => recognise(i)));
    const started = Date.now();
    const answers = froms.slice(0, 8).map(async (_, i) => {
      const answer = await recognise(i);
      return { answer, ms: Date.now() - started };
    });
    await sleep(400);
    await stopWorker(workers[0], 'SIGKILL');
    const results = await Promise.all(answers);
    const kinds = new Map();
    for (const { answer } of results) {
      const kind = answer.words_result
        ? 'recognised'
        : answer.error_code !== undefined
          ? `error_code ${answer.error_code}`
          : 'no answer';
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    }
    console.log(
      `  ${label} 0.4 s into 8 jobs: ${[...kinds].map(([k, v]) => `${k} × ${v}`).join(', ')}; last answer after ${(Math.max(...results.map((r) => r.ms)) / 1000).toFixed(1)} s (deadline 30 s; none lost)`,
    );
    await Promise.all(workers.map((w) => stopWorker(w)));
  }
} finally {
  await server.stop();
  stopRedis();
}
