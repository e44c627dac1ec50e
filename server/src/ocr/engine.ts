import Tesseract from 'tesseract.js';
import { splitIntoBands, type LayoutBlock } from './bands.js';
import { OCR_LANGUAGES, prepareLangDir } from './lang-data.js';
import { toLines } from './text-lines.js';

export interface OcrEngineOptions {
  /** Number of tesseract workers (each a thread with its own copy of the models). */
  workers: number;
  /** Folder for the language data; a folder under the system's temporary directory by default. */
  langDir?: string;
  /** Requests waiting or running at once before new ones are turned away. */
  maxPending?: number;
  /** Longest a recognition may take before it is abandoned and the workers restarted. */
  timeoutMs?: number;
}

export class OcrBusyError extends Error {
  constructor() {
    super('Too many recognitions are waiting; try again shortly');
    this.name = 'OcrBusyError';
  }
}

export class OcrTimeoutError extends Error {
  constructor(ms: number) {
    super(`Recognition took longer than ${ms} ms and was abandoned`);
    this.name = 'OcrTimeoutError';
  }
}

// chi_sim's own settings name "chi_sim_vert" (vertical script) as a language to load alongside;
// that model is not shipped, and tesseract.js then prints a garbled "Error opening data file" at
// every worker start. Only horizontal text is recognised, so no extra language is loaded.
const NO_SUBLANGUAGES = 'tessedit_load_sublangs ';

// Below this size a page is recognised by one worker: laying it out first would cost more than it saves.
const SPLIT_MIN_PIXELS = 1_000_000;

export interface PictureSize {
  width: number;
  height: number;
  indexed?: boolean;
}

interface Pool {
  scheduler: Tesseract.Scheduler;
  workers: Tesseract.Worker[];
}

/**
 * A pool of tesseract.js workers with the Chinese and English models. Started on first use (or by
 * `start()`), stopped by `close()`. Large pages are laid out once and their bands of lines
 * recognised by all workers at once.
 */
export class OcrEngine {
  #pool?: Promise<Pool>;
  #pending = 0;
  #closed = false;

  constructor(private readonly options: OcrEngineOptions) {}

  start(): Promise<Pool> {
    if (this.#closed) return Promise.reject(new Error('The recognition engine has been closed'));
    this.#pool ??= this.#createPool().catch((err: unknown) => {
      this.#pool = undefined; // let the next request try again
      throw err;
    });
    return this.#pool;
  }

  /** Recognises a JPEG or PNG whose size has been checked, and returns its lines of text. */
  async recognize(image: Buffer, size: PictureSize): Promise<string[]> {
    const maxPending = this.options.maxPending ?? 16;
    if (this.#pending >= maxPending) throw new OcrBusyError();
    this.#pending += 1;
    try {
      const pool = await this.start();
      return await this.#withTimeout(pool, this.#run(pool, image, size));
    } finally {
      this.#pending -= 1;
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    await this.#stop();
  }

  async #stop(): Promise<void> {
    const pool = this.#pool;
    this.#pool = undefined;
    const started = await pool?.catch(() => undefined);
    if (!started) return;
    await started.scheduler.terminate(); // drops queued jobs; it does not wait for the workers
    await Promise.all(started.workers.map((w) => w.terminate()));
  }

  async #createPool(): Promise<Pool> {
    const langPath = await prepareLangDir(this.options.langDir);
    const count = Math.max(1, this.options.workers);
    const created = await Promise.allSettled(
      Array.from({ length: count }, () =>
        Tesseract.createWorker(
          [...OCR_LANGUAGES],
          Tesseract.OEM.LSTM_ONLY,
          {
            langPath,
            gzip: true,
            cacheMethod: 'none', // the models are read from langPath each start, never cached or fetched
            // Without a handler a failed job is also thrown from the worker's message callback,
            // which would take the whole server down; the job's own promise carries the error.
            errorHandler: () => {},
          },
          NO_SUBLANGUAGES,
        ),
      ),
    );
    const workers = created.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    const failed = created.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      await Promise.all(workers.map((w) => w.terminate()));
      throw new Error(`Recognition workers failed to start: ${String(failed.reason)}`);
    }
    const scheduler = Tesseract.createScheduler();
    for (const worker of workers) {
      // Without it tesseract separates every Chinese character with a space.
      await worker.setParameters({ preserve_interword_spaces: '1' });
      scheduler.addWorker(worker);
    }
    return { scheduler, workers };
  }

  async #run(pool: Pool, image: Buffer, size: PictureSize): Promise<string[]> {
    const { scheduler } = pool;
    const workers = pool.workers.length;
    // Recognising a rectangle of a palette PNG returns garbage in tesseract.js 7: those stay whole.
    if (workers === 1 || size.indexed || size.width * size.height < SPLIT_MIN_PIXELS) {
      const result = await scheduler.addJob('recognize', image);
      return toLines(result.data.text);
    }
    const layout = await scheduler.addJob(
      'recognize',
      image,
      {},
      { text: false, layoutBlocks: true },
    );
    const blocks =
      (layout.data as unknown as { layoutBlocks: LayoutBlock[] | null }).layoutBlocks ?? [];
    const bands = splitIntoBands(blocks, workers, size);
    if (bands.length === 0) return [];
    const results = await Promise.all(
      bands.map((rectangle) => scheduler.addJob('recognize', image, { rectangle })),
    );
    return results.flatMap((r) => toLines(r.data.text));
  }

  async #withTimeout<T>(pool: Pool, work: Promise<T>): Promise<T> {
    const ms = this.options.timeoutMs ?? 60_000;
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new OcrTimeoutError(ms)), ms);
    });
    try {
      return await Promise.race([work, expired]);
    } catch (err) {
      // A worker stuck on one picture never frees itself: start a fresh pool for later requests.
      if (
        err instanceof OcrTimeoutError &&
        this.#pool &&
        (await this.#pool.catch(() => undefined)) === pool
      ) {
        await this.#stop();
      }
      throw err;
    } finally {
      clearTimeout(timer);
      work.catch(() => {}); // an abandoned job may still fail later
    }
  }
}
