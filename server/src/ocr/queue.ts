import { Queue, QueueEvents, Worker, type Job } from 'bullmq';
import { Redis } from 'ioredis';
import { readImageHeader } from '../lib/image.js';
import {
  OcrClosedError,
  OcrEngine,
  OcrTimeoutError,
  type OcrEngineOptions,
  type PageReading,
  type RecogniseWorker,
} from './engine.js';
import { UnreadablePictureError } from './job.js';

/** The queue recognition jobs travel on; "<queue>-cancel" is the channel that calls one off. */
export const OCR_QUEUE = 'vellomi-ocr';

interface JobData {
  /** The picture, Base64 (job data is JSON). */
  image: string;
  /** When the asking server stops waiting (ms since the epoch): past it the job is dropped. */
  deadline: number;
}

// A worker's failure travels as text: the name in front tells the asking server which it was.
const failure = (err: unknown) =>
  new Error(
    `${err instanceof Error ? err.name : 'Error'}: ${String((err as Error)?.message ?? err)}`,
  );

function errorOf(reason: string, timeoutMs: number): Error {
  if (reason.startsWith('UnreadablePictureError:'))
    return new UnreadablePictureError(reason.slice(reason.indexOf(':') + 2));
  if (reason.startsWith('OcrTimeoutError:')) return new OcrTimeoutError(timeoutMs);
  return new Error(`recognition failed in a worker: ${reason}`);
}

export interface QueuedRecognitionOptions {
  redisUrl: string;
  /** Name of the queue; tests keep to their own. */
  queue?: string;
  /** Jobs this server has on the queue at once; its own fair share-out decides which go. */
  inFlight: number;
  timeoutMs?: number;
  maxPending?: number;
  maxPerClient?: number;
}

/**
 * Recognition through the Redis queue, for a server whose recognition workers run as processes
 * of their own (`npm run ocr-worker`). The pool in front of the queue is the in-process one,
 * with its fair turns, per-client places and deadlines; only its workers are stand-ins that hand
 * each picture to the queue and wait for the answer. A cancelled job is taken off the queue, or
 * called off in the worker that runs it.
 */
export function queuedRecognition(options: QueuedRecognitionOptions): OcrEngine {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const cancelChannel = `${options.queue ?? OCR_QUEUE}-cancel`;
  const connection = { url: options.redisUrl, maxRetriesPerRequest: null };
  let queue: Queue | undefined;
  let events: QueueEvents | undefined;
  let publisher: Redis | undefined;
  let ready: Promise<void> | undefined;
  const connect = () =>
    (ready ??= (async () => {
      queue = new Queue(options.queue ?? OCR_QUEUE, {
        connection,
        defaultJobOptions: { removeOnComplete: true, removeOnFail: true, attempts: 1 },
      });
      // Each job waited for listens on the queue's "closing".
      queue.setMaxListeners(0);
      events = new QueueEvents(options.queue ?? OCR_QUEUE, { connection });
      events.setMaxListeners(0);
      publisher = new Redis(options.redisUrl, { maxRetriesPerRequest: 1, lazyConnect: true });
      await Promise.all([queue.waitUntilReady(), events.waitUntilReady(), publisher.connect()]);
    })().catch(async (err: unknown) => {
      // Redis not reachable: the next start tries again from scratch.
      ready = undefined;
      await Promise.all([queue?.close(), events?.close()].map((p) => p?.catch(() => undefined)));
      publisher?.disconnect();
      throw err;
    }));

  const standIn = async (): Promise<RecogniseWorker> => {
    await connect();
    let current: { job: Job; calledOff: () => void } | undefined;
    // Waiting: the job leaves the queue and its wait ends. Running: its worker is told to stop.
    const callOff = async () => {
      const running = current;
      if (!running?.job.id) return;
      const removed = await running.job.remove().then(
        () => true,
        () => false,
      );
      if (removed) running.calledOff();
      else await publisher?.publish(cancelChannel, running.job.id).catch(() => undefined);
    };
    return {
      recognize: async (image) => {
        if (!queue || !events) throw new OcrClosedError();
        const data: JobData = { image: image.toString('base64'), deadline: Date.now() + timeoutMs };
        const job = await queue.add('recognise', data);
        let calledOff = () => {};
        const off = new Promise<never>((_, reject) => {
          calledOff = () => reject(new OcrTimeoutError(timeoutMs));
        });
        current = { job, calledOff };
        try {
          return (await Promise.race([job.waitUntilFinished(events), off])) as PageReading;
        } catch (err) {
          if (err instanceof OcrTimeoutError) throw err;
          throw errorOf(err instanceof Error ? err.message : String(err), timeoutMs);
        } finally {
          current = undefined;
        }
      },
      cancel: () => void callOff(),
      terminate: callOff,
    };
  };

  const engine = new OcrEngine({
    workers: options.inFlight,
    maxPending: options.maxPending,
    maxPerClient: options.maxPerClient,
    timeoutMs,
    // Nothing to retire: the stand-ins hold no models.
    recycleAbovePixels: Infinity,
    createWorker: standIn,
  });
  const close = engine.close.bind(engine);
  engine.close = async () => {
    await close();
    await Promise.all(
      [queue?.close(), events?.close(), publisher?.quit()].map((p) => p?.catch(() => undefined)),
    );
  };
  return engine;
}

export interface RecognitionWorkerOptions {
  redisUrl: string;
  queue?: string;
  /** Recognition threads (each with its own models) this process runs. */
  workers: number;
  engine?: Partial<OcrEngineOptions>;
  /** A job whose worker died is handed to another one after this long without its lock renewed. */
  lockMs?: number;
}

/**
 * A recognition worker process's side of the queue: jobs are taken as fast as this process's own
 * pool of model threads reads them, each with the job function the in-process pool runs. A job
 * past its deadline is dropped unread; one called off stops at once.
 */
export async function serveRecognitionQueue(options: RecognitionWorkerOptions) {
  const engine = new OcrEngine({
    workers: options.workers,
    // Deadlines are the asking server's, carried in each job.
    timeoutMs: 10 * 60_000,
    maxPending: 1_000_000,
    maxPerClient: 1_000_000,
    ...options.engine,
  });
  await engine.start();
  const lockMs = options.lockMs ?? 4000;
  const worker = new Worker<JobData, PageReading>(
    options.queue ?? OCR_QUEUE,
    async (job, _token, signal) => {
      const { image, deadline } = job.data;
      const left = deadline - Date.now();
      if (left <= 0) throw failure(new OcrTimeoutError(0));
      const bytes = Buffer.from(image, 'base64');
      const size = readImageHeader(bytes) ?? { width: 0, height: 0 };
      const stop = AbortSignal.any([...(signal ? [signal] : []), AbortSignal.timeout(left)]);
      try {
        return await engine.recognize(bytes, size, [], stop);
      } catch (err) {
        throw failure(stop.aborted && !signal?.aborted ? new OcrTimeoutError(left) : err);
      }
    },
    {
      connection: { url: options.redisUrl, maxRetriesPerRequest: null },
      concurrency: options.workers,
      lockDuration: lockMs,
      stalledInterval: Math.max(500, lockMs / 2),
      // A job whose worker died once goes to another; twice, and it fails with its reason.
      maxStalledCount: 1,
    },
  );
  const cancels = new Redis(options.redisUrl, { maxRetriesPerRequest: null });
  const cancelChannel = `${options.queue ?? OCR_QUEUE}-cancel`;
  await cancels.subscribe(cancelChannel);
  cancels.on('message', (_channel: string, id: string) => void worker.cancelJob(id, 'cancelled'));
  await worker.waitUntilReady();
  return {
    worker,
    close: async () => {
      await worker.close();
      await cancels.quit().catch(() => undefined);
      await engine.close();
    },
  };
}
