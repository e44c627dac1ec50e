// One recognition worker thread: loads the models once, then reads one picture per message.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import { recognitionJob } from './job.js';
import { loadModels, type ModelBytes } from './models.js';

const port = parentPort!;
// An idle thread collects nothing: the model bytes once loaded and a large picture's buffers
// would stay until its next job, so the thread collects them itself.
const LARGE_PICTURE = 3_000_000;
let collect = () => {};
try {
  setFlagsFromString('--expose-gc');
  collect = runInNewContext('gc') as () => void;
} catch {
  // the buffers then go at the next collection
}
const { threads, bytes: files } = workerData as { threads: number; bytes: ModelBytes };
try {
  const models = await loadModels({ threads, bytes: files });
  collect(); // the model bytes, copied into the runtime
  const running = new Map<number, AbortController>();
  port.on('message', (job: { id: number; bytes: Uint8Array } | { cancel: number }) => {
    // Stops between two model runs: a thread ended mid-run would take the process with it.
    if ('cancel' in job) return running.get(job.cancel)?.abort(new Error('recognition cancelled'));
    const stop = new AbortController();
    running.set(job.id, stop);
    const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.length);
    recognitionJob(bytes, models, stop.signal)
      .finally(() => running.delete(job.id))
      .then((reading) => {
        port.postMessage({ id: job.id, reading });
        if (reading.width * reading.height >= LARGE_PICTURE) collect();
      })
      .catch((err: unknown) =>
        port.postMessage({
          id: job.id,
          error: { name: err instanceof Error ? err.name : 'Error', message: String(err) },
        }),
      );
  });
  port.postMessage({ ready: true });
} catch (err) {
  port.postMessage({ failed: String(err) });
}
