// One recognition worker thread: loads the models once, then reads one picture per message.
import { parentPort, workerData } from 'node:worker_threads';
import { recognitionJob } from './job.js';
import { loadModels } from './models.js';

const port = parentPort!;
const { threads } = workerData as { threads: number };
try {
  const models = await loadModels({ threads });
  const running = new Map<number, AbortController>();
  let closing = false;
  // Retired: once no job runs, the models go, then the thread ends on its own.
  const endWhenIdle = () => {
    if (!closing || running.size > 0) return;
    closing = false;
    void models.release().finally(() => port.close());
  };
  type Message = { id: number; bytes: Uint8Array } | { cancel: number[] } | { close: true };
  port.on('message', (m: Message) => {
    if ('cancel' in m) {
      for (const id of m.cancel) running.get(id)?.abort(new Error('recognition cancelled'));
      return;
    }
    if ('close' in m) {
      closing = true;
      endWhenIdle();
      return;
    }
    const job = m;
    const stop = new AbortController();
    running.set(job.id, stop);
    recognitionJob(
      Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.length),
      models,
      stop.signal,
    )
      .then((reading) => port.postMessage({ id: job.id, reading }))
      .catch((err: unknown) =>
        port.postMessage({
          id: job.id,
          error: { name: err instanceof Error ? err.name : 'Error', message: String(err) },
        }),
      )
      .finally(() => {
        running.delete(job.id);
        endWhenIdle();
      });
  });
  port.postMessage({ ready: true });
} catch (err) {
  port.postMessage({ failed: String(err) });
}
