/**
 * The app's recognition worker: PaddleOCR's detector, direction classifier and recogniser
 * (float16-stored ONNX files from the build's `ocr/` folder) through ONNX Runtime's
 * single-threaded SIMD wasm build, which needs no SharedArrayBuffer and so runs in every
 * WebView. The files are kept in Cache Storage after the first start.
 */
import * as ort from 'onnxruntime-web/wasm';
import { recogniserClasses } from '../imaging/ocr/ctc';
import { lineBox, readPage, type OcrModels } from '../imaging/ocr/engine';
import type { Tensor } from '../imaging/ocr/tensors';
import type {
  OcrFiles,
  OcrSource,
  OcrWorkerMessage,
  OcrWorkerRequest,
  RecHelperMessage,
} from './ocr_protocol';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<OcrWorkerRequest>) => void) | null;
  postMessage(message: OcrWorkerMessage): void;
};

const CACHE = 'vellomi-ocr';
type Role = keyof OcrFiles;

async function openCache(): Promise<Cache | null> {
  try {
    return typeof caches === 'undefined' ? null : await caches.open(CACHE);
  } catch {
    return null; // some WebViews refuse Cache Storage for their own scheme
  }
}

/** Reads a response to its end, telling how many bytes have come. */
async function readAll(res: Response, onBytes: (n: number) => void): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(await res.arrayBuffer());
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    total += value.length;
    onBytes(value.length);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The engine's files, from the cache or else the app's own folder (then cached). */
async function loadFiles(
  { base, files: table }: OcrSource,
  onProgress: (fraction: number) => void,
): Promise<Record<Role, Uint8Array>> {
  const cache = await openCache();
  const roles = Object.keys(table) as Role[];
  const total = roles.reduce((n, r) => n + table[r].size, 0);
  let loaded = 0;
  const files = await Promise.all(
    roles.map(async (role) => {
      const url = new URL(table[role].file, base).href;
      const cached = await cache?.match(url);
      const res = cached ?? (await fetch(url));
      if (!res.ok) throw new Error(`recognition engine file missing: ${table[role].file}`);
      const bytes = await readAll(res.clone(), (n) => {
        loaded += n;
        onProgress(Math.min(1, loaded / total));
      });
      if (!cached) await cache?.put(url, new Response(bytes.slice())).catch(() => undefined);
      return [role, bytes] as const;
    }),
  );
  // Files of an older build are dropped.
  const wanted = new Set(roles.map((r) => new URL(table[r].file, base).href));
  for (const req of (await cache?.keys()) ?? []) if (!wanted.has(req.url)) void cache?.delete(req);
  return Object.fromEntries(files) as Record<Role, Uint8Array>;
}

function runner(session: ort.InferenceSession) {
  const input = session.inputNames[0]!;
  const output = session.outputNames[0]!;
  return async (t: Tensor): Promise<Tensor> => {
    const result = await session.run({ [input]: new ort.Tensor('float32', t.data, t.dims) });
    const out = result[output]!;
    return { data: out.data as Float32Array, dims: [...out.dims] };
  };
}

type Run = (t: Tensor) => Promise<Tensor>;

/** A recogniser in a helper worker, ready once its session is made (never, if it fails). */
function helper(runtime: Uint8Array, model: Uint8Array): Promise<Run> {
  let w: Worker;
  try {
    // Workers inside a worker: WebKit has them from Safari 15.5; where not, this one reads alone.
    w = new Worker(new URL('./ocr_rec.worker.ts', import.meta.url), { type: 'module' });
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  const pending = new Map<number, { resolve: (t: Tensor) => void; reject: (e: Error) => void }>();
  let next = 0;
  return new Promise((resolve, reject) => {
    w.onmessage = (ev: MessageEvent<RecHelperMessage>) => {
      const m = ev.data;
      if (m.type === 'ready') {
        resolve(
          (t) =>
            new Promise((ok, fail) => {
              const id = next++;
              pending.set(id, { resolve: ok, reject: fail });
              w.postMessage({ type: 'run', id, data: t.data, dims: t.dims }, [t.data.buffer]);
            }),
        );
      } else if (m.type === 'failed' && m.id === undefined) {
        reject(new Error(m.message));
        w.terminate();
      } else {
        const job = pending.get(m.id!);
        pending.delete(m.id!);
        if (m.type === 'done') job?.resolve({ data: m.data, dims: m.dims });
        else job?.reject(new Error(m.message));
      }
    };
    w.onerror = (e) => reject(new Error(e.message));
    w.postMessage({ type: 'init', runtime: runtime.slice(), model: model.slice() });
  });
}

/**
 * The recogniser runs of a page spread over helper workers: without shared memory a wasm instance
 * has one thread, but a phone has several cores. This worker's own session reads only until the
 * first helper is ready: while it runs a model it can neither hand out work nor take results, so
 * the helpers would wait on it.
 */
function recogniserPool(own: Run, start: () => Promise<Run>[]): { run: Run; lanes: number } {
  const free: Run[] = [own];
  const waiting: ((r: Run) => void)[] = [];
  let helped = false;
  const release = (r: Run) => {
    if (r === own && helped) return;
    const next = waiting.shift();
    if (next) next(r);
    else free.push(r);
  };
  const helpers = start();
  for (const h of helpers)
    h.then(
      (r) => {
        if (!helped) {
          helped = true;
          const at = free.indexOf(own);
          if (at >= 0) free.splice(at, 1);
        }
        release(r);
      },
      () => undefined,
    );
  const run: Run = async (t) => {
    const r = free.pop() ?? (await new Promise<Run>((resolve) => waiting.push(resolve)));
    try {
      return await r(t);
    } finally {
      release(r);
    }
  };
  return { run, lanes: Math.max(1, helpers.length) };
}

/**
 * Helper workers beside this one: one core is left for the app (this worker mostly waits while
 * they read), at most 4 helpers, fewer on a phone with little memory (each holds its own runtime
 * and recogniser, about 100 MB). A single helper would read no faster than this worker alone.
 */
function helperCount(): number {
  const cores = Math.min(4, (navigator.hardwareConcurrency || 2) - 1);
  const memory = (navigator as { deviceMemory?: number }).deviceMemory;
  const count = memory === undefined || memory >= 6 ? cores : Math.min(cores, memory >= 3 ? 2 : 0);
  return count < 2 ? 0 : count;
}

let models: Promise<OcrModels> | null = null;

async function start(
  source: OcrSource,
  onProgress: (fraction: number) => void,
): Promise<OcrModels> {
  const files = await loadFiles(source, (f) => onProgress(0.9 * f));
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.wasmBinary = files.runtime;
  const options: ort.InferenceSession.SessionOptions = {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
  };
  const [detector, classifier, recogniser] = await Promise.all([
    ort.InferenceSession.create(files.detector, options),
    ort.InferenceSession.create(files.classifier, options),
    ort.InferenceSession.create(files.recogniser, options),
  ]);
  onProgress(1);
  const helpers = typeof Worker === 'undefined' ? 0 : helperCount();
  const pool = recogniserPool(runner(recogniser), () =>
    Array.from({ length: helpers }, () => helper(files.runtime, files.recogniser)),
  );
  return {
    detect: runner(detector),
    classify: runner(classifier),
    recognise: pool.run,
    parallel: pool.lanes,
    classes: recogniserClasses(new TextDecoder().decode(files.dictionary)),
  };
}

function engine(source: OcrSource, id?: number): Promise<OcrModels> {
  models ??= start(source, (fraction) =>
    scope.postMessage({ type: 'progress', id, stage: 'loading', fraction }),
  ).catch((e: unknown) => {
    models = null; // a failed start is tried again next time
    throw e;
  });
  return models;
}

async function picturePixels(picture: Blob) {
  const bitmap = await createImageBitmap(picture);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2d canvas in the recognition worker');
    ctx.drawImage(bitmap, 0, 0);
    return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

scope.onmessage = (ev: MessageEvent<OcrWorkerRequest>) => {
  const req = ev.data;
  if (req.type === 'start') {
    engine(req.source).then(
      () => scope.postMessage({ type: 'ready' }),
      (e: unknown) => scope.postMessage({ type: 'failed', message: message(e) }),
    );
    return;
  }
  const { id } = req;
  void (async () => {
    try {
      const m = await engine(req.source, id);
      const steps: Record<string, number> = {};
      const t = performance.now();
      const pixels = 'pixels' in req ? req.pixels : await picturePixels(req.picture);
      steps.decode = performance.now() - t;
      const reading = await readPage(pixels, m, {
        onStep: (name, ms) => (steps[name] = ms),
        onProgress: (fraction) =>
          scope.postMessage({ type: 'progress', id, stage: 'recognising', fraction }),
      });
      const lines = reading.lines.map((line) => ({
        text: line.text,
        paragraph: line.paragraph,
        ...lineBox(line, reading),
      }));
      scope.postMessage({
        type: 'done',
        id,
        reading: { lines, turn: reading.turn, width: pixels.width, height: pixels.height, steps },
      });
    } catch (e) {
      scope.postMessage({ type: 'failed', id, message: message(e) });
    }
  })();
};
