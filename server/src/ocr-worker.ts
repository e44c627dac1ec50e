// A recognition worker process: takes recognition jobs from the Redis queue the servers put them
// on (REDIS_URL), as many at once as it has model threads (OCR_WORKERS). Start as many as wanted,
// on any machine that reaches the Redis. OCR_THREADS: threads each one's models use.
import { defaultOcrWorkers } from './ocr/settings.js';
import { serveRecognitionQueue } from './ocr/queue.js';

const problems: string[] = [];
const redisUrl = process.env.REDIS_URL?.trim() ?? '';
if (!/^rediss?:\/\//.test(redisUrl))
  problems.push('REDIS_URL must be the Redis address the servers use (redis://host:port)');
const rawWorkers = process.env.OCR_WORKERS?.trim() ?? '';
const workers = rawWorkers === '' ? defaultOcrWorkers() : Number(rawWorkers);
if (!Number.isInteger(workers) || workers < 1 || workers > 32)
  problems.push(`OCR_WORKERS must be a whole number from 1 to 32, got "${rawWorkers}"`);
const rawThreads = process.env.OCR_THREADS?.trim() ?? '';
const threads = rawThreads === '' ? undefined : Number(rawThreads);
if (threads !== undefined && !(Number.isInteger(threads) && threads >= 1 && threads <= 64))
  problems.push(`OCR_THREADS must be a whole number from 1 to 64, got "${rawThreads}"`);
if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}

const served = await serveRecognitionQueue({ redisUrl, workers, engine: { threads } });
served.worker.on('error', (err) => console.error(`recognition queue: ${err.message}`));
console.log(
  `Recognition worker ready: ${workers} thread${workers > 1 ? 's' : ''} on ${new URL(redisUrl).host}`,
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    served.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
