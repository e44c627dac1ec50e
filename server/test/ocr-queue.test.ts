/*
 * Runs recognition through a real Redis queue, with the API side and the worker side both living
 * in the test process. One test compares the queue's answers with those of the in-process pool
 * using the real engine; the other two use queues of their own to see what happens when a worker
 * dies or none exists. Without a Redis address the whole suite is skipped. Consumers are closed
 * before the workers that serve them.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { Redis } from 'ioredis';
import type { PageReading, RecogniseWorker } from '../src/ocr/engine.js';
import { OcrTimeoutError } from '../src/ocr/engine.js';
import { queuedRecognition, serveRecognitionQueue } from '../src/ocr/queue.js';
import cloudRoutes, { type CloudOptions } from '../src/routes/cloud.js';
import { jpegHeaderOnly } from './images.js';

const redisBase = process.env.TEST_REDIS_URL;
// Says why the suite is missing from the results. The URL built below is then meaningless, but
// only skipped code uses it.
if (!redisBase) {
  console.info('Recognition queue tests skipped: set TEST_REDIS_URL (see scripts/ci-redis.sh).');
}
// A database of its own on the shared Redis.
const redisUrl = `${redisBase}/9`;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const fixture = readFileSync(new URL('./fixtures/ocr/printed-text.png', import.meta.url));

const reading = (words: string): PageReading => ({
  turn: 0,
  width: 100,
  height: 40,
  lines: [{ text: words, rects: [], score: 1 }],
});

/** A stand-in model thread: answers `words` after `ms`, or never; tells when it starts a job. */
function standIn(words: string, ms: number, started?: () => void): () => Promise<RecogniseWorker> {
  // The engine asks for workers through a factory, hence a function that returns a promise of one.
  return async () => ({
    recognize: () =>
      new Promise((resolve) => {
        started?.();
        // Infinity must not reach setTimeout, which would replace it with a delay of one
        // millisecond and finish the job at once. Leaving the timer out keeps the promise pending
        // for good.
        if (Number.isFinite(ms)) setTimeout(() => resolve(reading(words)), ms);
      }),
    terminate: async () => {},
  });
}

describe.skipIf(!redisBase)('recognition through the Redis queue', () => {
  beforeAll(async () => {
    const redis = new Redis(redisUrl);
    // Empties the whole numbered database, so jobs left by an earlier run cannot be picked up
    // here. Nothing else may keep data in it.
    await redis.flushdb();
    await redis.quit();
  });

  it('answers the OCR endpoint exactly as the in-process pool does', async () => {
    // The worker side listens on the default queue name, the same one the second app uses since it
    // names none either.
    const served = await serveRecognitionQueue({ redisUrl, workers: 1, engine: { threads: 2 } });
    const apps: FastifyInstance[] = [];
    const defaults: CloudOptions = {
      ocrClientId: '',
      ocrClientSecret: '',
      translateAppId: '',
      translateKey: '',
    };
    try {
      // The two apps differ in this one option: the first recognises in its own process, the
      // second sends its jobs to Redis.
      for (const options of [{ ocrWorkers: 1 }, { ocrQueueUrl: redisUrl }]) {
        const app = Fastify();
        await app.register(cloudRoutes, { ...defaults, ...options });
        apps.push(app);
      }
      const answers = [];
      for (const app of apps) {
        const token = (
          await app.inject({
            method: 'POST',
            url: '/oauth/2.0/token',
            headers: FORM,
            payload: 'grant_type=client_credentials&client_id=&client_secret=',
          })
        ).json().access_token as string;
        const answer = [];
        // A page of text, and a picture whose header promises pixels it does not hold.
        for (const picture of [fixture, jpegHeaderOnly(400, 300)]) {
          const res = await app.inject({
            method: 'POST',
            url: `/rest/2.0/ocr/v1/accurate?access_token=${token}`,
            headers: FORM,
            payload: new URLSearchParams({ image: picture.toString('base64') }).toString(),
          });
          // log_id is left out, so the two apps may number their answers differently and still
          // compare equal.
          const { log_id: _id, ...rest } = res.json() as Record<string, unknown>;
          answer.push(rest);
        }
        answers.push(answer);
      }
      // The first app is checked against known results, so that the comparison below cannot pass
      // on two equally wrong answers.
      expect(answers[0]?.[0]).toMatchObject({ words_result_num: 4 });
      expect(answers[0]?.[1]).toMatchObject({ error_code: 216201 });
      expect(answers[1]).toEqual(answers[0]);
    } finally {
      await Promise.all(apps.map((a) => a.close()));
      await served.close();
    }
  });

  it('hands the job of a worker that died to another, within its deadline', async () => {
    // The process id keeps runs that share a Redis from taking each other's jobs.
    const queue = `vellomi-ocr-stall-${process.pid}`;
    let taken!: () => void;
    // Settles when the first worker starts the job. Without it the worker might be closed before
    // taking anything, and the second would simply find a waiting job.
    const takenByFirst = new Promise<void>((r) => (taken = r));
    // The first worker takes the job and never finishes it; then it stops renewing its lock.
    const first = await serveRecognitionQueue({
      redisUrl,
      queue,
      workers: 1,
      lockMs: 1000,
      engine: { createWorker: standIn('', Infinity, () => taken()) },
    });
    const api = queuedRecognition({ redisUrl, queue, inFlight: 2, timeoutMs: 20_000 });
    let second: Awaited<ReturnType<typeof serveRecognitionQueue>> | undefined;
    try {
      const answer = api.recognize(fixture, { width: 100, height: 40 });
      await takenByFirst;
      // Passing true closes without waiting for the job in hand, which would never end. The job
      // stays marked as taken until its one-second lock runs out, and only then can it go to
      // another worker.
      await first.worker.close(true);
      second = await serveRecognitionQueue({
        redisUrl,
        queue,
        workers: 1,
        lockMs: 1000,
        engine: { createWorker: standIn('from the second worker', 10) },
      });
      const started = Date.now();
      expect((await answer).lines[0]).toMatchObject({ text: 'from the second worker' });
      expect(Date.now() - started).toBeLessThan(20_000);
    } finally {
      // The asking side goes first, then the workers. `second` is still undefined when the test
      // fails before creating it, hence the optional call.
      await api.close();
      await second?.close();
      await first.close();
    }
  });

  it('answers a job no worker takes when its deadline comes, and takes it off the queue', async () => {
    const queue = `vellomi-ocr-idle-${process.pid}`;
    // Nothing serves this queue, so the 1.5-second deadline is the only thing that can settle the
    // request.
    const api = queuedRecognition({ redisUrl, queue, inFlight: 2, timeoutMs: 1500 });
    try {
      await expect(api.recognize(fixture, { width: 100, height: 40 })).rejects.toBeInstanceOf(
        OcrTimeoutError,
      );
      const redis = new Redis(redisUrl);
      // The caller may get its error before the job is removed, so the removal is given 200 ms to
      // reach Redis.
      await new Promise((r) => setTimeout(r, 200));
      // Reads the queue's waiting list directly; a job left there would be done later for a caller
      // who has already gone.
      expect(await redis.llen(`bull:${queue}:wait`)).toBe(0);
      await redis.quit();
    } finally {
      await api.close();
    }
  });
});
