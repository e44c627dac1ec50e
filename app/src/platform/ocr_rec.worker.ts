/**
 * A helper of the recognition worker: runs the line recogniser alone, so the lines of a page are
 * read by several cores at once where threads inside one wasm instance are not available.
 */
import * as ort from 'onnxruntime-web/wasm';
import type { RecHelperMessage, RecHelperRequest } from './ocr_protocol';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<RecHelperRequest>) => void) | null;
  postMessage(message: RecHelperMessage, transfer?: Transferable[]): void;
};

let session: Promise<ort.InferenceSession> | null = null;

scope.onmessage = (ev: MessageEvent<RecHelperRequest>) => {
  const req = ev.data;
  if (req.type === 'init') {
    ort.env.wasm.numThreads = 1;
    ort.env.wasm.wasmBinary = req.runtime;
    session = ort.InferenceSession.create(req.model, {
      executionProviders: ['wasm'],
      graphOptimizationLevel: 'all',
    });
    session.then(
      () => scope.postMessage({ type: 'ready' }),
      (e: unknown) => scope.postMessage({ type: 'failed', message: String(e) }),
    );
    return;
  }
  void (async () => {
    try {
      const s = await session!;
      const result = await s.run({
        [s.inputNames[0]!]: new ort.Tensor('float32', req.data, req.dims),
      });
      const out = result[s.outputNames[0]!]!;
      const data = out.data as Float32Array;
      scope.postMessage({ type: 'done', id: req.id, data, dims: [...out.dims] }, [data.buffer]);
    } catch (e) {
      scope.postMessage({ type: 'failed', id: req.id, message: String(e) });
    }
  })();
};
