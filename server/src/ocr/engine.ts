import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { PageReading } from '../../../app/src/imaging/ocr/engine.js';
import { UnreadablePictureError } from './job.js';
import { leanModels } from './model_files.js';

export type { PageReading };

/** A recognition worker as the pool uses it; tests hand in stand-ins. */
export interface RecogniseWorker {
  /** Reads one picture (JPEG, PNG or BMP bytes); one at a time. */
  recognize(image: Buffer): Promise<PageReading>;
  /** Asks the picture being read to stop; its promise then rejects soon after. */
  cancel?(): void;
  /** Ends the worker; only called while it reads nothing. */
  terminate(): Promise<unknown>;
}

export interface OcrEngineOptions {
  /** Number of recognition workers (each a thread with its own copy of the models). */
  workers: number;
  /** Threads each worker's models use; the machine's cores shared out between the workers by default. */
  threads?: number;
  /** Requests waiting or running at once before new ones are turned away. */
  maxPending?: number;
  /** Requests one client (an address or a token) may have waiting or running at once. */
  maxPerClient?: number;
  /** Longest one recognition may take; only its own work is cancelled then. */
  timeoutMs?: number;
  /**
   * Pictures from this many pixels up retire the workers that read them (none by default: the
   * detector sees at most 1152 pixels a side and a thread collects a large picture's buffers
   * itself, so a 25-megapixel picture leaves a worker only a few tens of megabytes larger than
   * an A4 page does, while a new worker costs a second of model loading).
   */
  recycleAbovePixels?: number;
  /**
   * How long a cancelled job's worker may take to stop before it is set aside and its place
   * given to a fresh worker (it is ended once it has stopped).
   */
  cancelGraceMs?: number;
  /** Makes a worker; a thread with the packaged detector, classifier and recogniser by default. */
  createWorker?: (threads: number) => Promise<RecogniseWorker>;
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

const toError = (reason: unknown): Error =>
  reason instanceof Error ? reason : new Error('recognition cancelled');

export class OcrClosedError extends Error {
  constructor() {
    super('The recognition engine has been closed');
    this.name = 'OcrClosedError';
  }
}

export interface PictureSize {
  width: number;
  height: number;
  indexed?: boolean;
}

interface Request {
  clients: string[];
  pixels: number;
  /** A worker has taken some of its work. */
  begun?: boolean;
  failed?: Error;
  fail: (err: Error) => void;
  tasks: Set<Task>;
}

interface Task {
  request: Request;
  image: Buffer;
  resolve: (r: PageReading) => void;
  reject: (err: unknown) => void;
}

interface Slot {
  worker?: RecogniseWorker;
  starting?: Promise<void>;
  busy?: Task;
  /** Set while a cancelled job's worker is asked to stop. */
  grace?: ReturnType<typeof setTimeout>;
  /** After a failed start, no new attempt before this time. */
  retryAt?: number;
}

const RESTART_DELAY_MS = 1000;

const WORKER_ENTRY = new URL('./worker-entry.mjs', import.meta.url);

/** A worker thread with its own copy of the models, reading one picture at a time. */
export async function modelWorker(threads: number): Promise<RecogniseWorker> {
  const bytes = await leanModels();
  return new Promise((resolve, reject) => {
    const thread = new Worker(WORKER_ENTRY, { workerData: { threads, bytes } });
    // A worker still finishing a cancelled job does not keep the process alive.
    thread.unref();
    const jobs = new Map<
      number,
      { resolve: (r: PageReading) => void; reject: (e: Error) => void }
    >();
    let next = 0;
    let ended: Error | undefined;
    const endAll = (err: Error) => {
      ended ??= err;
      for (const job of jobs.values()) job.reject(err);
      jobs.clear();
    };
    thread.on('message', (m: WorkerMessage) => {
      if ('ready' in m) {
        resolve({
          recognize: (image) => {
            if (ended) return Promise.reject(ended);
            const id = next++;
            return new Promise((ok, fail) => {
              jobs.set(id, { resolve: ok, reject: fail });
              thread.postMessage({ id, bytes: image });
            });
          },
          cancel: () => {
            for (const id of jobs.keys()) thread.postMessage({ cancel: id });
          },
          terminate: async () => {
            endAll(new Error('recognition worker stopped'));
            await thread.terminate();
          },
        });
      } else if ('failed' in m) {
        reject(new Error(m.failed));
        void thread.terminate();
      } else {
        const job = jobs.get(m.id);
        jobs.delete(m.id);
        if (!job) return;
        if ('reading' in m) job.resolve(m.reading);
        else if (m.error.name === 'UnreadablePictureError')
          job.reject(new UnreadablePictureError(m.error.message));
        else job.reject(new Error(m.error.message));
      }
    });
    thread.on('error', (err) => {
      reject(err);
      endAll(err);
    });
    thread.on('exit', (code) => {
      const err = new Error(`recognition worker exited with code ${code}`);
      reject(err);
      endAll(err);
    });
  });
}

type WorkerMessage =
  | { ready: true }
  | { failed: string }
  | { id: number; reading: PageReading }
  | { id: number; error: { name: string; message: string } };

/** Threads for each of `workers` workers: the cores shared out, at most 4 each. */
export function threadsPerWorker(workers: number, cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / Math.max(1, workers))));
}

/**
 * A pool of recognition workers shared fairly between clients: waiting work is taken from each
 * client in turn, one client can hold only a few places, a full queue answers at once, and a
 * recognition past its deadline or cancelled loses only its own worker (it is replaced).
 */
export class OcrEngine {
  readonly #slots: Slot[] = [];
  // Waiting tasks per client, in the order clients get their turn.
  readonly #queues = new Map<string, Task[]>();
  readonly #requests = new Set<Request>();
  // When each client with work in flight was last given a worker.
  readonly #served = new Map<string, number>();
  #turn = 0;
  #started?: Promise<void>;
  #closed = false;
  #lastStartError: unknown;

  constructor(private readonly options: OcrEngineOptions) {}

  /** Starts every worker; a start that fails is retried by the next request. */
  start(): Promise<void> {
    if (this.#closed) return Promise.reject(new OcrClosedError());
    this.#started ??= this.#startAll().catch((err: unknown) => {
      this.#started = undefined;
      throw err;
    });
    return this.#started;
  }

  /** Requests waiting or running now. */
  get pending(): number {
    return this.#requests.size;
  }

  /**
   * Reads a JPEG, PNG or BMP whose size has been checked: the page's turn and its lines in
   * reading order. `clients` names who asks (address, token): each may hold only `maxPerClient`
   * places. Aborting `signal` cancels the job, waiting or running, and rejects with its reason.
   */
  async recognize(
    image: Buffer,
    size: PictureSize,
    clients: string[] = [],
    signal?: AbortSignal,
  ): Promise<PageReading> {
    if (signal?.aborted) throw signal.reason;
    if (this.#closed) throw new OcrClosedError();
    const maxPending = this.options.maxPending ?? 16;
    const maxPerClient = this.options.maxPerClient ?? Math.max(1, Math.floor(maxPending / 4));
    const held = (client: string) => {
      let n = 0;
      for (const r of this.#requests) if (r.clients.includes(client)) n += 1;
      return n;
    };
    for (const client of clients) if (held(client) >= maxPerClient) throw new OcrBusyError();
    if (this.#requests.size >= maxPending && !this.#makeRoom(clients[0] ?? '', held)) {
      throw new OcrBusyError();
    }
    let fail!: (err: Error) => void;
    const failed = new Promise<never>((_, reject) => {
      fail = reject;
    });
    const request: Request = {
      clients,
      pixels: size.width * size.height,
      tasks: new Set(),
      fail: (err) => fail(err),
    };
    this.#requests.add(request);
    const ms = this.options.timeoutMs ?? 30_000;
    const timer = setTimeout(() => this.#cancel(request, new OcrTimeoutError(ms)), ms);
    const abort = () => this.#cancel(request, toError(signal?.reason));
    signal?.addEventListener('abort', abort, { once: true });
    const work = this.start().then(() => this.#task(request, image));
    work.catch(() => {}); // a cancelled request's work may still fail later
    try {
      return await Promise.race([work, failed]);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
      this.#requests.delete(request);
      const client = clients[0] ?? '';
      if (![...this.#requests].some((r) => (r.clients[0] ?? '') === client))
        this.#served.delete(client);
    }
  }

  /**
   * A full queue makes room for a client holding fewer places than the one holding the most:
   * that one's newest request still waiting is answered busy instead. Many addresses acting
   * together then cannot keep a newcomer out.
   */
  #makeRoom(client: string, held: (client: string) => number): boolean {
    const mine = held(client);
    let victim: Request | undefined;
    let most = mine + 1;
    for (const r of this.#requests) {
      const owner = r.clients[0] ?? '';
      if (r.begun || r.failed || owner === client) continue;
      const count = held(owner);
      if (count > most || (count === most && victim && owner === (victim.clients[0] ?? ''))) {
        most = count;
        victim = r; // later requests of the same client replace earlier ones: the newest goes
      }
    }
    if (!victim) return false;
    this.#cancel(victim, new OcrBusyError());
    this.#requests.delete(victim);
    return true;
  }

  /** Ends every request in flight with an error and stops the workers. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const request of this.#requests) this.#cancel(request, new OcrClosedError());
    const slots = this.#slots.splice(0);
    await Promise.all(slots.map((s) => s.starting?.catch(() => undefined)));
    for (const s of slots) clearTimeout(s.grace);
    // Busy workers were asked to stop and are ended when they have (see #finish).
    await Promise.all(
      slots.filter((s) => !s.busy).map((s) => s.worker?.terminate().catch(() => undefined)),
    );
  }

  #threads(): number {
    return this.options.threads ?? threadsPerWorker(Math.max(1, this.options.workers));
  }

  async #startAll(): Promise<void> {
    const count = Math.max(1, this.options.workers);
    while (this.#slots.length < count) this.#slots.push({});
    await Promise.all(this.#slots.map((slot) => this.#fill(slot)));
    if (this.#slots.some((s) => !s.worker)) {
      throw new Error(`Recognition workers failed to start: ${String(this.#lastStartError)}`);
    }
  }

  #fill(slot: Slot): Promise<void> {
    if (slot.worker || this.#closed) return Promise.resolve();
    slot.starting ??= (this.options.createWorker ?? modelWorker)(this.#threads())
      .then(
        async (worker) => {
          if (this.#closed || !this.#slots.includes(slot)) {
            await worker.terminate().catch(() => undefined);
            return;
          }
          slot.worker = worker;
        },
        (err: unknown) => {
          this.#lastStartError = err;
          slot.retryAt = Date.now() + RESTART_DELAY_MS;
        },
      )
      .finally(() => {
        slot.starting = undefined;
        this.#pump();
      });
    return slot.starting;
  }

  /** Cancels one request: its waiting tasks are dropped, the workers busy with it replaced. */
  #cancel(request: Request, err: Error): void {
    if (request.failed) return;
    request.failed = err;
    request.fail(err);
    for (const task of request.tasks) {
      task.reject(err);
      const slot = this.#slots.find((s) => s.busy === task);
      if (slot) this.#stop(slot, task);
    }
    request.tasks.clear();
    for (const [client, queue] of this.#queues) {
      const left = queue.filter((t) => t.request !== request);
      if (left.length === 0) this.#queues.delete(client);
      else this.#queues.set(client, left);
    }
  }

  /**
   * Stops the job a worker is running. A thread is never ended mid-job (ONNX Runtime takes the
   * whole process down with it then): the worker is asked to stop, which it does between two
   * model runs, and keeps its place; one that does not stop in time is set aside, a fresh one
   * takes its place, and it is ended once it is done.
   */
  #stop(slot: Slot, task: Task): void {
    const worker = slot.worker;
    worker?.cancel?.();
    clearTimeout(slot.grace);
    slot.grace = setTimeout(() => {
      slot.grace = undefined;
      if (slot.busy !== task || slot.worker !== worker) return;
      slot.worker = undefined;
      slot.busy = undefined;
      void this.#fill(slot);
    }, this.options.cancelGraceMs ?? 5000);
  }

  #task(request: Request, image: Buffer): Promise<PageReading> {
    if (request.failed) return Promise.reject(request.failed);
    return new Promise((resolve, reject) => {
      const task: Task = { request, image, resolve, reject };
      request.tasks.add(task);
      const client = request.clients[0] ?? '';
      const queue = this.#queues.get(client);
      if (queue) queue.push(task);
      else this.#queues.set(client, [task]);
      this.#pump();
    });
  }

  // The waiting client served longest ago goes first, so one with many pictures waiting gets its
  // turns in between everyone else's.
  #next(): Task | undefined {
    // One client never holds every worker: a few slow pictures cannot shut everyone else out.
    const maxRunning = Math.max(1, this.#slots.length - 1);
    const running = new Map<string, number>();
    for (const slot of this.#slots) {
      const client = slot.busy?.request.clients[0];
      if (client !== undefined) running.set(client, (running.get(client) ?? 0) + 1);
    }
    let pick: string | undefined;
    for (const client of this.#queues.keys()) {
      if ((running.get(client) ?? 0) >= maxRunning) continue;
      if (pick === undefined || (this.#served.get(client) ?? 0) < (this.#served.get(pick) ?? 0))
        pick = client;
    }
    if (pick === undefined) return undefined;
    const queue = this.#queues.get(pick) ?? [];
    const task = queue.shift();
    if (queue.length === 0) this.#queues.delete(pick);
    this.#served.set(pick, ++this.#turn);
    return task;
  }

  #pump(): void {
    for (const slot of this.#slots) {
      if (
        !slot.worker &&
        !slot.starting &&
        this.#queues.size > 0 &&
        Date.now() >= (slot.retryAt ?? 0)
      ) {
        void this.#fill(slot);
      }
      if (!slot.worker || slot.busy) continue;
      const task = this.#next();
      if (!task) return;
      slot.busy = task;
      task.request.begun = true;
      const worker = slot.worker;
      worker.recognize(task.image).then(
        (result) => this.#finish(slot, worker, task, () => task.resolve(result)),
        (err: unknown) => this.#finish(slot, worker, task, () => task.reject(err)),
      );
    }
  }

  #finish(slot: Slot, worker: RecogniseWorker, task: Task, settle: () => void): void {
    if (slot.worker !== worker || !this.#slots.includes(slot)) {
      // Set aside after a cancel, or closed: idle now, so it can be ended.
      void worker.terminate().catch(() => undefined);
    } else if (slot.busy === task) {
      slot.busy = undefined;
      clearTimeout(slot.grace);
      slot.grace = undefined;
      if (task.request.pixels >= (this.options.recycleAbovePixels ?? Infinity)) {
        slot.worker = undefined;
        void worker.terminate().catch(() => undefined);
        void this.#fill(slot);
      }
    }
    task.request.tasks.delete(task);
    settle();
    this.#pump();
  }
}
